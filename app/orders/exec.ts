// The execution view of the order in execution: the strip of five tabs over the order's data, the
// information tab with its cards, the fields of the checklist tab, and the stop. Every entry into
// the service-order view draws it anew from the stored record, so whatever `setos` changed shows
// at the next entry, also after a restart.

import './exec.css';
import { gettext, type Json } from '../core/store';
import { orderinexec, setorderinexec } from '../core/work';
import { endpoints, readtoken, tempermissao } from '../core/session';
import { mapssearch } from '../core/config';
import { opennativebrowser } from '../core/device';
import { guarded, logerror } from '../core/log';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { append, byid, el, type Child } from '../ui/dom';
import { ask } from '../ui/dialogs';
import { tabbar, type TabBar } from '../ui/tabs';
import { onloadordem } from './choice';
import { emit, type On, type TabCause, type TabId } from '../core/events';
import { mview, opencarrofullscreen, gototab } from '../ui/navigation';
import { clientcodes, nu, phonenumber, servicelevel, threatstrres } from './text';
import { copylink, switchphonecalldiv } from './contact';
import { printdemactivity } from './status';
import { KIND_UPDATED } from './handlers';
import { getosv, type OsRecord } from './record';
import { svgicon } from '../ui/icons';
import { faCar } from '@fortawesome/free-solid-svg-icons/faCar';
import { faRotateRight } from '@fortawesome/free-solid-svg-icons/faRotateRight';
import { faDiamondTurnRight } from '@fortawesome/free-solid-svg-icons/faDiamondTurnRight';
import type { CloseField } from '../../protocol/close';
import { astext } from '../../protocol/text';
import { queuedaddress } from '../../protocol/queue';

/**
 * Passed on from the core events module, so code that works with the view can import the tab ids
 * together with `tabs`.
 */
export type { TabId };

/** The tab strip, in order. */
export const tabs: { id: TabId; label: string }[] = [
  { id: 'tabinfo', label: 'Informações' },
  { id: 'tabchk', label: 'Checklist' },
  { id: 'tabinvent', label: 'Inventário' },
  { id: 'tabatch', label: 'Anexo' },
  { id: 'tabrevw', label: 'Revisão' },
];

/**
 * The other tabs listen on `tab.<id>`: each gets the tab's container and the current order, with
 * 'draw' at every drawing of the view (checklist questions, attachments, equipment lists are drawn
 * from the record then), with 'open' when the technician taps the tab.
 */
function tabevent(id: TabId, panel: HTMLElement, record: OsRecord, cause: TabCause): void {
  emit(`tab.${id}`, panel, record, cause);
}

/** The checklist tab's fields and the record field each one shows. */
export const checklistfields: { id: string; field: CloseField }[] = [
  { id: 'observacao', field: 'osobstecnico' },
  { id: 'ssidwificliente', field: 'osnomewifi' },
  { id: 'senhawificliente', field: 'ossenhawifi' },
  { id: 'pppoeusercliente', field: 'osloginradius' },
  { id: 'pppoeusersenha', field: 'ossenharadius' },
  { id: 'loginroteadorcliente', field: 'osloginroteador' },
  { id: 'senharoteadorcliente', field: 'ossenharoteador' },
];

/**
 * The newlines become line breaks in the dialog.
 */
export const STOP_QUESTION =
  'Tem certeza de que deseja parar esta ordem de serviço?\n\nobs. Todas as alterações feitas desde a última abertura serão descartadas.';
const NOTSPECIFIED = 'Não especificado';

// ----- fill rules -----

/** What a rule gives: text, or nodes (copy links, phone entries, line breaks); null leaves it empty. */
export type Fill = string | Node | null | undefined;

/**
 * A field counts as missing when `nu` turns it into empty text, which covers null, undefined and
 * ''. The fill rules use this one test to decide on fallbacks and optional parts.
 */
const present = (v: Json | undefined) => nu(v) !== '';

/**
 * Inserting a fragment moves its children out and leaves it empty, so a rule has to build a new
 * one at each call and must not keep one for reuse.
 */
function fragment(...children: Child[]): DocumentFragment {
  const f = document.createDocumentFragment();
  append(f, ...children);
  return f;
}

/** The address as the card shows it, "\n" standing for its line breaks. */
export function addresstext(o: OsRecord): string {
  // The punctuation is fixed and stays even when fields are empty. A full record gives 'Rua XV,
  // 1299. Centro. 80060-000', an empty one ', . . '.
  let text = `${nu(o.endlogradouro)}, ${nu(o.endnumero)}. ${nu(o.endbairro)}. ${nu(o.endcep)}\n`;
  // The complement opens the second line, before the city: 'Sala 2, Curitiba / PR', or just
  // 'Curitiba / PR' without it. The reference gets a line of its own, and no trailing break is
  // left when it is missing.
  if (present(o.endcomplemento)) text += `${nu(o.endcomplemento)}, `;
  text += `${nu(o.cidnome)} / ${nu(o.endestado)}`;
  if (present(o.endreferencia)) text += `\n${nu(o.endreferencia)}`;
  return text;
}

function withbreaks(text: string): DocumentFragment {
  const f = document.createDocumentFragment();
  // A break goes before each part except the first, so n lines get n - 1 breaks. The parts are
  // added as text, so markup in an address is shown and not interpreted.
  text.split('\n').forEach((part, i) => append(f, i > 0 ? el('br') : null, part));
  return f;
}

/**
 * Search text for the directions button. The address rule writes it at each fill and the button
 * reads it when tapped, so the two share it without the button needing the record.
 */
let directions = '';

function clientfill(o: OsRecord): DocumentFragment {
  // The client code may hold two parts, '1023|88' being shown as '1023 | 88'. Without a code the
  // client id stands in, for example '5521'.
  const code = present(o.clicodigo) ? clientcodes(o.clicodigo) : nu(o.clienteid);
  // With `clipessoa` '1' the surname is left out: 'Carlos' instead of 'Carlos Pereira'.
  const name = astext(o.clipessoa) === '1' ? nu(o.clinome) : `${nu(o.clinome)} ${nu(o.clisobrenome)}`;
  const f = fragment('[', copylink(code), ']', el('br'), copylink(name), el('br'));
  // Cell phone first, then the fixed number. An unusable number yields an empty result and is
  // skipped together with its break. The break before each entry follows the one after the name,
  // which leaves an empty line above the first phone.
  for (const number of [phonenumber(o.clicell), phonenumber(o.clitell)]) {
    if (number) append(f, el('br'), switchphonecalldiv(number, nu(o.osid), nu(o.oscodigoos)));
  }
  return f;
}

function generalfill(o: OsRecord): Fill {
  // Emitted before the early return, so further details are requested at every fill, also for an
  // order without PPPoE data. The refresh button emits the same event without refilling the card.
  emit('order.moredetail');
  if (!present(o.osloginradius) && !present(o.ossenharadius)) return 'Nenhuma informação adicional no momento';
  const f = fragment();
  if (present(o.osloginradius)) append(f, copylink(nu(o.osloginradius)), el('br'));
  if (present(o.ossenharadius)) append(f, copylink(nu(o.ossenharadius)));
  return f;
}

/**
 * Only null and undefined become 'Não especificado'. An empty string is passed on as it is and
 * leaves the card blank.
 */
const datefill = (v: Json | undefined) => (v === null || v === undefined ? NOTSPECIFIED : astext(v));

/** The fill rules, by the name a field carries in its `oasfill` attribute. */
export const fillrules: Record<string, (o: OsRecord) => Fill> = {
  osid: (o) => nu(o.osid),
  status: (o) => nu(o.tosdescricao),
  cliente: clientfill,
  endereco: (o) => {
    const text = addresstext(o);
    // A side effect of filling the card: it keeps the text for the directions button, which
    // therefore has nothing to search for until this rule has run.
    directions = text.replace('\n', ' ');
    return withbreaks(text);
  },
  // Drops `<br>` in upper or lower case without putting anything in its place: 'Instalação
  // nova.<BR>Roteador na sala.<br>' becomes 'Instalação nova.Roteador na sala.'. Other markup
  // stays visible as plain text.
  servico: (o) => nu(o.osservico).replace(/<br>/gi, ''),
  plano: (o) => threatstrres(o.serdescricao, NOTSPECIFIED),
  infogerais: generalfill,
  abertura: (o) => datefill(o.osdataabertura_c),
  agendamento: (o) => datefill(o.osdataagendamento_c),
  vencimento: (o) => datefill(o.osdatafinalizacao_c),
  ...Object.fromEntries(checklistfields.map(({ field }) => [field, (o: OsRecord) => nu(o[field])])),
};

function applyfill(node: HTMLElement, result: Fill): void {
  // Form fields can only hold text, so nodes are reduced to their text content and null becomes
  // ''. Other elements take the string or node itself.
  const text = result === null || result === undefined ? '' : typeof result === 'string' ? result : (result.textContent ?? '');
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
    node.value = text;
    return;
  }
  // Clearing explicitly matters because the nodes are reused: without it the previous order's
  // content would stay on screen.
  if (result === null || result === undefined) node.replaceChildren();
  else node.replaceChildren(result);
}

/** Evaluates every fill rule of the view, in the order of its fields. */
export function fillview(root: HTMLElement, o: OsRecord): void {
  // Searches the whole view, hidden tabs included, at the time of the call. A node whose rule name
  // is unknown is left untouched.
  for (const node of root.querySelectorAll<HTMLElement>('[oasfill]')) {
    const rule = fillrules[node.getAttribute('oasfill') ?? ''];
    if (!rule) continue;
    // Each field is handled on its own. A rule that throws is logged and its field emptied, so no
    // value of an earlier order remains there, and the loop goes on with the next field.
    try {
      applyfill(node, rule(o));
    } catch (e) {
      logerror(`fill rule ${node.getAttribute('oasfill')}`, e);
      applyfill(node, null);
    }
  }
}

// ----- the view -----

interface View {
  /**
   * The nodes that a drawing has to change, kept from the build so that `startosview` need not
   * look them up again. They belong together: a rebuild replaces the whole set.
   */
  root: HTMLElement;
  bar: TabBar;
  panels: Record<TabId, HTMLElement>;
  carcard: HTMLElement;
  travel: HTMLButtonElement;
  stop: HTMLButtonElement;
  dot: HTMLElement;
  motivo: HTMLSelectElement;
}

/**
 * Null until first needed. Later drawings reuse the same nodes, and with them the selected tab.
 */
let view: View | null = null;

function card(title: Child, body: Child, attrs: Record<string, string | boolean> = {}): HTMLElement {
  return el('section', { class: 'oscard', ...attrs }, el('h3', { class: 'oscardtitle' }, title), body);
}

/**
 * Creates an empty node that only names its rule; the content arrives when `fillview` runs. The
 * name must be a key of `fillrules`.
 */
function fill(rule: string, tag: 'div' | 'span' = 'div'): HTMLElement {
  return el(tag, { class: 'oscardbody', oasfill: rule });
}

function iconbutton(label: string, icon: SVGSVGElement, onclick: () => void, id?: string): HTMLButtonElement {
  return el('button', { type: 'button', class: 'osiconbtn', 'aria-label': label, title: label, id, onclick }, icon);
}

function field(label: string, input: HTMLElement): HTMLElement {
  return el('label', { class: 'osfield' }, el('span', { class: 'osfieldlabel' }, label), input);
}

function textinput(id: string, rule: string, placeholder: string): HTMLInputElement {
  // Completion, capitals and spelling help are off because these fields hold network names and
  // credentials, which must stay exactly as typed.
  return el('input', { class: 't-input', id, type: 'text', oasfill: rule, placeholder, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false' });
}

function infotab(): { panel: HTMLElement; carcard: HTMLElement; travel: HTMLButtonElement; stop: HTMLButtonElement; dot: HTMLElement } {
  const carcard = el(
    'section',
    { class: 'oscard oscarcard', id: 'oscarcard', hidden: true },
    el('span', { class: 'oscaricon' }, svgicon(faCar, 22)),
    el('b', { class: 'oscartext' }, 'Parar deslocamento'),
    el('button', { type: 'button', class: 't-button oscarstop', id: 'oscarstop', onclick: () => opencarrofullscreen() }, 'Parar'),
  );
  const dot = el('span', { class: 'osstatusdot', id: 'osstatusdot', 'aria-hidden': 'true' });
  // `directions` is read inside the handler, at the tap. Reading it while building would capture
  // the empty start value, as no record has been filled in yet.
  const mapsbutton = iconbutton('Como chegar', svgicon(faDiamondTurnRight, 18), () => {
    opennativebrowser(mapssearch + encodeURIComponent(directions));
  }, 'osdirections');
  const refresh = iconbutton('Atualizar', svgicon(faRotateRight, 16), () => emit('order.moredetail'), 'infolgdetailrefresh');
  const travel = el('button', { type: 'button', class: 't-button', id: 'btniniciardesloc', onclick: () => opencarrofullscreen() }, 'Iniciar deslocamento');
  // Starts hidden and is shown by `startosview` only if the permission is there. The click handler
  // does not wait for the promise, hence `void`.
  const stop = el('button', { type: 'button', class: 't-button osgrey', id: 'btnpararos', hidden: true, onclick: () => void reagendaos() }, 'Parar ordem de serviço');
  const chat = el(
    'button',
    { type: 'button', class: 't-button secondary', id: 'btnchatsuporte', onclick: () => mview('main', () => gototab('chat')) },
    'Iniciar chat com suporte',
  );
  const panel = el(
    'div',
    { class: 'ostab', id: 'tabinfo', role: 'tabpanel', 'aria-labelledby': 'ostabbtn-tabinfo' },
    carcard,
    card('Ordem de serviço', fill('osid'), { hidden: true }),
    card('Status', el('div', { class: 'oscardbody osstatusline' }, dot, fill('status', 'span'))),
    card('Cliente', fill('cliente')),
    card(el('span', { class: 'oscardtitlerow' }, 'Endereço', mapsbutton), fill('endereco')),
    card('Descrição do serviço', fill('servico')),
    card('Plano do cliente', el('div', {}, fill('plano'), el('div', { class: 'osfragment', id: 'infolgdetailplan' }))),
    card(
      el('span', { class: 'oscardtitlerow' }, 'Informações gerais', refresh),
      el('div', {}, fill('infogerais'), el('div', { class: 'osfragment', id: 'infolgdetailtext' })),
      { id: 'infolgdetail' },
    ),
    el(
      'div',
      { class: 'osdates' },
      card('Data de abertuda', fill('abertura')),
      card('Agendamento', fill('agendamento')),
      card('Vencimento', fill('vencimento')),
    ),
    el('div', { class: 'osfragment', id: 'infolgdetailbtn' }),
    el('div', { class: 'osactions' }, el('div', { class: 'oscoverable', id: 'oscoverdesloc' }, travel), chat, stop),
  );
  return { panel, carcard, travel, stop, dot };
}

function checklisttab(): { panel: HTMLElement; motivo: HTMLSelectElement } {
  // The loading option stays until a record with a list of closing types is drawn; `closingtypes`
  // then replaces all options.
  const motivo = el('select', { class: 't-input osselect', id: 'motivo', 'aria-label': 'Tipo de fechamento' }, el('option', { value: '' }, 'Carregando...'));
  const panel = el(
    'div',
    { class: 'ostab', id: 'tabchk', role: 'tabpanel', 'aria-labelledby': 'ostabbtn-tabchk', hidden: true },
    card(
      'Observações/Comentário',
      el('textarea', { class: 't-input ostextarea', id: 'observacao', oasfill: 'osobstecnico', rows: 4, placeholder: 'Entre aqui com uma descrição', 'aria-label': 'Observações/Comentário' }),
    ),
    el('div', { class: 'osfragment', id: 'infolgmorechk' }),
    card(
      'Rede WiFi',
      el('div', { class: 'osfields' }, field('Nome WiFI (SSID)', textinput('ssidwificliente', 'osnomewifi', 'WIFI')), field('Senha', textinput('senhawificliente', 'ossenhawifi', 'senha123'))),
      { id: 'cardwifi' },
    ),
    card(
      'Autenticação PPPoE',
      el('div', { class: 'osfields' }, field('Usuário PPPoE', textinput('pppoeusercliente', 'osloginradius', 'cliente@provedor')), field('Senha PPPoE', textinput('pppoeusersenha', 'ossenharadius', 'senha123'))),
      { id: 'cardpppoe' },
    ),
    card(
      'Login do roteador',
      el('div', { class: 'osfields' }, field('Usuário', textinput('loginroteadorcliente', 'osloginroteador', 'admin')), field('Senha', textinput('senharoteadorcliente', 'ossenharoteador', 'admin123'))),
      { id: 'cardroteador' },
    ),
    card('Tipo de fechamento', motivo),
    el('div', { class: 'osperguntas', id: 'perguntas', hidden: true }),
  );
  return { panel, motivo };
}

// The information card and the credential cards belong to internet providers only: another
// management profile hides them for the whole life of the screen.
function profilerule(root: HTMLElement): void {
  const profile = gettext('erpprofile');
  // A missing profile counts as a provider, so the cards stay visible. Nothing here shows them
  // again, which means a changed profile takes effect only with a newly built view.
  if (!profile || profile === 'provedor') return;
  for (const id of ['infolgdetail', 'cardwifi', 'cardpppoe', 'cardroteador']) {
    const node = root.querySelector<HTMLElement>(`#${id}`);
    if (node) node.hidden = true;
  }
}

function execarea(): HTMLElement {
  // Uses the area already on the page. If there is none, it is created in the service-order view
  // or, failing that, in the body, so callers always get an element.
  let area = byid('osexecarea');
  if (!area) {
    area = el('div', { id: 'osexecarea', class: 'osarea' });
    (byid('mviewos') ?? document.body).appendChild(area);
  }
  return area;
}

function build(): View {
  const info = infotab();
  const chk = checklisttab();
  const panels: Record<TabId, HTMLElement> = {
    tabinfo: info.panel,
    tabchk: chk.panel,
    tabinvent: el('div', { class: 'ostab', id: 'tabinvent', role: 'tabpanel', hidden: true }),
    tabatch: el('div', { class: 'ostab', id: 'tabatch', role: 'tabpanel', hidden: true }),
    tabrevw: el('div', { class: 'ostab', id: 'tabrevw', role: 'tabpanel', hidden: true }),
  };
  // Every panel points to its button by the id pattern used in the strip below. The two must
  // change together, or the tabs lose their accessible names.
  for (const t of tabs) panels[t.id].setAttribute('aria-labelledby', `ostabbtn-${t.id}`);
  const strip = el(
    'nav',
    { class: 'ostabstrip', role: 'tablist', 'aria-label': 'Ordem de serviço' },
    ...tabs.map((t, i) =>
      el(
        'button',
        { type: 'button', role: 'tab', class: 'ostabbtn', id: `ostabbtn-${t.id}`, 'data-tab': t.id, 'aria-controls': t.id, 'aria-selected': i === 0 ? 'true' : 'false' },
        t.label,
      ),
    ),
  );
  const root = el('div', { class: 'osexec', id: 'osexecview' }, strip, el('div', { class: 'ostabs' }, ...tabs.map((t) => panels[t.id])));
  execarea().replaceChildren(root);
  profilerule(root);
  const bar = tabbar(strip, {
    onselect: (id, tapped) => {
      // The record is fetched at the tap and not captured at build time, because the view outlives
      // a single order. Without a current order, or when the selection was not a tap, no 'open'
      // event is sent.
      const record = getosv();
      if (tapped && record) tabevent(id as TabId, panels[id as TabId], record, 'open');
    },
  });
  return { root, bar, panels, carcard: info.carcard, travel: info.travel, stop: info.stop, dot: info.dot, motivo: chk.motivo };
}

function parts(): View {
  // Also rebuilds when the kept root has been removed from the document; otherwise drawings would
  // go into nodes nobody can see.
  if (!view || !view.root.isConnected) view = build();
  return view;
}

/** Selects a tab of the execution view (the start of an order opens "Informações"). */
export function selectostab(id: TabId): void {
  parts().bar.select(id);
}

function closingtypes(select: HTMLSelectElement, o: OsRecord): void {
  const chosen = nu(o.motivofechamentoid);
  // The placeholder has the value 'NOVALUE' rather than an empty one, so "nothing chosen" can be
  // told apart from the loading option.
  const options = [el('option', { value: 'NOVALUE' }, '-- Selecione --')];
  for (const m of o.motivos as Json[]) {
    // Entries that are not plain objects are skipped, so one malformed entry does not cost the
    // whole list.
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    options.push(el('option', { value: nu(m.mfid), selected: nu(m.mfid) === chosen }, nu(m.mfdescricao)));
  }
  select.replaceChildren(...options);
  // Assigned only if such an option exists. Setting a select to an unknown value would leave it
  // with no selection, whereas this way the placeholder stays selected.
  if (options.some((o) => o.value === chosen)) select.value = chosen;
}

function runhook(v: View, id: TabId, o: OsRecord): void {
  tabevent(id, v.panels[id], o, 'draw');
}

/** Draws the execution view of the current order. */
export function startosview(record?: OsRecord | null): void {
  const o = record ?? getosv();
  // Returns before anything is built or changed, so the header and the list remain as they were
  // when there is no current order.
  if (!o) return;
  const v = parts();

  const select = byid('oslistopselect');
  if (select) select.hidden = true;
  const number = byid('orddeservnumtop');
  if (number) {
    number.textContent = `Ord. ${nu(o.osid)}`;
    number.hidden = false;
  }

  // The closing types and the checklist and attachment draws come before `fillview`, so nodes with
  // an `oasfill` name that they have put in place by then are filled as well. Without a list the
  // select keeps what it last showed.
  if (Array.isArray(o.motivos)) closingtypes(v.motivo, o);
  runhook(v, 'tabchk', o);
  runhook(v, 'tabatch', o);

  fillview(v.root, o);

  // A non-empty `carusage` means a vehicle is in use. The stop card then appears and the travel
  // button is disabled and covered, so only one of the two actions is offered at a time.
  const inuse = gettext('carusage') !== '';
  v.carcard.hidden = !inuse;
  v.travel.disabled = inuse;
  v.travel.closest('.oscoverable')?.classList.toggle('covered', inuse);

  v.dot.style.background = servicelevel(o.ossla).colour;
  // Evaluated at every drawing, so a changed permission shows at the next entry.
  v.stop.hidden = !tempermissao('app-can-back-from-os');

  // These three draws run after the fill, so their listeners find the information and checklist
  // fields already holding this order's values.
  runhook(v, 'tabinvent', o);
  runhook(v, 'tabinfo', o);
  runhook(v, 'tabrevw', o);

  // Revealed last, when the content is in place, so the previous order's data is not shown in
  // between.
  execarea().hidden = false;
  v.root.hidden = false;
}

// ----- the stop -----

/** Leaves the order unfinished: the stop goes through the Request queue, the list shows at once. */
export async function reagendaos(): Promise<void> {
  // Repeats the check behind the hidden button, because the function is exported and can be called
  // without it.
  if (!tempermissao('app-can-back-from-os')) return;
  if (!(await ask(STOP_QUESTION))) return;
  // Read after the answer, since the order in execution may have changed while the dialog was
  // open. If none is left, nothing is queued.
  const osid = orderinexec();
  if (!osid) return;
  // The order id goes in twice: as the order to stop and as `queueindue`, the key under which the
  // entry is queued. The function passed next carries out the local effects at once, without
  // waiting for the server. The last argument is the reply handler in a form that can be stored,
  // '{"k":"osatualizada","a":[]}', because a function could not be kept in storage.
  postqueue(
    queuedaddress(endpoints.server, 'stoposexec'),
    { stoposexec: osid, queueindue: osid, actk: readtoken() },
    () => {
      guarded('status', printdemactivity, 'OCI');
      // Must come before `onloadordem`, which picks the view by the order in execution. The other
      // way round it would draw the stopped order again instead of asking for the list.
      setorderinexec('');
      onloadordem();
    },
    describe(KIND_UPDATED),
  );
}

/** The execution view drawn for the order the event names. */
export function wireexec(on: On): void {
  // The event is declared below the orders' folder, which alone knows the record's shape.
  on('order.view', (record) => startosview(record as OsRecord));
}
