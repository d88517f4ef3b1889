// What the customer sees before he signs, besides the summary: the equipment placed and taken back
// (with the value that identifies each unit) and the checklist answers; and, on the signature
// panel, a signing line with its hint and the two actions in words.

import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faEraser } from '@fortawesome/free-solid-svg-icons/faEraser';
import type { Json } from '../../core/store';
import { logerror } from '../../core/log';
import { el } from '../../ui/dom';
import { svgicon } from '../../ui/icons';
import { extrafields, PENDING_MARK, storedrows } from '../iveos';
import { answerwords, isquestionkind } from '../../../protocol/checklist';
import { astext } from '../../../protocol/text';

type Rec = Record<string, Json>;

const LABELS: Record<(typeof extrafields)[number], string> = {
  codbarra: 'Cód.Barra',
  mac: 'MAC Address',
  placa: 'Placa',
  numserie: 'Núm.Série',
  imei: 'IMEI',
  imei2: 'IMEI2',
  imei3: 'IMEI3',
};

const isrec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = astext;

/** "MAC Address: AA:BB · Núm.Série: 123": the identifying values a row carries, pending ones left out. */
export function identity(row: Rec): string {
  const out: string[] = [];
  for (const f of extrafields) {
    const v = text(row[`ptm${f}`]).trim();
    if (v && !v.includes(PENDING_MARK)) out.push(`${LABELS[f]}: ${v}`);
  }
  return out.join(' · ');
}

/** Rows with units are placed; rows whose units all went back were taken out of the order. */
export function equipmentlines(rows: Json[]): { placed: string[]; removed: string[] } {
  const placed: string[] = [];
  const removed: string[] = [];
  for (const r of rows) {
    if (!isrec(r)) continue;
    const qtd = Number.parseFloat(text(r.qtd));
    const id = identity(r);
    const line = `(${Number.isFinite(qtd) ? qtd : 0}) ${text(r.matdescricao)}${id ? ` · ${id}` : ''}`;
    if (qtd > 0) placed.push(line);
    else removed.push(line.replace(/^\(0\) /, ''));
  }
  return { placed, removed };
}

/** The questions of the chosen closing type with their answers, as "question: answer". */
export function answerlines(order: Rec): string[] {
  const chosen = text(order.motivofechamentoid);
  const types = Array.isArray(order.motivos) ? order.motivos : [];
  const type = types.find((m) => isrec(m) && text(m.mfid) === chosen && chosen !== '');
  if (!isrec(type) || !Array.isArray(type.checklist)) return [];
  const out: string[] = [];
  for (const q of type.checklist) {
    // As the checklist tab: a kind this build does not know is not asked, so not shown.
    if (!isrec(q) || !isquestionkind(q.perinput)) continue;
    const answer = answerwords(q.perinput, text(q.resposta));
    out.push(`${text(q.perdescricao)}: ${answer}`);
  }
  return out;
}

function listcard(title: string, lines: string[], cls: string): HTMLElement {
  return el('section', { class: `oscard ${cls}` }, el('h3', { class: 'oscardtitle' }, title),
    el('ul', { class: 'revlist' }, ...lines.map((l) => el('li', {}, l))));
}

/** The cards added under the summary: equipment placed, taken back, and the answers. */
export function reviewcards(order: Rec | null): HTMLElement[] {
  if (!order) return [];
  let rows: Json[] = [];
  try {
    rows = storedrows();
  } catch (e) {
    logerror('review equipment', e);
  }
  const { placed, removed } = equipmentlines(rows);
  const answers = answerlines(order);
  const cards: HTMLElement[] = [];
  cards.push(listcard('Equipamentos instalados', placed.length ? placed : ['Nenhum equipamento'], 'revequip'));
  if (removed.length) cards.push(listcard('Equipamentos retirados', removed, 'revremoved'));
  if (answers.length) cards.push(listcard('Respostas do checklist', answers, 'revanswers'));
  return cards;
}

/** The signing line, its hint, and "Concluir" and "Limpar" in words, added to the signature panel. */
export function signguide(root: HTMLElement, actions: { done: () => void; clear: () => void }): void {
  if (root.querySelector('.sigguide')) return;
  const button = (cls: string, label: string, icon: SVGSVGElement, onclick: () => void) =>
    el('button', { type: 'button', class: `sigaction ${cls}`, onclick }, icon, el('span', {}, label));
  root.append(
    el('div', { class: 'sigguide', 'aria-hidden': 'true' }, el('div', { class: 'sigline' }), el('div', { class: 'sighint' }, 'Assine aqui')),
    el('div', { class: 'sigactions' },
      button('sigdone', 'Concluir', svgicon(faCheck, 20), actions.done),
      button('sigclear', 'Limpar', svgicon(faEraser, 20), actions.clear)),
  );
}
