// What a tap on a card starts besides a like or a media block: hiding and showing a post on this
// device, deleting his own after the question, and the colleague filter. Loaded on first use.
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { setitem } from '../core/store';
import { ask } from '../ui/dialogs';
import { byid, el } from '../ui/dom';
import { toast } from '../ui/toast';
import { REQUEST_TIMEOUT_MS, cardof, clearfeed, feedstate, hiddenlist, loadfeed } from './list';

const HIDE_DELAY_MS = 100;

// ----- filters -----

function filterline(colleague: boolean): void {
  const relevance = byid('feedrelvselect');
  const sector = byid('feedsctselect');
  if (relevance) relevance.hidden = colleague;
  if (sector) sector.hidden = colleague;
  let shown = byid('feedcolabfilter');
  if (colleague && !shown) {
    shown = el('span', { id: 'feedcolabfilter', class: 'feedcolab' });
    byid('feedfilter')?.append(shown);
  }
  if (!shown) return;
  shown.hidden = !colleague;
  if (colleague) {
    shown.replaceChildren(
      'colaborador ',
      el('button', { type: 'button', class: 'feedcolabname', 'aria-label': `Remover o filtro de ${feedstate.colleague?.nome ?? ''}`, onclick: () => colabfilterstop() },
        `${feedstate.colleague?.nome ?? ''} ×`),
    );
  }
}

/** Shows only the posts of one colleague. */
export function colabfiltergo(uid: string, nome: string): void {
  feedstate.colleague = { uid, nome };
  filterline(true);
  clearfeed();
  void loadfeed(0, uid);
}

export function colabfilterstop(): void {
  feedstate.colleague = null;
  filterline(false);
  clearfeed();
  void loadfeed();
}

// ----- hiding and deleting -----

function sethidden(card: HTMLElement, hidden: boolean): void {
  card.classList.toggle('ishidden', hidden);
  // Videos of a hidden card must not keep playing behind its strip.
  if (hidden) for (const v of card.querySelectorAll('video')) v.pause();
}

/** Asks, then hides the post on this device. */
export function hidethispost(fid: string): void {
  // Later than the tap, so that the same tap does not reach the card as a tap on a hidden post.
  setTimeout(() => {
    void ask('Tem certeza de que deseja ocultar este post?').then((yes) => {
      if (!yes) return;
      const card = cardof(fid);
      if (card) sethidden(card, true);
      const hidden = hiddenlist();
      if (!hidden.includes(`,${fid},`)) setitem('hiddenpost', `${hidden},${fid},`);
    });
  }, HIDE_DELAY_MS);
}

/** A tap on a card: a hidden one is shown again after the question. */
export async function checkphide(card: HTMLElement): Promise<void> {
  if (!card.classList.contains('ishidden')) return;
  if (!(await ask('Tem certeza de que deseja mostrar este post novamente?'))) return;
  sethidden(card, false);
  setitem('hiddenpost', hiddenlist().replace(`,${card.dataset.fid ?? ''},`, ''));
}

async function deletepost(card: HTMLElement): Promise<void> {
  if (!(await ask('Tem certeza de que deseja excluir esta postagem?'))) return;
  const r = await post(`${endpoints.server}app/feed.php`, [['api', '1'], ['deletepostid', card.dataset.fid ?? ''], ['actk', readtoken()]], { timeout: REQUEST_TIMEOUT_MS });
  if (!r.ok || !isrecord(r.data) || r.data.result !== true) return;
  card.remove();
  toast('Postagem excluída.');
}

/** A tap on a hidden card, a hide or bin icon, or an author's name. */
export function cardaction(hit: HTMLElement, card: HTMLElement): void {
  if (hit === card) void checkphide(card);
  else if (hit.classList.contains('fphide')) hidethispost(card.dataset.fid ?? '');
  else if (hit.classList.contains('fpdelete')) void deletepost(card);
  else if (hit.classList.contains('fpwho')) colabfiltergo(card.dataset.uid ?? '', card.dataset.nome ?? '');
}
