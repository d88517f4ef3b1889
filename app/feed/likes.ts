// Likes: the footer of every post card, with the like button at the left and the counter at the
// right. A tap switches both at once; the request follows, and a failure or a refusal undoes it.
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { logerror } from '../core/log';
import { el } from '../ui/dom';
import { icon } from './icons';
import { astext } from '../../protocol/text';

/** "1 curtida", "0 curtidas", "2 curtidas". */
export function likecounttext(count: number): string {
  return `${count} curtida${count === 1 ? '' : 's'}`;
}

/** The counter text after one like more (up) or one less. */
export function updatepostlikecounter(text: string, up: boolean): string {
  const now = Number(/^\s*(\d+)/.exec(text)?.[1] ?? 0);
  return likecounttext(Math.max(0, now + (up ? 1 : -1)));
}

/** A fresh footer: the raw values wait in it until the cards are completed. */
export function rawfooter(liked: unknown, likrs: unknown): HTMLElement {
  return el('div', { class: 'fpfoot', 'data-liked': liked === '1' || liked === 1 || liked === true ? '1' : '0', 'data-likrs': astext(likrs ?? '0') });
}

function showstate(button: HTMLElement, liked: boolean): void {
  button.dataset.liked = liked ? '1' : '0';
  button.setAttribute('aria-pressed', String(liked));
  button.classList.toggle('liked', liked);
  button.replaceChildren(icon(liked ? 'like' : 'unlike', 18), liked ? '\u00a0\u00a0Curtiu' : '\u00a0\u00a0Curtir');
}

/** Completes every footer not completed yet: its button and counter from the raw values. */
export function fullfilllikes(root: ParentNode): void {
  for (const foot of root.querySelectorAll<HTMLElement>('.fpfoot:not(.done)')) {
    const button = el('button', { type: 'button', class: 'fplike' });
    showstate(button, foot.dataset.liked === '1');
    const raw = Number(/\d+/.exec(foot.dataset.likrs ?? '')?.[0] ?? 0);
    foot.replaceChildren(button, el('span', { class: 'fplikecount' }, likecounttext(raw)));
    foot.classList.add('done');
  }
}

const busy = new WeakSet<HTMLElement>();

/** The tap on a like button. */
export async function likeswitch(button: HTMLElement): Promise<void> {
  const foot = button.closest<HTMLElement>('.fpfoot');
  const card = button.closest<HTMLElement>('.feedpost');
  if (!foot?.classList.contains('done') || !card || busy.has(button)) return;
  const counter = foot.querySelector<HTMLElement>('.fplikecount');
  const fid = card.dataset.fid ?? '';
  const wasliked = button.dataset.liked === '1';
  const before = counter?.textContent ?? '';
  showstate(button, !wasliked);
  if (counter) counter.textContent = updatepostlikecounter(before, !wasliked);
  busy.add(button);
  try {
    const r = await post(`${endpoints.server}app/feed.php`, [['api', '1'], [wasliked ? 'dislikepid' : 'likepid', fid], ['actk', readtoken()]], { timeout: 30000 });
    // A refusal is undone like a failure: the screen must not show a like the server did not keep.
    if (!r.ok || (isrecord(r.data) && r.data.result === false)) {
      showstate(button, wasliked);
      if (counter) counter.textContent = before;
    }
  } catch (e) {
    logerror('like', e);
  } finally {
    busy.delete(button);
  }
}
