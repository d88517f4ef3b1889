// The folded posting header at the top of the feed, drawn at start; the posting card itself is
// loaded on the first tap on it (most visits to the Mural only read).
import { logerror } from '../core/log';
import { byid, el } from '../ui/dom';
import { icon } from './icons';

export const PLACEHOLDER = 'No que você está trabalhando?';

/** True while the posting card is open. */
export function isopen(): boolean {
  return byid('postingarea')?.hidden === false;
}

export function openposting(): void {
  const card = byid('postingarea');
  if (!card) return;
  byid('postfolded')!.hidden = true;
  card.hidden = false;
  byid('posttext')?.focus();
}

export function foldposting(): void {
  const card = byid('postingarea');
  if (card) card.hidden = true;
  const folded = byid('postfolded');
  if (folded) folded.hidden = false;
}

async function unfold(root: HTMLElement): Promise<void> {
  try {
    const { buildposting } = await import('./posting');
    if (!byid('postingarea')) buildposting(root);
    openposting();
  } catch (e) {
    logerror('posting area', e);
  }
}

/** Draws the folded header into its place in the feed tab. */
export function buildfolded(root: HTMLElement): void {
  root.replaceChildren(
    el('button', { type: 'button', id: 'postfolded', class: 'postfolded', onclick: () => void unfold(root) },
      el('span', { class: 'postoval' }, PLACEHOLDER), icon('share', 20)),
  );
}
