/*
 * Opens addresses in a new browsing context and copies text, through the clipboard interface or,
 * without it, a temporary text area; `external` makes no difference here.
 */
import type { Bridge } from '../types';
import { unavailable } from '../types';

export const openbrowser: Bridge['openbrowser'] = (address) => {
  window.open(address, '_blank', 'noopener,noreferrer');
};

export const copytext: Bridge['copytext'] = async (text) => {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
  // Older web views: a selected text area and the copy command.
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening on selection.
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand?.('copy');
  area.remove();
  if (!done) throw unavailable('clipboard');
};
