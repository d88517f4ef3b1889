// Spoken announcements: a message that the screen shows only as an effect (a shake, a colour) is
// also put into a polite live region, so that screen readers say it.
import { el } from './dom';

let region: HTMLElement | null = null;

export function announce(text: string): void {
  if (!region || !region.isConnected) {
    region = el('div', { class: 't-sr-only', id: 'announcer', role: 'status', 'aria-live': 'polite' });
    document.body.append(region);
  }
  // The same text twice in a row is said again only when the region changes in between.
  region.textContent = '';
  const r = region;
  setTimeout(() => {
    r.textContent = text;
  }, 50);
}
