/*
 * Runs the real list and the search field together, in one sequence on one page. Rows are judged
 * by the hiding class, since filtering leaves them in the document.
 */
import { beforeEach, expect, it } from 'vitest';
import { setitem } from '../core/store';
import { printinvlist } from './inventory';
import { mountinvsearch } from './invsearch';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main><div id="invlist"></div></main>';
});

const shown = () => [...document.querySelectorAll<HTMLElement>('.invrow:not(.invsearchhide)')].map((r) => r.dataset.qrtoken);
const type = (q: string) => {
  const input = document.querySelector<HTMLInputElement>('#invsearch')!;
  input.value = q;
  // Setting `value` from script fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
};

it('finds items by name or identifying value without accents or case, and holds when the list is built anew', async () => {
  setitem('colab', { inventario: [
    { qrtoken: 'a', qtd: '1', matdescricao: 'ONU GPON', ptmmac: 'C8:3A:35:00:11:22' },
    { qrtoken: 'b', qtd: '3', matdescricao: 'Conector óptico' },
    { qrtoken: 'c', qtd: '1', matdescricao: 'Roteador', ptmnumserie: 'RT-99' },
  ] });
  mountinvsearch();
  printinvlist();
  expect(document.querySelector('#invsearch')!.getAttribute('type')).toBe('search');
  type('OPTICO');
  expect(shown()).toEqual(['b']);
  type('c8:3a');
  expect(shown()).toEqual(['a']);
  printinvlist();
  // The rebuilt rows come without the hiding class. The MutationObserver filters them again in a
  // microtask, which this await lets run first.
  await Promise.resolve();
  expect(shown()).toEqual(['a']);
  type('zzz');
  expect(document.querySelector('.invsearchnone')!.textContent).toBe('Nenhum item encontrado para esta busca');
  // An empty query yields no words, so every row is kept.
  type('');
  expect(shown()).toEqual(['a', 'b', 'c']);
});
