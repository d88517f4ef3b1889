// The Ordens page: the day's board as a compact table (sortable, one actions menu per row, many
// rows selected for one action), the day's timeline with a lane per technician and the orders
// without one, moved by drag and drop or by keyboard, each technician's state beside his lane, and
// the order's form, saved only on the version it was read at.
import { after, api, count, el, field, fmt, formdata, lastword, notice, once, pager, Refused, session, show, table, type Json } from './kit';
import { outcomes } from './peers';
import { astext } from '../../../protocol/text';

/**
 * One technician as the board's answer lists him. uid is what orders and lanes are matched on,
 * while username is the login sent when an order changes hands. lastseen is in milliseconds and is
 * compared with the server's own clock; active is used as a yes/no flag.
 */
interface Tec {
  uid: number;
  nome: string;
  username: string;
  lastseen: number;
  active: number;
  status: string;
  bateria: string;
  carregando: boolean;
  emexecucao: number | null;
  carga: number;
}

/**
 * Labels by the estado key, which also names the CSS classes (e-aberta and so on). A key that is
 * not here is shown as it came, so a new state still appears, only without its wording.
 */
const ESTADOS: Record<string, string> = { aberta: 'Aberta', deslocamento: 'Em deslocamento', execucao: 'Em execução', parada: 'Parada', fechada: 'Fechada', cancelada: 'Cancelada' };
/**
 * The timeline's blocks carry the raw state, not estado; this maps one to the other so that a
 * block shares the table's labels and colours. A state without an entry passes through unchanged.
 */
const LANESTATE: Record<string, string> = { open: 'aberta', started: 'execucao', stopped: 'parada', closed: 'fechada', cancelada: 'cancelada' };
// The activity statuses a technician sets on his phone.
const STATUS: Record<string, string> = { OCI: 'Online', ALM: 'Almoço', ITV: 'Intervalo', JAN: 'Janta', OFF: 'Offline' };
/** Lanes drawn at first; the rest on demand, so that a day of 200 technicians draws at once. */
const LANES = 15;

/**
 * Order numbers ticked for a bulk action. It lives outside the page's drawing, so ticks survive a
 * redraw, a new filter or a change of page, and the set may hold orders that the table now on
 * screen does not show.
 */
const selected = new Set<number>();
// The board's times, short: the day is in the caption.
const short = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
// Many orders share a time: each is worded once.
const worded = new Map<number, string>();
/**
 * Words a time through the cache. Null, zero and anything that is not a number give a dash. The
 * cache is emptied whole once it holds more than 5000 entries, which bounds its memory on a page
 * left open; the cost is only formatting again.
 */
const when = (ms: unknown) => {
  const n = Number(ms);
  if (!n) return '—';
  let w = worded.get(n);
  if (w === undefined) {
    if (worded.size > 5000) worded.clear();
    worded.set(n, (w = short.format(n)));
  }
  return w;
};
/**
 * How many technicians' lanes to draw, not counting the lane of the orders without one. It is kept
 * between drawings, so lanes already opened stay open when the board is drawn again.
 */
let lanesshown = LANES;

/**
 * The filters, the sort and the page number travel together as one query string in the tab's
 * session storage. Each caller gets a fresh copy; a change counts only after setfilters, and shows
 * only after the next show().
 */
function filters(): URLSearchParams {
  return new URLSearchParams(sessionStorage.getItem('filtros') ?? '');
}
function setfilters(p: URLSearchParams): void {
  sessionStorage.setItem('filtros', p.toString());
}

// An open row menu closes on a click elsewhere.
const closemenus = (ev?: Event) => {
  // A click inside a menu or on a menu button is left to their own handlers: closing here as well
  // would remove the menu that the same click has just opened. Called with no event, it closes
  // whatever is open.
  if ((ev?.target as Element | null)?.closest?.('[data-menu], .menu')) return;
  for (const m of Array.from(document.querySelectorAll<HTMLElement>('body > .menu'))) {
    // The ids are paired by order number: menu-12 belongs to the button acoes-12. The button may
    // be gone after a redraw, hence the optional call.
    document.getElementById(m.id.replace(/^menu-/, 'acoes-'))?.setAttribute('aria-expanded', 'false');
    m.remove();
  }
};
document.addEventListener('click', closemenus);

/** A dialog that answers true on "Confirmar"; Escape or "Voltar" answer false and remove it. */
export function confirmdialog(title: string, text: string, yes = 'Confirmar'): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = el('dialog', { 'aria-labelledby': 'conf-t', 'aria-describedby': 'conf-d' }) as HTMLDialogElement;
    // The one way out for both buttons and Escape. The dialog is removed as well as closed, so the
    // fixed ids conf-t and conf-d are not left twice on the page, and the promise is settled on
    // each path.
    const done = (v: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(v);
    };
    dialog.addEventListener('cancel', (ev) => {
      // By default Escape would close the dialog but leave it in the document with the promise
      // pending, so the caller would wait for ever. The default is stopped and done(false) takes
      // its place.
      ev.preventDefault();
      done(false);
    });
    dialog.append(el('h2', { id: 'conf-t' }, title), el('p', { id: 'conf-d' }, text),
      el('div', { class: 'botoes' }, el('button', { type: 'button', onclick: () => done(true) }, yes), el('button', { type: 'button', class: 'secundario', onclick: () => done(false) }, 'Voltar')));
    document.body.append(dialog);
    dialog.showModal();
  });
}

/** Sends a change; when a phone may hold the order the server asks first, and the office is asked. */
async function confirmed(path: string, json: Json): Promise<Json | null> {
  try {
    // The first try goes without confirmar. Only a refusal whose data has confirmar exactly true
    // leads to the question; other errors go to the caller. Null means the office said no, which
    // callers treat as nothing done. A refusal of the second request is thrown like any other.
    return await api(path, { method: 'POST', json });
  } catch (err) {
    if (!(err instanceof Refused) || err.data.confirmar !== true) throw err;
    if (!(await confirmdialog('Confirmar', err.message))) return null;
    return api(path, { method: 'POST', json: { ...json, confirmar: true } });
  }
}

/** Gives one order to a technician (login; '' to the orders without one): the dialog, the drop and the keyboard all end here. */
export async function moveorder(osid: number, login: string): Promise<void> {
  try {
    // Errors are turned into a notice here, so callers can start the move without waiting or
    // catching. On null nothing is redrawn, since nothing changed.
    const r = await confirmed(`/api/ordens/${osid}/atribuir`, { tecnico: login });
    if (!r) return;
    after(String(r.msg), `os-${osid}`);
    await show();
  } catch (err) {
    notice((err as Error).message, 'erro');
  }
}

/**
 * The frame shared by the form dialogs: a title that labels it and an Escape that also removes it.
 * The caller adds its form and must put the dialog in the document before showModal(), which
 * throws on a detached element.
 */
function dialogof(title: string, id: string): { dialog: HTMLDialogElement; close: () => void } {
  const dialog = el('dialog', { 'aria-labelledby': id }) as HTMLDialogElement;
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    close();
  });
  dialog.append(el('h2', { id }, title));
  return { dialog, close };
}

// The technicians' selects are made once while the technicians are the same: the board is drawn
// again on every page, action and change a phone sends, and 200 names cost. A drawing never takes
// the select in sight: the office may be picking in it while a live drawing is made off screen, and
// that drawing must neither change the pick nor take the select away. It takes one that no page
// shows (the one the last swap left out) or, the first time, a copy.
const kept = new Map<string, { key: string; selects: HTMLSelectElement[] }>();
function keptselect(id: string, tecs: Tec[], make: () => HTMLSelectElement, value?: string): HTMLSelectElement {
  // Any change in the technicians' ids, names or active flags gives a new key, and the selects
  // made for the old list are dropped together. The order of the list counts too, because the key
  // is the list written out as JSON.
  const key = JSON.stringify(tecs.map((t) => [t.uid, t.nome, t.active]));
  let k = kept.get(id);
  if (k?.key !== key) kept.set(id, (k = { key, selects: [make()] }));
  // A select that is not in the document is free to reuse. When all are in sight, a clone is added
  // to the pool, so two usually suffice: one on the page and one for the drawing being prepared.
  let select = k.selects.find((s) => !s.isConnected);
  if (!select) k.selects.push((select = k.selects[0]!.cloneNode(true) as HTMLSelectElement));
  if (value !== undefined) select.value = value;
  // Setting a value that no option has leaves a select with nothing chosen (index -1). The first
  // option is taken instead, for instance when the stored filter names a technician who is no
  // longer listed.
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  return select;
}

function techoptions(tecs: Tec[], chosen = ''): HTMLElement[] {
  // The values here are logins, as the assign requests expect, with the empty string for no
  // technician. The page's filter differs: it uses uids, where '0' means no technician and ''
  // means everyone. Only active technicians are offered.
  return [el('option', { value: '' }, 'Sem técnico (ordens a distribuir)'), ...tecs.filter((t) => t.active).map((t) => el('option', { value: t.username, selected: t.username === chosen }, t.nome))];
}

export function assign(osid: number, tecs: Tec[]): void {
  const { dialog, close } = dialogof(`Atribuir a ordem ${osid}`, 'atr-t');
  const form = el('form', { onsubmit: (ev: Event) => {
    ev.preventDefault();
    // The form is read before close() takes the dialog off the page. moveorder then reports
    // success or failure on the board itself, so the dialog need not wait for the answer.
    const f = formdata(ev.target as HTMLFormElement);
    close();
    void moveorder(osid, astext(f.tecnico ?? ''));
  } },
  el('div', { class: 'campo' }, el('label', { for: 'atr-tec' }, 'Técnico'), el('select', { id: 'atr-tec', name: 'tecnico' }, ...techoptions(tecs))),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Atribuir'), el('button', { type: 'button', class: 'secundario', onclick: close }, 'Fechar')));
  dialog.append(form);
  document.body.append(dialog);
  dialog.showModal();
}

function cancel(osids: number[]): void {
  const { dialog, close } = dialogof(osids.length === 1 ? `Cancelar a ordem ${osids[0]}` : `Cancelar ${osids.length} ordens`, 'can-t');
  const form = el('form', { onsubmit: (ev: Event) => {
    ev.preventDefault();
    const motivo = astext(formdata(ev.target as HTMLFormElement).motivo ?? '');
    close();
    // One order goes to its own route, where a confirmation is asked by confirmed(); several go
    // through bulk(), which gathers the questions into one. Both end in the same catch. If the
    // office declines, r is null and the board is not drawn again.
    void (osids.length === 1
      ? confirmed(`/api/ordens/${osids[0]}/cancelar`, { motivo }).then((r) => {
          if (r) after(String(r.msg), `os-${osids[0]}`);
          return r && show();
        })
      : bulk({ acao: 'cancelar', ordens: osids, motivo })).catch((e: Error) => notice(e.message, 'erro'));
  } },
  el('p', {}, 'O motivo fica no histórico da ordem. Um administrador pode reabri-la depois.'),
  field('Motivo do cancelamento', 'motivo', { multiline: true, required: true, maxlength: 500 }, 'can'),
  el('div', { class: 'botoes' }, el('button', { type: 'submit', class: 'perigo' }, 'Cancelar ordem'), el('button', { type: 'button', class: 'secundario', onclick: close }, 'Voltar')));
  dialog.append(form);
  document.body.append(dialog);
  dialog.showModal();
}

/** One action on many orders; those a phone may hold are confirmed together and sent again. */
async function bulk(json: Json): Promise<void> {
  // The answer's confirmar lists the orders that still need a yes. With five orders sent and two
  // listed, the second request carries just those two, and its message is added to the first one.
  // Saying no keeps the first message alone.
  let r = await api('/api/ordens/lote', { method: 'POST', json });
  const ask = r.confirmar as Array<{ osid: number; msg: string }>;
  let msg = String(r.msg);
  if (ask.length) {
    const yes = await confirmdialog('Confirmar', `${count(ask.length, 'ordem pode estar', 'ordens podem estar')} no celular do técnico (${ask.map((a) => a.osid).join(', ')}). Se ele fechar sem rede, o fechamento chegará como “em conflito”. Continuar com elas?`);
    if (yes) {
      r = await api('/api/ordens/lote', { method: 'POST', json: { ...json, ordens: ask.map((a) => a.osid), confirmar: true } });
      msg = `${msg} Depois da confirmação: ${String(r.msg)}`;
    }
  }
  // Reached only when the requests succeeded: an error leaves the selection as it was, so the
  // office can try again without ticking the orders anew. It must come before show(), which draws
  // the checkboxes from this set.
  selected.clear();
  after(msg, 'lote-t');
  await show();
}

function message(t: Tec): void {
  const { dialog, close } = dialogof(`Mensagem para ${t.nome}`, 'msg-t');
  const form = el('form', { onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    // Unlike the assign dialog, this one closes only after the server accepts. A failure shows a
    // notice and leaves the dialog open with the typed text still in it.
    once(f, () => api(`/api/tecnicos/${t.uid}/mensagem`, { method: 'POST', json: { texto: formdata(f).texto } }).then(() => {
      close();
      notice(`Mensagem enviada para ${t.nome}.`);
    }, (e: Error) => notice(e.message, 'erro')));
  } },
  field('Mensagem (aparece no celular dele)', 'texto', { multiline: true, required: true, maxlength: 1000 }, 'msg'),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Enviar'), el('button', { type: 'button', class: 'secundario', onclick: close }, 'Fechar')));
  dialog.append(form);
  document.body.append(dialog);
  dialog.showModal();
}

function openmenu(button: HTMLElement, o: Json, tecs: Tec[], tipos: Json[]): void {
  const osid = Number(o.osid);
  // The menu offers only what the order's state allows: assigning and cancelling need open or
  // stopped, and reopening needs a cancelled order and an administrator. Editing is offered in
  // each state.
  const items: Array<[string, () => void]> = [['Abrir e editar', () => void editorder(tipos, tecs, osid)]];
  if (o.state === 'open' || o.state === 'stopped') items.push(['Atribuir…', () => assign(osid, tecs)], ['Cancelar…', () => cancel([osid])]);
  if (o.estado === 'cancelada' && session.me.role === 'admin') {
    items.push(['Reabrir', () => void api(`/api/ordens/${osid}/reabrir`, { method: 'POST' }).then((r) => { after(String(r.msg), `os-${osid}`); return show(); }, (e: Error) => notice(e.message, 'erro'))]);
  }
  const menu = el('div', { class: 'menu', role: 'menu', id: `menu-${osid}`, 'aria-label': `Ações da ordem ${osid}` });
  button.setAttribute('aria-controls', menu.id);
  // Escape returns the focus to the button. Choosing an item passes false, because the item may
  // open a dialog or a form that takes the focus itself.
  const close = (focus = true) => {
    menu.remove();
    button.setAttribute('aria-expanded', 'false');
    if (focus) button.focus();
  };
  for (const [label, run] of items) {
    menu.append(el('button', { type: 'button', role: 'menuitem', onclick: () => {
      close(false);
      run();
    } }, label));
  }
  menu.addEventListener('keydown', (ev) => {
    const all = Array.from(menu.children) as HTMLElement[];
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      // Moves in a ring. With three items, ArrowUp from the first gives (0 + 2) % 3 = 2, the last,
      // and ArrowDown from the last gives 3 % 3 = 0. Adding length - 1 instead of subtracting 1
      // avoids a negative index.
      all[(at + (ev.key === 'ArrowDown' ? 1 : all.length - 1)) % all.length]?.focus({ preventScroll: true });
    }
  });
  // Put on the page itself under its button, so that the table's scrolling box does not cut it.
  document.body.append(menu);
  button.setAttribute('aria-expanded', 'true');
  // The rectangle is relative to the window, so the scroll offsets are added to place the menu in
  // the page. Its right edge is lined up with the button's, but never closer than 8 px to the left
  // side. offsetWidth is real only because the menu is already in the document.
  const r = button.getBoundingClientRect();
  menu.style.top = `${r.bottom + window.scrollY + 2}px`;
  menu.style.left = `${Math.max(8, r.right + window.scrollX - menu.offsetWidth)}px`;
  (menu.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
}

function statemark(o: Json): HTMLElement {
  // The last call through the exchange for the order, when there was one.
  const call = o.ligacao ? ` · ligação ${outcomes[String((o.ligacao as Json).resultado)] ?? ''}` : '';
  return el('span', { class: `estado e-${String(o.estado)}` }, `${ESTADOS[String(o.estado)] ?? String(o.estado)}${o.motivo ? `: ${astext(o.motivo)}` : ''}${call}`,
    o.atrasada ? el('span', { class: 'marca atrasada' }, ' · Atrasada') : null, o.conflito ? el('span', { class: 'marca conflito' }, ' · Fechamento em conflito') : null);
}

export async function ordens(main: HTMLElement): Promise<void> {
  const params = filters();
  // A copy, so that the number of lanes goes to the server without being stored among the filters
  // the next time params is saved.
  const asked = new URLSearchParams(params);
  asked.set('raias', String(lanesshown));
  const [data, types] = await Promise.all([api(`/api/ordens?${asked}`), api('/api/tipos')]);
  const tipos = types.tipos as Json[];
  const tecs = data.tecnicos as Tec[];
  const now = Number(data.agora);
  const day = String(data.dia);
  // The day is a plain date. Taking noon UTC and formatting in UTC keeps the same date whatever
  // the browser's time zone is; a local format of midnight could name the day before.
  const dayword = new Intl.DateTimeFormat('pt-BR', { timeZone: 'UTC', weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(`${day}T12:00:00Z`));
  const form = el('form', { class: 'filtros', id: 'filtros', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // The new filters are built from the form alone, so the page number is dropped and the search
    // starts from the first page. The sort has no field in the form and is carried over by hand.
    const keep = filters();
    const next = new URLSearchParams(Object.entries(f).filter(([, v]) => v !== '' && v !== undefined).map(([k, v]) => [k, String(v)]));
    for (const k of ['ordem', 'sentido']) if (keep.get(k)) next.set(k, keep.get(k)!);
    setfilters(next);
    void show();
  } },
  field('Dia', 'dia', { type: 'date', value: params.get('dia') ?? day }),
  el('div', { class: 'campo' }, el('label', { for: 'f-tec' }, 'Técnico'), keptselect('f-tec', tecs, () => el('select', { id: 'f-tec', name: 'tecnico' }, el('option', { value: '' }, 'Todos'),
    el('option', { value: '0' }, 'Sem técnico'), ...tecs.map((t) => el('option', { value: t.uid }, t.nome))) as HTMLSelectElement, params.get('tecnico') ?? '')),
  el('div', { class: 'campo' }, el('label', { for: 'f-est' }, 'Estado'), el('select', { id: 'f-est', name: 'estado' }, el('option', { value: '' }, 'Todos'),
    ...[['open', 'Aberta'], ['started', 'Em execução'], ['stopped', 'Parada'], ['closed', 'Fechada']].map(([v, t]) => el('option', { value: v, selected: params.get('estado') === v }, t)))),
  field('Busca (cliente, endereço, número)', 'busca', { type: 'search', value: params.get('busca') ?? '' }),
  el('button', { type: 'submit' }, 'Filtrar'));

  const conflicts = Number(data.conflitos);
  const banner = conflicts
    ? el('p', { class: 'alerta', role: 'alert' }, `${count(conflicts, 'fechamento chegou', 'fechamentos chegaram')} para ordens passadas a outro técnico ou canceladas. `, el('a', { href: '#fechamentos' }, 'Decidir em Fechamentos'))
    : null;

  // The table: a box per row to select it, the columns sortable, the actions in one menu.
  const sort = params.get('ordem') ?? 'tecnico';
  const desc = params.get('sentido') === 'desc';
  // A heading clicked for the first time sorts ascending, a second click descending, a third
  // ascending again. The page number is dropped, since page 3 of one order has no meaning in
  // another. The button's id is passed to after() so it can be found in the new drawing.
  const head = (key: string, label: string) => el('button', { type: 'button', class: 'ordenar', id: `ordenar-${key}`, onclick: () => {
    const p = filters();
    p.set('ordem', key);
    if (sort === key && !desc) p.set('sentido', 'desc');
    else p.delete('sentido');
    p.delete('pagina');
    setfilters(p);
    after(`Ordenado por ${label.toLowerCase()}${sort === key && !desc ? ', do maior para o menor' : ''}.`, `ordenar-${key}`);
    void show();
  } }, label, sort === key ? (desc ? ' ▼' : ' ▲') : '');
  const orders = data.ordens as Json[];
  // One listener for the whole table (selection, opening, menus): a row carries no handlers of its own.
  const byosid = new Map(orders.map((o) => [Number(o.osid), o]));
  const rows = orders.map((o) => {
    const osid = Number(o.osid);
    return [
      el('input', { type: 'checkbox', id: `sel-${osid}`, 'aria-label': `Selecionar a ordem ${osid}`, checked: selected.has(osid), 'data-osid': osid }),
      el('a', { href: '#ordens', id: `os-${osid}`, 'data-abrir': osid }, `Nº ${osid}`),
      String(o.tecnico) || 'Sem técnico', statemark(o), String(o.cliente), when(o.agendamento), `${when(o.prazo)} · ${astext(o.ossla || 'Normal')}`,
      el('button', { type: 'button', class: 'menubotao', 'aria-haspopup': 'menu', 'aria-expanded': 'false', id: `acoes-${osid}`, 'data-menu': osid, 'aria-label': `Ações da ordem ${osid}` }, 'Ações ▾'),
    ];
  });
  // Made before the table because the table's change listener calls bar.update().
  const bar = bulkbar(orders, tecs);
  const grid = table(['Seleção', 'Ordem', 'Técnico', 'Estado', 'Cliente', 'Agendada', 'Prazo e nível', 'Ações'], rows,
    `Ordens de ${dayword}${data.hoje ? ' (hoje e não concluídas de antes)' : ''} · ${count(Number(data.total), 'ordem', 'ordens')} · página ${String(data.pagina)} de ${String(data.paginas)}`,
    [...params.keys()].some((k) => !['pagina', 'ordem', 'sentido', 'dia'].includes(k) && params.get(k)) ? 'Nenhuma ordem com estes filtros.' : 'Nenhuma ordem neste dia. Crie uma em “Nova ordem” ou importe em “Importar”.');
  grid.classList.add('compacta');
  grid.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    // Only the selection boxes carry data-osid here; for another source the number is NaN and the
    // event is ignored.
    const osid = Number(box.dataset.osid);
    if (!osid) return;
    if (box.checked) selected.add(osid);
    else selected.delete(osid);
    bar.update();
  });
  grid.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-abrir], [data-menu]');
    if (!t) return;
    if (t.dataset.abrir) {
      ev.preventDefault();
      void editorder(tipos, tecs, Number(t.dataset.abrir));
      return;
    }
    const osid = Number(t.dataset.menu);
    // Read before closemenus(), which would remove the very menu being looked for. This is what
    // makes a second click on the same button close its menu rather than open it again.
    const open = !document.getElementById(`menu-${osid}`);
    closemenus();
    if (open) openmenu(t, byosid.get(osid)!, tecs, tipos);
  });
  // Sortable headers: each column's heading is its sort button, with the sort said to assistive technology.
  const ths = Array.from(grid.querySelectorAll('thead th'));
  // Keyed by the heading's exact text, so renaming a column in the table above must be matched
  // here or it loses its sorting. Seleção and Ações have no entry and stay plain headings.
  const keyof: Record<string, string> = { Ordem: 'osid', Técnico: 'tecnico', Estado: 'estado', Cliente: 'cliente', Agendada: 'agendamento', 'Prazo e nível': 'prazo' };
  for (const th of ths) {
    const key = keyof[th.textContent ?? ''];
    if (!key) continue;
    const label = th.textContent ?? '';
    th.replaceChildren(head(key, label));
    th.setAttribute('aria-sort', sort === key ? (desc ? 'descending' : 'ascending') : 'none');
  }
  // Lateness has no column of its own, so this order is reached only from this button. While it is
  // on, no heading matches the sort and each one says none to assistive technology.
  const late = el('button', { type: 'button', class: 'secundario', id: 'ordenar-atraso', onclick: () => {
    const p = filters();
    p.set('ordem', 'atraso');
    p.delete('sentido');
    setfilters(p);
    after('Atrasadas primeiro.', 'ordenar-atraso');
    void show();
  } }, 'Atrasadas primeiro');

  const go = (page: number) => {
    params.set('pagina', String(page));
    setfilters(params);
    void show();
  };
  main.append(el('div', { class: 'barra' }, form, el('p', { class: 'botoes' }, el('button', { type: 'button', onclick: () => void editorder(tipos, tecs, 0) }, 'Nova ordem'), late)),
    banner ?? '', bar.root,
    el('div', { class: 'quadro' }, el('div', { class: 'lista' }, grid, pager('ordens', 'Páginas das ordens', data, go)), timeline(data, tecs, now, day)));
  // The bar hides its actions when nothing is ticked; this first call sets that from the selection
  // kept from earlier drawings.
  bar.update();
}

function bulkbar(orders: Json[], tecs: Tec[]): { root: HTMLElement; update(): void } {
  const countline = el('span', { id: 'lote-n', 'aria-live': 'polite' });
  const pick = keptselect('lote-tec', tecs, () => el('select', { id: 'lote-tec', name: 'tecnico' }, ...techoptions(tecs)) as HTMLSelectElement);
  const assignbutton = el('button', { type: 'button', onclick: (ev: Event) => {
    const form = (ev.target as HTMLElement).closest('form') as HTMLFormElement;
    // The selection is copied at the click, not when the bar is drawn, so it holds the ticks made
    // since then, including orders on other pages.
    once(form, () => bulk({ acao: 'atribuir', tecnico: pick.value, ordens: [...selected] }).catch((e: Error) => notice(e.message, 'erro')));
  } }, 'Atribuir selecionadas') as HTMLButtonElement;
  const cancelbutton = el('button', { type: 'button', class: 'perigo', onclick: () => cancel([...selected]) }, 'Cancelar selecionadas') as HTMLButtonElement;
  const all = el('button', { type: 'button', class: 'secundario', onclick: () => {
    const ids = orders.map((o) => Number(o.osid));
    // Adds the missing ones unless the whole page is already ticked. With 19 of 20 selected a
    // click selects all 20, and the next click clears those 20. Ticks on other pages are not
    // touched.
    const every = ids.every((id) => selected.has(id));
    for (const id of ids) {
      if (every) selected.delete(id);
      else selected.add(id);
      const box = document.getElementById(`sel-${id}`) as HTMLInputElement | null;
      if (box) box.checked = !every;
    }
    update();
  } }, 'Todas da página');
  const clear = el('button', { type: 'button', class: 'secundario', onclick: () => {
    // Empties the whole selection, other pages included, and then unticks the boxes in sight to
    // match it.
    selected.clear();
    for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('input[id^="sel-"]'))) b.checked = false;
    update();
  } }, 'Limpar');
  // What to do with the selection shows once there is one.
  const acts = el('span', { class: 'loteacoes' }, el('label', { for: 'lote-tec' }, 'Para'), pick, assignbutton, cancelbutton);
  const root = el('form', { class: 'lote', 'aria-labelledby': 'lote-t', onsubmit: (ev: Event) => ev.preventDefault() },
    el('h2', { id: 'lote-t', tabindex: '-1' }, 'Ações em lote'), countline, acts, all, clear);
  function update(): void {
    countline.textContent = count(selected.size, 'ordem selecionada', 'ordens selecionadas');
    acts.hidden = selected.size === 0;
    clear.hidden = selected.size === 0;
  }
  return { root, update };
}

/** The day's timeline: a lane per technician (the orders without one first), blocks at their scheduled hour. */
function timeline(data: Json, tecs: Tec[], now: number, day: string): HTMLElement {
  // Each block is a tuple: order number, technician's uid (0 for none), scheduled time in
  // milliseconds, raw state, late flag and client. The uid decides the lane.
  const blocks = data.linha as Array<[number, number, number, string, number, string]>;
  // Midnight in São Paulo, taken as UTC-3, is 03:00 UTC. Six hours later, 09:00 UTC, is 6 h on the
  // lane, its left edge.
  const start = Date.parse(`${day}T03:00:00Z`);
  // Work hours fill the lane: 6 h to 22 h.
  const from = start + 6 * 3600 * 1000;
  const width = 16 * 3600 * 1000;
  const byuid = new Map<number, typeof blocks>();
  for (const b of blocks) {
    const list = byuid.get(b[1]) ?? [];
    list.push(b);
    byuid.set(b[1], list);
  }
  const active = tecs.filter((t) => t.active);
  // The lane of the orders without a technician is at index 0, so technicians start at 1. That is
  // why the limits below use lanesshown + 1. The index is written into data-raia and read back by
  // the keyboard move.
  const lanes: Array<{ uid: number; login: string; label: string; tec?: Tec }> = [{ uid: 0, login: '', label: 'Sem técnico' }, ...active.map((t) => ({ uid: t.uid, login: t.username, label: t.nome, tec: t }))];
  const live = el('p', { class: 'somenteleitor', 'aria-live': 'assertive', id: 'linha-aviso' });
  const list = el('ol', { class: 'raias', 'aria-label': 'Raias dos técnicos' });
  // The keyboard move in progress, at most one at a time. Nothing is sent while the arrows change
  // its lane; only Enter acts on it.
  let moving: { osid: number; block: HTMLElement; lane: number } | null = null;
  const drawlane = (i: number) => {
    const lane = lanes[i]!;
    const mine = byuid.get(lane.uid) ?? [];
    const track = el('div', { class: 'trilha', 'data-login': lane.login, 'data-raia': i });
    track.addEventListener('dragover', (ev) => {
      // Without this the browser refuses the drop and the drop event never comes.
      ev.preventDefault();
      track.classList.add('alvo');
    });
    track.addEventListener('dragleave', () => track.classList.remove('alvo'));
    track.addEventListener('drop', (ev) => {
      ev.preventDefault();
      track.classList.remove('alvo');
      // Missing or empty drag data becomes 0, which is no order number, and the drop is ignored.
      const osid = Number(ev.dataTransfer?.getData('text/plain'));
      if (osid) void moveorder(osid, lane.login);
    });
    for (const [osid, , at, state, late, cliente] of mine) {
      const movable = state === 'open' || state === 'stopped';
      const estado = LANESTATE[state] ?? state;
      // The place in the 16-hour lane as a percentage: 14 h is 8 / 16, so 50%. An order at 5 h is
      // held at 0 and one at 22 h at 96, so blocks outside working hours still show at the edges.
      const left = Math.min(96, Math.max(0, ((at - from) / width) * 100));
      const block = el('button', {
        type: 'button', class: `bloco e-${estado}${late ? ' atrasado' : ''}`, id: `bloco-${osid}`, draggable: movable ? 'true' : undefined, 'data-osid': osid,
        style: undefined, 'aria-label': `Ordem ${osid}, ${cliente}, ${when(at)}, ${ESTADOS[estado] ?? estado}${late ? ', atrasada' : ''}${movable ? '. Setas para cima e para baixo escolhem outro técnico, Enter confirma' : ''}`,
      }, late ? '! ' : '', String(osid));
      block.style.left = `${left}%`;
      track.append(block);
    }
    const t = lane.tec;
    const state = t
      ? el('div', { class: 'estadotec' },
          el('strong', {}, lane.label), ` · ${STATUS[t.status] ?? (t.status || 'sem status')}`,
          el('br'), 'Última comunicação: ', lastword(t.lastseen, now),
          el('br'), `Bateria: ${t.bateria || '—'}${t.carregando ? ' (carregando)' : ''} · Em execução: ${t.emexecucao ? `nº ${t.emexecucao}` : '—'} · Hoje: ${count(t.carga, 'ordem', 'ordens')}`,
          el('button', { type: 'button', class: 'secundario pequeno', onclick: () => message(t) }, 'Mensagem'))
      : el('div', { class: 'estadotec' }, el('strong', {}, 'Sem técnico'), ` · ${count(mine.length, 'ordem', 'ordens')} a distribuir`);
    // A lane is marked as out of contact when the technician was last heard from more than 30
    // minutes before the server's time.
    return el('li', { class: `raia${t && now - t.lastseen > 30 * 60000 ? ' fora' : ''}` }, state, track);
  };
  // One set of listeners for every block: drag, and the keyboard move (arrows pick a lane, Enter confirms, Escape gives up).
  const unmark = () => {
    for (const t of Array.from(list.querySelectorAll('.trilha.alvo'))) t.classList.remove('alvo');
  };
  list.addEventListener('dragstart', (ev) => {
    const osid = (ev.target as HTMLElement).dataset?.osid;
    if (osid) ev.dataTransfer?.setData('text/plain', osid);
  });
  list.addEventListener('keydown', (ev) => {
    const block = (ev.target as HTMLElement).closest<HTMLElement>('.bloco[draggable=true]');
    if (!block) return;
    const osid = Number(block.dataset.osid);
    // The lane's index, which hides the outer from, a time in milliseconds.
    const from = Number(block.closest<HTMLElement>('.trilha')?.dataset.raia);
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      // The first arrow press starts from the block's own lane; later ones go on from the lane
      // last picked. Pressing an arrow on another block starts a new move.
      if (moving?.osid !== osid) moving = { osid, block, lane: from };
      // Held within the lanes actually drawn. With 41 lanes and 15 technicians shown, 16 are drawn
      // and the highest index is 15, so ArrowDown there stays put.
      const next = Math.max(0, Math.min(Math.min(lanes.length, lanesshown + 1) - 1, moving.lane + (ev.key === 'ArrowDown' ? 1 : -1)));
      moving.lane = next;
      unmark();
      list.querySelector(`.trilha[data-raia="${next}"]`)?.classList.add('alvo');
      live.textContent = `Mover a ordem ${osid} para ${lanes[next]!.label}: Enter confirma, Esc desiste.`;
    } else if (ev.key === 'Enter' && moving?.osid === osid) {
      ev.preventDefault();
      const to = lanes[moving.lane]!;
      // Cleared before the request starts, so a second Enter or the loss of focus during the
      // redraw finds no move to act on. Choosing the block's own lane again sends nothing.
      moving = null;
      unmark();
      if (to.uid !== lanes[from]!.uid) void moveorder(osid, to.login);
    } else if (ev.key === 'Escape' && moving) {
      ev.preventDefault();
      moving = null;
      unmark();
      live.textContent = 'Movimento desfeito.';
    }
  });
  // Leaving the block gives the move up, so no lane stays marked for an order that no longer has
  // the keyboard.
  list.addEventListener('focusout', () => {
    if (!moving) return;
    moving = null;
    unmark();
  });
  const upto = Math.min(lanes.length, lanesshown + 1);
  for (let i = 0; i < upto; i++) list.append(drawlane(i));
  // With 40 technicians there are 41 lanes; 16 are drawn at first and the button offers 25 more. A
  // click raises lanesshown to 30 and asks the server again, so the new lanes come with their
  // blocks. The spoken count leaves out the lane without a technician.
  const more = lanes.length > upto
    ? el('button', { type: 'button', class: 'secundario', id: 'mais-raias', onclick: () => {
        lanesshown += LANES;
        after(`${Math.min(lanes.length - 1, lanesshown)} técnicos na linha do dia.`, 'mais-raias');
        void show();
      } }, `Mostrar mais técnicos (${lanes.length - upto} a mais)`)
    : null;
  const hours = el('div', { class: 'horas', 'aria-hidden': 'true' }, ...[6, 8, 10, 12, 14, 16, 18, 20].map((h) => {
    const s = el('span', {}, `${h} h`);
    // The same scale as the blocks: 14 h falls at 8 / 16, or 50%. The 6 and the 16 must change
    // together with from and width, or the hours no longer match the orders.
    s.style.left = `${((h - 6) / 16) * 100}%`;
    return s;
  }));
  // The mark of the present hour is drawn only strictly inside the lane's hours, so it is absent
  // early in the morning, late at night and on any other day's board.
  const nowline = now > from && now < from + width ? el('div', { class: 'agora', 'aria-hidden': 'true' }) : null;
  if (nowline) nowline.style.left = `${((now - from) / width) * 100}%`;
  return el('section', { class: 'linha', 'aria-labelledby': 'linha-t' }, el('h2', { id: 'linha-t' }, 'Linha do dia'),
    el('p', { class: 'legenda' }, 'Arraste uma ordem para outro técnico, ou escolha-o com as setas e confirme com Enter. ',
      ...['aberta', 'execucao', 'parada', 'fechada', 'cancelada'].map((e) => el('span', { class: `chip e-${e}` }, ESTADOS[e])), el('span', { class: 'chip atrasado' }, '! Atrasada')),
    live, el('div', { class: 'escala' }, hours, nowline ?? ''), list, more ?? '');
}

// The order's form: read with its version, saved only on it; a refused save shows what changed and keeps what was typed.

export async function editorder(tipos: Json[], tecs: Tec[], osid: number): Promise<void> {
  const main = document.getElementById('main')!;
  // Number 0 means a new order: nothing is read, each field starts empty and the save goes to the
  // collection's route. An existing order is read afresh here, not taken from the table's row, so
  // that its version is current.
  const o = osid ? ((await api(`/api/ordens/${osid}`)).ordem as Json) : ({} as Json);
  const v = (k: string) => astext(o[k] ?? '');
  // A datetime-local field wants wall-clock text without a zone. Moving the time back three hours
  // and cutting the UTC text at 16 characters gives it: 15:00 UTC becomes a value ending in
  // T12:00, the hour in São Paulo.
  const at = o.agendamento ? new Date(Number(o.agendamento) - 3 * 3600 * 1000).toISOString().slice(0, 16) : '';
  const defaults = tipos.filter((t) => t.padrao === 1).map((t) => String(t.mfdescricao));
  const changed = el('section', { class: 'mudancas', id: 'mudancas', 'aria-live': 'polite', hidden: true });
  const version = el('input', { type: 'hidden', name: 'versao', value: v('versao') }) as HTMLInputElement;
  const form = el('form', { class: 'editando grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    once(f, () => api(osid ? `/api/ordens/${osid}` : '/api/ordens', { method: 'POST', json: formdata(f) }).then(
      (r) => {
        after(osid ? `Ordem ${osid} salva.` : `Ordem ${String(r.osid)} criada.`, `os-${osid || String(r.osid)}`);
        return show();
      },
      (e: Error) => {
        notice(e.message, 'erro');
        // Only a refusal that lists changes is a version clash. Other errors leave the version and
        // the form as they were, with just the notice shown.
        if (e instanceof Refused && Array.isArray(e.data.mudancas)) {
          // The next save goes on the version now read: what the office typed is kept, and it sees what it would overwrite.
          version.value = String(e.data.versao);
          // Shown before the focus below, since a hidden element cannot take it.
          changed.hidden = false;
          changed.replaceChildren(el('h3', {}, 'O que mudou desde que você abriu'), el('ul', {}, ...(e.data.mudancas as Json[]).flatMap((m) =>
            (m.changes as string[][]).map(([k, a, b]) => el('li', {}, `${String(m.quem)}, ${fmt(m.at)}: ${k}: ${a || '—'} → ${b || '—'}`)))),
          el('p', {}, 'Confira os campos e salve de novo para manter os seus valores.'));
          changed.setAttribute('tabindex', '-1');
          changed.focus();
        }
      },
    ));
  } },
  el('h2', {}, osid ? `Ordem ${osid}` : 'Nova ordem'), version, changed,
  osid ? null : field('Número (vazio: o próximo)', 'osid', { inputmode: 'numeric' }),
  el('div', { class: 'campo' }, el('label', { for: 'f-tecnico' }, 'Técnico'), el('select', { id: 'f-tecnico', name: 'tecnico' }, ...techoptions(tecs, v('tecnico')))),
  field('Referência no seu sistema (única)', 'referencia', { value: v('referencia'), maxlength: 60 }),
  field('Nome do cliente', 'clinome', { required: true, value: v('clinome') }), field('Sobrenome', 'clisobrenome', { value: v('clisobrenome') }),
  field('Celular', 'clicell', { value: v('clicell') }), field('Logradouro', 'endlogradouro', { required: true, value: v('endlogradouro') }),
  field('Número', 'endnumero', { value: v('endnumero') }), field('Complemento', 'endcomplemento', { value: v('endcomplemento') }),
  field('Bairro', 'endbairro', { value: v('endbairro') }), field('CEP', 'endcep', { value: v('endcep') }), field('Cidade', 'cidnome', { value: v('cidnome') }),
  field('UF', 'endestado', { value: v('endestado'), maxlength: 2 }), field('Latitude', 'endlat', { value: v('endlat') }), field('Longitude', 'endlon', { value: v('endlon') }),
  field('Agendamento', 'agendamento', { type: 'datetime-local', required: true, value: at }), field('Serviço', 'tosdescricao', { required: true, value: v('tosdescricao') }),
  field('Descrição', 'osservico', { multiline: true, value: v('osservico') }),
  el('div', { class: 'campo' }, el('label', { for: 'f-sla' }, 'Nível de serviço'), el('select', { id: 'f-sla', name: 'ossla' }, ...['Normal', 'Verde', 'Amarelo', 'Vermelho'].map((s) => el('option', { value: s, selected: v('ossla') === s }, s)))),
  el('div', { class: 'campo' }, el('label', { for: 'f-cen' }, 'Prioridade da central'), el('select', { id: 'f-cen', name: 'osiscentral' }, el('option', { value: '0' }, 'Não'), el('option', { value: '1', selected: v('osiscentral') === '1' }, 'Sim'))),
  field(`Tipos de fechamento (códigos separados por "|": ${tipos.map((t) => `${String(t.mfid)} ${String(t.mfdescricao)}`).join(', ')}; vazio: ${defaults.length ? `os tipos padrão, ${defaults.join(', ')}` : 'a empresa ainda não tem tipos padrão'})`, 'fechamentos', { value: v('fechamentos') }),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar'), el('button', { type: 'button', class: 'secundario', onclick: () => void show() }, 'Voltar')));
  // The form takes the whole of the main area in place of the board, so leaving it, by saving or
  // by Voltar, goes through show(), which draws the board again.
  main.replaceChildren(el('h1', { tabindex: '-1' }, 'Ordens'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form);
  // The first match in document order: the number field for a new order, the technician's select
  // for an existing one. The hidden version input comes earlier and has to be excluded.
  form.querySelector<HTMLElement>('select, input:not([type=hidden])')?.focus();
}
