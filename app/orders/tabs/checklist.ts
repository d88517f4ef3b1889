// The checklist tab: the technician's observations, the customer's WiFi, PPPoE and router logins,
// the closing type and its questions. Every value goes into the order's record through `setos`
// when a field is left, when the page is hidden, and while typing (at most a second after the
// first unwritten key), so that a push, another screen, a crash or a killed app loses at most
// the last second typed.

import './checklist.css';
import type { Json } from '../../core/store';
import { guarded } from '../../core/log';
import { el } from '../../ui/dom';
import { checklistfields } from '../exec';
import { changeorder, getosv, setos, type OsRecord } from '../record';
import { ANSWER_NO, ANSWER_YES, isquestionkind, unknownkind } from '../../../protocol/checklist';
import type { TabCause } from '../../core/events';
import { astext } from '../../../protocol/text';

/** What each field keeps at each key release; everything else is removed at once. */
export const fieldfilters: Record<string, RegExp> = {
  ssidwificliente: /[^A-Za-z0-9_-]/g,
  loginroteadorcliente: /[^A-Za-z0-9_-]/g,
  senhawificliente: /[^A-Za-z0-9]/g,
  senharoteadorcliente: /[^A-Za-z0-9]/g,
  pppoeusercliente: /\s/g,
  pppoeusersenha: /\s/g,
};

export const NOQUESTIONS = 'Não foi possível encontrar items para o checklist.';

const nu = astext;
const isobj = (v: unknown): v is Record<string, Json> => !!v && typeof v === 'object' && !Array.isArray(v);

function filter(input: HTMLInputElement | HTMLTextAreaElement): void {
  const re = fieldfilters[input.id];
  if (!re) return;
  const kept = input.value.replace(re, '');
  if (kept !== input.value) input.value = kept;
}

/** Writes a field of the tab into the record, or a question's answer. */
function writeback(input: Element | null): void {
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
  const known = checklistfields.find((f) => f.id === input.id);
  if (known) {
    setos(known.field, input.value);
    return;
  }
  if (input instanceof HTMLInputElement && input.dataset.perid !== undefined && input.type === 'text') savechkliv(input);
}

/** How long typing may go unwritten: a renderer crash or a kill gives no event to write on. */
export const TYPING_WRITE_MS = 1000;
const typing = new Map<Element, ReturnType<typeof setTimeout>>();

/** Writes the field a while after the first key not yet written: one write a second, not one a key. */
function writesoon(input: HTMLInputElement | HTMLTextAreaElement): void {
  if (typing.has(input)) return;
  typing.set(input, setTimeout(() => {
    typing.delete(input);
    // A question redrawn meanwhile belongs to another closing type.
    if (input.isConnected) guarded('checklist write-back', writeback, input);
  }, TYPING_WRITE_MS));
}

function writenow(input: HTMLInputElement | HTMLTextAreaElement): void {
  clearTimeout(typing.get(input));
  typing.delete(input);
  writeback(input);
}

function bind(panel: HTMLElement): void {
  if (panel.dataset.bound) return;
  panel.dataset.bound = '1';
  for (const { id } of checklistfields) {
    const input = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
    if (!input) continue;
    input.addEventListener('keyup', () => filter(input));
    input.addEventListener('input', () => {
      filter(input);
      writesoon(input);
    });
    input.addEventListener('blur', () => writenow(input));
  }
  panel.querySelector('#motivo')?.addEventListener('change', () => printchecklistpg());
}

function closingtype(o: OsRecord, id: string): Record<string, Json> | null {
  let found: Record<string, Json> | null = null;
  if (Array.isArray(o.motivos)) for (const m of o.motivos) if (isobj(m) && nu(m.mfid) === id) found = m;
  return found;
}

const ison = (v: Json | undefined) => v === 1 || v === true || v === '1' || v === 'true';

function questionrow(q: Record<string, Json>): HTMLElement | null {
  const perid = nu(q.perid);
  const label = nu(q.perdescricao);
  // A kind this build does not know is left out: the technician cannot answer it here.
  const kind = q.perinput;
  if (!isquestionkind(kind)) return null;
  if (kind === 'checkbox') {
    const box = el('input', { type: 'checkbox', role: 'switch', class: 'chkswitch', 'data-perid': perid, 'aria-label': label });
    box.checked = ison(q.resposta);
    box.addEventListener('change', () => savechkliv(box));
    return el('label', { class: 'chkrow chkrowswitch' }, el('span', { class: 'chklabel' }, label), box);
  }
  if (kind === 'text') {
    const field = el('input', { type: 'text', class: 't-input', 'data-perid': perid, placeholder: 'Escreva aqui', 'aria-label': label, autocomplete: 'off' });
    field.value = nu(q.resposta);
    field.addEventListener('input', () => writesoon(field));
    field.addEventListener('blur', () => writenow(field));
    return el('label', { class: 'chkrow' }, el('span', { class: 'chklabel' }, label), field);
  }
  return unknownkind(kind);
}

/** Shows the questions of the chosen closing type and records the choice. */
export function printchecklistpg(): void {
  const select = document.getElementById('motivo') as HTMLSelectElement | null;
  const area = document.getElementById('perguntas');
  if (!select || !area || select.value === '') return;
  area.hidden = true;
  area.replaceChildren();
  const value = select.value;
  const o = getosv();
  if (value !== 'NOVALUE' && o) {
    const type = closingtype(o, value);
    const rows = (type && Array.isArray(type.checklist) ? type.checklist : []).filter(isobj).map(questionrow).filter((r) => r !== null);
    rows.forEach((r, i) => {
      if (i > 0) area.appendChild(el('hr', { class: 'chkrule' }));
      area.appendChild(r);
    });
    if (!rows.length) area.appendChild(el('p', { class: 'chknone' }, NOQUESTIONS));
    area.hidden = false;
  }
  setos('motivofechamentoid', value);
}

/** Records one question's answer in the record of the order in execution. */
export function savechkliv(input: HTMLInputElement): void {
  const answer = input.type === 'checkbox' ? (input.checked ? ANSWER_YES : ANSWER_NO) : input.value;
  const osv = getosv();
  if (!osv) return;
  changeorder(astext(osv.osid), (o) => {
    for (const m of Array.isArray(o.motivos) ? o.motivos : []) {
      if (!isobj(m) || nu(m.mfid) !== nu(o.motivofechamentoid) || !Array.isArray(m.checklist)) continue;
      for (const q of m.checklist) if (isobj(q) && nu(q.perid) === input.dataset.perid) q.resposta = answer;
    }
  });
}

// The field being typed in is written when the page goes away, not only when it is left.
function onhide(e: Event): void {
  if (e.type === 'visibilitychange' && document.visibilityState === 'visible') return;
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && active.closest('#tabchk')) guarded('checklist write-back', writenow, active);
}
/** Writes the field being typed in when the page is hidden or goes away. */
export function watchpagehide(): void {
  document.addEventListener('visibilitychange', onhide);
  window.addEventListener('pagehide', onhide);
}

/** The checklist tab, at a drawing of the execution view and at a tap on it. */
export function checklisttab(panel: HTMLElement, _record: OsRecord, cause: TabCause): void {
  bind(panel);
  if (cause === 'draw') printchecklistpg();
}
