// What outside content shares without the sanitizer's library: the feed's media marker and the
// taps on links, which leave for the system browser.
import { opennativebrowser } from './device';

/** The class of a feed post's media marker; its `src` and `type` say which file it shows. */
export const MEDIA_MARKER = 'imediaframe';

// Links in outside content leave for the system browser; the app's own page never navigates away.
function onlinkclick(e: MouseEvent): void {
  const link = e.target instanceof Element ? e.target.closest('a') : null;
  if (!link) return;
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (/^https?:\/\//i.test(href)) opennativebrowser(href);
}

/** Sends the taps on links inside a node to the system browser. */
export function openlinksoutside(node: HTMLElement): void {
  node.addEventListener('click', onlinkclick);
}
