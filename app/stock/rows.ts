// What the stock screens show of an inventory entry: its quantity, its name coloured by kind, and
// its identification lines. Every value is inserted as text.
import { el } from '../ui/dom';
import { astext } from '../../protocol/text';

export type Entry = Record<string, unknown>;

export const IDENTIFICATION: Array<[string, string]> = [
  ['ptmcodbarra', 'Cód.Barra:'],
  ['ptmmac', 'MAC Address:'],
  ['ptmplaca', 'Placa:'],
  ['ptmnumserie', 'Núm.Série:'],
  ['ptmimei', 'IMEI:'],
  ['ptmimei2', 'IMEI2:'],
  ['ptmimei3', 'IMEI3:'],
];

const str = astext;

/** The quantity as a number; anything that is not one counts as 0. */
export function quantity(entry: Entry): number {
  const n = Number(entry.qtd);
  return Number.isFinite(n) ? n : 0;
}

export function ispatrimonio(entry: Entry): boolean {
  return str(entry.iepatrimonio) === '1';
}

/** Both marks "1" count as consumable. */
export function isconsumivel(entry: Entry): boolean {
  return str(entry.matconsumivel) === '1';
}

/** The identification lines that are present, in order: label, a non-breaking space, the value. */
export function identificationlines(entry: Entry): HTMLElement[] {
  return IDENTIFICATION.filter(([field]) => str(entry[field]).trim() !== '').map(([field, label]) =>
    el('div', { class: 'itemid' }, `${label}\u00a0${str(entry[field])}`),
  );
}

/** "(3) name", in the colour of the entry's kind; `consumables` marks consumables too. */
export function itemtitle(entry: Entry, qtd: number, consumables = true): HTMLElement {
  const kind = isconsumivel(entry) && consumables ? 'consumivel' : ispatrimonio(entry) ? 'patrimonio' : 'comum';
  return el('span', { class: `itemname ${kind}` }, el('span', { class: 'itemqtd' }, `(${qtd})`), ' ', str(entry.matdescricao));
}
