// What the details modal and the execution view both draw: values the technician copies with a
// tap, and the phone entries of a client's numbers.

import { tempermissao } from '../core/session';
import { guarded, logerror } from '../core/log';
import { bridge } from '../platform/index';
import { el } from '../ui/dom';
import { toast } from '../ui/toast';
import { phoneicon } from './icons';
import { selectclienttocalltec, setcallentry } from './calls';

/** A value the technician can copy with a tap. */
export function copylink(text: string): HTMLAnchorElement {
  const link = el('a', { href: '#', class: 'oscopylink' }, text);
  link.addEventListener('click', (e) => {
    e.preventDefault();
    fcopytxt(link);
  });
  return link;
}

/** Copies the text shown in the element to the clipboard. */
export function fcopytxt(element: Element): void {
  const text = element.textContent ?? '';
  bridge.copytext(text).then(
    () => toast('Copiado para clipboard'),
    (e) => logerror('fcopytxt', e),
  );
}

/** A number as shown: all but its last 3 characters masked, one character shorter than the number. */
export function maskednumber(number: string): string {
  return '*'.repeat(Math.max(0, number.length - 4)) + number.slice(-3);
}

/**
 * The phone entry of a client's number: a tappable link that asks the exchange for the call, or
 * plain text without the permission to call from orders.
 */
export function switchphonecalldiv(number: string, osid: string, code: string): HTMLElement {
  const content = [phoneicon(), el('span', {}, maskednumber(number))];
  if (!tempermissao('app-call-on-os')) return el('span', { class: 'osphoneentry plain' }, ...content);
  const entry = el('a', { href: '#', class: 'osphoneentry', role: 'button' }, ...content);
  setcallentry(entry, number, osid, code);
  entry.addEventListener('click', (e) => {
    e.preventDefault();
    guarded('call request', selectclienttocalltec, entry);
  });
  return entry;
}
