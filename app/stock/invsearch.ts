// The search of the technician's own inventory: by name or identifying value (MAC, serial, ...),
// as typed without accents or case. It hides rows in place and applies itself again each time the
// list is built anew (at start and when the fresh profile arrives).

import { byid } from '../ui/dom';
import { fold, matches, nomatch, searchfield, words } from '../ui/search';

const HIDE = 'invsearchhide';
let query = '';

export function applyinvsearch(list: HTMLElement, q: string = query): void {
  const wanted = words(q);
  const on = wanted.length > 0;
  let shown = 0;
  const rows = [...list.querySelectorAll<HTMLElement>('.invrow')];
  for (const row of rows) {
    const keep = !on || matches(fold(row.textContent ?? ''), wanted);
    row.classList.toggle(HIDE, !keep);
    if (keep) shown++;
  }
  nomatch(list, on && rows.length > 0 && !shown, 'invempty invsearchnone', 'Nenhum item encontrado para esta busca');
}

export function mountinvsearch(): void {
  const list = byid('invlist');
  if (!list || byid('invsearch')) return;
  const box = searchfield({
    id: 'invsearch',
    label: 'Buscar no inventário',
    placeholder: 'Item, MAC ou nº de série',
    onquery: (q) => {
      query = q;
      applyinvsearch(list);
    },
  });
  box.classList.add('invsearchbox');
  list.before(box);
  new MutationObserver(() => {
    if (query.trim()) applyinvsearch(list);
  }).observe(list, { childList: true });
}
