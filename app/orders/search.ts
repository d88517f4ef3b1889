// The search of the order list: by the customer's name, the address or the order number, as typed
// without accents or case. It hides rows of the drawn list in place and applies itself again each
// time the list is drawn anew; the list itself is not touched.

import { byid } from '../ui/dom';
import { fold, matches, nomatch, searchfield, words } from '../ui/search';
import { listparts, rowsummary } from './list';

const HIDE = 'ossearchhide';
const folded = new WeakMap<HTMLElement, string>();
let query = '';

function textof(row: HTMLElement): string {
  let t = folded.get(row);
  if (t === undefined) {
    const s = rowsummary(row);
    t = s ? fold([s.osid, s.client, s.address, s.clientcode, s.code, s.activity].join(' ')) : fold(row.textContent ?? '');
    folded.set(row, t);
  }
  return t;
}

/** Hides the rows and sections of the drawn list that the query leaves out. */
export function applysearch(body: HTMLElement, q: string = query): void {
  const wanted = words(q);
  const on = wanted.length > 0;
  let shown = 0;
  // Only rows whose state changes are touched: a keystroke then costs little more than the tests.
  const set = (e: HTMLElement, hide: boolean) => {
    if (e.classList.contains(HIDE) !== hide) e.classList.toggle(HIDE, hide);
  };
  for (const section of body.querySelectorAll<HTMLElement>('.ossection')) {
    let left = 0;
    for (const row of section.getElementsByClassName('osrow') as HTMLCollectionOf<HTMLElement>) {
      const keep = !on || matches(textof(row), wanted);
      set(row, !keep);
      if (keep) left++;
    }
    set(section, left === 0);
    shown += left;
  }
  nomatch(body, on && shown === 0 && body.querySelector('.osrow') !== null, 'osmessage ossearchnone', 'Nenhuma ordem de serviço encontrada para esta busca');
}

/** Puts the search field above the list and keeps it applied to every drawing. */
export function mountsearch(): void {
  const holder = byid('oslistarea');
  if (!holder || byid('ossearch')) return;
  const { area, body } = listparts();
  const box = searchfield({
    id: 'ossearch',
    label: 'Buscar ordem de serviço',
    placeholder: 'Cliente, endereço ou número',
    onquery: (q) => {
      query = q;
      applysearch(body);
    },
  });
  box.classList.add('ossearchbox');
  // Under the legend line: the map panel opens over what is below it, never over the map switch.
  const legend = byid('oslegend');
  area.insertBefore(box, legend && legend.parentElement === area ? legend.nextSibling : area.firstChild);
  // The list body is rebuilt whole at every drawing, and a long list gets its later rows in idle
  // time: the query is applied to the new rows (changes inside a row are not looked at).
  new MutationObserver((records) => {
    if (!query.trim()) return;
    const rows = (n: Node) => n === body || (n instanceof HTMLElement && n.classList.contains('ossectionrows'));
    if (records.some((r) => rows(r.target))) applysearch(body);
  }).observe(body, { childList: true, subtree: true });
}
