// Search as a technician types it: without accents or case, every word of the query somewhere in
// the row's text. The field filters rows in place; nothing is fetched or stored.

import { el } from './dom';

/** "São João" → "sao joao": accents and case do not count. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The folded words of a query, to test many rows against. */
export function words(query: string): string[] {
  return fold(query).split(/\s+/).filter(Boolean);
}

/** True when every word of the query (a text, or its words) is in the folded text. */
export function matches(folded: string, query: string | string[]): boolean {
  return (typeof query === 'string' ? words(query) : query).every((w) => folded.includes(w));
}

/** Shows `text` as the list's "nothing found" line (of class `cls`) while `show`, else takes it away. */
export function nomatch(list: HTMLElement, show: boolean, cls: string, text: string): void {
  let line = list.querySelector<HTMLElement>(`.${cls.split(' ').join('.')}`);
  if (!show) return void line?.remove();
  if (!line) list.append((line = el('p', { class: cls, role: 'status' })));
  line.textContent = text;
}

/** A search field (type "search") that calls `onquery` at every change of its text. */
export function searchfield(opts: { id: string; label: string; placeholder: string; onquery: (q: string) => void }): HTMLElement {
  const input = el('input', {
    type: 'search',
    id: opts.id,
    class: 't-input t-search',
    placeholder: opts.placeholder,
    'aria-label': opts.label,
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  input.addEventListener('input', () => opts.onquery(input.value));
  return el('div', { class: 't-searchbox', role: 'search' }, input);
}
