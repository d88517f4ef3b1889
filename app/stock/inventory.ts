// The inventory screen: the items the logged-in technician holds, from his stored profile, built
// again when the fresh profile arrives. It only reads; its button leads to the transfer screen.
import { profile, reloadcolab } from '../core/session';
import { isrecord } from '../core/backend';
import { sendMessage } from '../main/sendmessage';
import { byid, clear, el } from '../ui/dom';
import { identificationlines, itemtitle, quantity, type Entry } from './rows';
import { astext } from '../../protocol/text';

export const EMPTY = 'Não foram encontrados itens em seu inventário';

export function printinvlist(): void {
  const list = byid('invlist');
  if (!list) return;
  clear(list);
  const inv = profile()?.inventario;
  const entries = Array.isArray(inv) ? (inv.filter((e) => isrecord(e)) as Entry[]) : [];
  let position = 0;
  for (const entry of entries) {
    const qtd = quantity(entry);
    if (qtd <= 0) continue;
    list.append(
      el(
        'div',
        { class: 'invrow', 'data-qrtoken': astext(entry.qrtoken), 'data-pos': position++ },
        itemtitle(entry, qtd, false),
        ...identificationlines(entry),
      ),
    );
  }
  if (position === 0) list.append(el('p', { class: 'invempty' }, EMPTY));
}

export function loadinvfromserver(): void {
  void reloadcolab(() => printinvlist());
}

/** To the transfer screen: through the main screen when shown in its frame, directly otherwise. */
export function gototransfer(): void {
  if (window.parent === window) {
    location.href = 'estoque.html';
    return;
  }
  sendMessage('closesitefullscreen();');
  sendMessage("gototab('estoque');");
}

export function startinventario(): void {
  byid('invtransfer')?.addEventListener('click', gototransfer);
  loadinvfromserver();
  printinvlist();
}
