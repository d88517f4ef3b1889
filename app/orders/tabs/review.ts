// The review tab ("Revisão"): the summary of the service, the warnings about what is still missing,
// the customer's signature on a full-screen pad, who signed, and "Finalizar", which runs the close.

import './review.css';
import { guarded } from '../../core/log';
import { el } from '../../ui/dom';
import { openmodal, type Modal } from '../../ui/dialogs';
import { finalizaros } from '../close';
import { getosv, type OsRecord } from '../record';
import type { TabCause } from '../../core/events';
import { clearsearch, pendingvalue } from './equipment';
import { clearpad, drawn, exportsvg, makepad, signaturestate, warmpad } from './signature';
import { toast } from '../../ui/toast';
import { reviewcards, signguide } from './reviewextra';
import { svgicon } from '../../ui/icons';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faEllipsis } from '@fortawesome/free-solid-svg-icons/faEllipsis';
import { faRotate } from '@fortawesome/free-solid-svg-icons/faRotate';
import { faTrash } from '@fortawesome/free-solid-svg-icons/faTrash';
import { astext } from '../../../protocol/text';

export const RELATIONS = ['Assinante', 'Cônjuge', 'Pai/Mãe', 'Irmão/a', 'Filho/a', 'Avô/ó', 'Tio/a', 'Vizinho', 'Funcionário', 'Outro'];
export const MORE_MS = 3000;
export const PAD_WAIT = 'Preparando a área de assinatura…';
export const PAD_FAILED = 'Não foi possível abrir a área de assinatura. Verifique a conexão e tente novamente.';
const HINT = 'Verifique se todas as informações estão preenchidas antes de finalizar a ordem de serviço.';
/**
 * Each key is also the id of the warning's element. A new key is covered by the reset, but it
 * shows up only once the printing method sets it too.
 */
export const WARNINGS = {
  semselnoinvent: 'Você possui itens aguardando seleção de informação no inventário',
  semmotivodefecha: 'Você possui itens aguardando seleção de informação no checklist',
} as const;
type WarningId = keyof typeof WARNINGS;

interface Parts {
  panel: HTMLElement;
  content: HTMLElement;
  tasks: HTMLElement;
  open: HTMLButtonElement;
  finish: HTMLButtonElement;
}

let parts: Parts | null = null;

/**
 * Replaces all the panel's children. Content and buttons sit in separate containers, so a reprint
 * can empty the content while the buttons and standing warnings stay. "Finalizar" starts disabled
 * until a signature check enables it.
 */
function build(panel: HTMLElement): Parts {
  const content = el('div', { id: 'tabcontentreview' });
  const open = el('button', { type: 'button', class: 't-button secondary revsign', id: 'btnopentherevsigpanel', onclick: () => togglesignaturepanel() },
    el('span', { class: 'revcheck', 'aria-hidden': 'true' }, svgicon(faCheck, 14), ' '), 'Assinatura');
  const finish = el('button', { type: 'button', class: 't-button', id: 'btnfinalizaros', disabled: true, onclick: () => finalizaros(finish) }, 'Finalizar');
  const tasks = el('div', { id: 'tasksfinaldaos' }, el('div', { class: 'revbuttons' }, open, finish));
  panel.replaceChildren(content, el('div', { class: 'osfragment', id: 'infolgmoresig' }), tasks);
  return { panel, content, tasks, open, finish };
}

/**
 * Reuses the cached parts while their panel is in the document; otherwise it looks the panel up by
 * id and builds it afresh. Null means the screen has no review panel, and callers then leave the
 * page alone.
 */
function view(): Parts | null {
  if (parts && parts.panel.isConnected) return parts;
  const panel = document.getElementById('tabrevw');
  if (!panel) return null;
  parts = build(panel);
  return parts;
}

// ----- the signed state -----

/** True when a signature is drawn; sets the "Assinatura" look and enables "Finalizar" accordingly. */
export function signacheck(): boolean {
  const p = view();
  if (!p) return false;
  // The unsigned state is set first, so the early return below leaves the button disabled.
  p.open.classList.remove('signed');
  p.finish.disabled = true;
  if (!drawn()) return false;
  p.open.classList.add('signed');
  p.finish.disabled = false;
  return true;
}

/** The drawn signature as SVG text, '' when there is none. */
export function signaturesvg(): string {
  // The test is on drawn strokes, since the export of an empty pad may still be non-empty text.
  return drawn() ? exportsvg() : '';
}

// ----- the review -----

function card(title: string | null, text: string): HTMLElement {
  return el('section', { class: 'oscard' }, title ? el('h3', { class: 'oscardtitle' }, title) : null, el('div', { class: 'oscardbody revtext' }, text));
}

/**
 * The SVG is percent-encoded because characters such as # would otherwise cut the data URL short.
 * Each reprint makes a new card, so the relation returns to the first entry and the name to the
 * one passed in.
 */
function signaturecard(name: string): HTMLElement {
  const picture = el('img', { class: 'revsigimg', alt: 'Assinatura do cliente', src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(exportsvg())}` });
  const box = el('div', { class: 'revsigbox' }, picture);
  // Turns the picture on screen through a class; the exported signature is unchanged.
  const rotate = el('button', { type: 'button', class: 'osiconbtn revrotate', 'aria-label': 'Girar assinatura', onclick: () => box.classList.toggle('upright') }, svgicon(faRotate, 18));
  const relation = el('select', { class: 't-input osselect', id: 'assinaehquem', 'aria-label': 'Relação com o assinante' },
    ...RELATIONS.map((r, i) => el('option', { value: r, selected: i === 0 }, r)));
  const signer = el('input', { class: 't-input', id: 'assinaehnome', type: 'text', placeholder: 'Nome', 'aria-label': 'Nome de quem assinou', autocomplete: 'off' });
  signer.value = name;
  return el('section', { class: 'oscard revsigcard' },
    el('h3', { class: 'oscardtitle oscardtitlerow' }, 'Assinatura', rotate),
    el('div', { class: 'revsigframe' }, box),
    el('p', { class: 'revsignedby' }, el('b', {}, 'Assinado por')),
    el('div', { class: 'osfields' }, relation, signer),
    el('p', { class: 'revnote' }, '* Se você sair desta tela, a assinatura será reiniciada por questõe de segurança do cliente.'));
}

function nomotivo(): boolean {
  const chosen = astext(getosv()?.motivofechamentoid).replace('NOVALUE', '').replace('null', '');
  const select = document.getElementById('motivo') as HTMLSelectElement | null;
  return chosen === '' || !select || select.value === 'NOVALUE' || select.value === '';
}

function warning(id: WarningId): HTMLElement {
  return el('div', { class: 'revwarning', id, role: 'status' },
    el('p', {}, el('b', { class: 'revattention' }, 'Atenção!'), ' ', WARNINGS[id]),
    el('p', { class: 'revhint' }, HINT));
}

/**
 * Changes the page only when the wanted and present states differ, so repeated prints neither
 * duplicate a warning nor move one that still stands.
 */
function setwarning(p: Parts, id: WarningId, stands: boolean): void {
  const present = p.tasks.querySelector(`#${id}`);
  if (stands && !present) p.tasks.appendChild(warning(id));
  else if (!stands && present) present.remove();
}

/** Rebuilds the review content and the warnings. */
export function printtabcontentreview(): void {
  const p = view();
  if (!p) return;
  p.content.replaceChildren();
  guarded('equipment search', clearsearch);
  const o = getosv();
  const nu = astext;
  if (o) {
    p.content.appendChild(card('Serviço', nu(o.tosdescricao)));
    if (nu(o.serdescricao)) p.content.appendChild(card(null, nu(o.serdescricao)));
    if (nu(o.osobstecnico)) p.content.appendChild(card('Descrição', nu(o.osobstecnico)));
    // What the customer signs for: the equipment and the answers.
    p.content.append(...reviewcards(o));
  }
  if (signaturestate.signatureloaded && signacheck()) p.content.appendChild(signaturecard(nu(o?.clinome)));
  else signacheck();
  setwarning(p, 'semselnoinvent', pendingvalue());
  setwarning(p, 'semmotivodefecha', nomotivo());
}

// ----- the signature panel -----

let panel: { root: HTMLElement; canvas: HTMLCanvasElement; more: HTMLButtonElement; check: HTMLButtonElement; trash: HTMLButtonElement } | null = null;
/**
 * Set while the signature panel is open and cleared in its onclose; the toggle below uses it to
 * choose between opening and closing.
 */
let modal: Modal | null = null;
let moretimer: ReturnType<typeof setTimeout> | undefined;

function showmore(on: boolean): void {
  if (!panel) return;
  panel.more.hidden = !on;
  panel.check.hidden = on;
  panel.trash.hidden = on;
}

/**
 * Built once and kept, so later openings reuse the same canvas.
 */
function sigpanel(): NonNullable<typeof panel> {
  if (panel) return panel;
  const canvas = el('canvas', { class: 'sigcanvas', 'aria-label': 'Área de assinatura' });
  const round = (cls: string, label: string, symbol: SVGSVGElement, onclick: () => void) =>
    el('button', { type: 'button', class: `sigbtn ${cls}`, 'aria-label': label, onclick }, el('span', { 'aria-hidden': 'true' }, symbol));
  const more = round('sigmore', 'Mais opções', svgicon(faEllipsis, 24), () => {
    showmore(false);
    // Drops an earlier countdown, so one timer at most is pending.
    clearTimeout(moretimer);
    moretimer = setTimeout(() => showmore(true), MORE_MS);
  });
  const check = round('sigcheck', 'Concluir assinatura', svgicon(faCheck, 24), () => togglesignaturepanel());
  const trash = round('sigtrash', 'Apagar assinatura', svgicon(faTrash, 22), () => clearpad());
  const root = el('div', { class: 'sigpanel', id: 'mymodalreviewsignatur' }, canvas, el('div', { class: 'sigbtns' }, more, check, trash));
  signguide(root, { done: () => togglesignaturepanel(), clear: () => clearpad() });
  panel = { root, canvas, more, check, trash };
  // Has to follow the assignment of panel, because showmore does nothing while it is null.
  showmore(true);
  return panel;
}

let preparing = false;

/** While the pad is being made ready: "Assinatura" waits, and a line says why. */
function waiting(on: boolean): void {
  const p = view();
  if (!p) return;
  p.open.disabled = on;
  p.open.toggleAttribute('aria-busy', on);
  const line = p.tasks.querySelector('.revpadwait');
  if (on && !line) p.open.parentElement?.appendChild(el('p', { class: 'revpadwait', role: 'status' }, PAD_WAIT));
  else if (!on) line?.remove();
}

function openpanel(sp: NonNullable<typeof panel>): void {
  showmore(true);
  modal = openmodal(sp.root, {
    className: 'sigmodal',
    onclose: () => {
      modal = null;
      clearTimeout(moretimer);
      printtabcontentreview();
    },
  });
  modal.panel.setAttribute('aria-label', 'Assinatura do cliente');
  printtabcontentreview();
}

/** Opens the full-screen signature panel, or closes it when it is open. */
export function togglesignaturepanel(): void {
  if (modal) {
    void modal.close();
    return;
  }
  const sp = sigpanel();
  if (signaturestate.signatureloaded) {
    openpanel(sp);
    return;
  }
  // The panel opens only once the pad takes strokes: what the customer draws on a pad still
  // loading (a slow network, a busy phone) would be lost without a sign.
  if (preparing) return;
  preparing = true;
  waiting(true);
  void makepad(sp.canvas).then((pad) => {
    preparing = false;
    waiting(false);
    if (!pad) {
      toast(PAD_FAILED, { tone: 'error' });
      return;
    }
    // The technician may have gone elsewhere meanwhile: the panel waits for his next tap.
    const button = view()?.open;
    if (button?.isConnected && !button.closest('[hidden]') && !modal) openpanel(sp);
    else printtabcontentreview();
  });
}

/** Puts the tab back for a newly started order: no review, no signature. */
export function resetreview(): void {
  // Comes before signacheck, which reads the strokes and must find none to leave "Finalizar"
  // disabled.
  clearpad();
  guarded('equipment search', clearsearch);
  const p = view();
  if (p) {
    p.content.replaceChildren();
    for (const id of Object.keys(WARNINGS)) p.tasks.querySelector(`#${id}`)?.remove();
  }
  signacheck();
}

/** The review tab, at a drawing of the execution view and at a tap on it. */
export function reviewtab(p: HTMLElement, _record: OsRecord, cause: TabCause): void {
  if (!parts || parts.panel !== p || !p.isConnected) parts = build(p);
  if (cause === 'open') {
    printtabcontentreview();
    warmpad();
  }
}
