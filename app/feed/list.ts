// The feed list of the "Mural" tab: the last stored first page drawn at once, pages from the
// server merged into the cards as the technician scrolls, the relevance, sector and colleague
// filters, hiding and showing a post on this device, deleting his own, and the media blocks.
import { isrecord, post } from '../core/backend';
import { buildid } from '../core/config';
import { opennativebrowser, updatebatterymatter } from '../core/device';
import { guarded, logerror } from '../core/log';
import { MEDIA_MARKER, openlinksoutside } from '../core/links';
import { endpoints, logout, readtoken, validuid, verifylogin } from '../core/session';
import { getitem, gettext, setitem } from '../core/store';
import { byid, el } from '../ui/dom';
import { activetab } from '../ui/navigation';
import { icon } from './icons';
import { fullfilllikes, likeswitch, rawfooter } from './likes';
import { afterpaint } from '../core/paint';

export const PAGE_LOCK_MS = 2000;
export const MIN_PAGE = 5;
export const REQUEST_TIMEOUT_MS = 30000;
const ALL_SECTORS = 'Todos setores';
const PIN_COLOUR = '#bb285c';
export const EMPTY_TEXT = 'Não foram encontrados resultados para o filtro selecionado no momento';
const ERROR_TEXT = 'Não foi possível carregar o mural.';

export type Post = Record<string, unknown>;

/** Working state of the feed while the main screen lives. */
export const feedstate = {
  viewpage: 0,
  vpcount: 0,
  didload: false,
  /** The colleague filter: his user id and name, or null for all authors. */
  colleague: null as null | { uid: string; nome: string },
};

// Replies to requests made before the feed was last emptied belong to another filter.
let generation = 0;
let inflight = 0;

const list = () => byid('feedlist');
const placeholder = () => byid('feedloading');

function showplaceholder(on: boolean): void {
  const p = placeholder();
  if (p) p.hidden = !on;
}

function statenode(): HTMLElement | null {
  return byid('feedstate');
}

function clearstate(): void {
  statenode()?.remove();
}

function showstate(text: string, retry: boolean): void {
  clearstate();
  const node = el('div', { id: 'feedstate', class: 'feedstate', role: 'status' }, el('p', {}, text));
  if (retry) node.append(el('button', { type: 'button', class: 't-button secondary', onclick: () => void loadfeed() }, 'Tentar novamente'));
  list()?.after(node);
}

function cards(): HTMLElement[] {
  const root = list();
  return root ? [...root.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('feedpost')) : [];
}

export function cardof(fid: string): HTMLElement | null {
  return cards().find((c) => c.dataset.fid === fid) ?? null;
}

/** Empties the feed; replies still out for the old content are dropped. */
export function clearfeed(): void {
  generation++;
  list()?.replaceChildren();
  clearstate();
}

// ----- values from the server -----

/** The post's id as text, or '' when it has none usable. */
function idof(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() && v.length <= 64) return v.trim();
  return '';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The ordering number: the first run of digits in `ix`, 0 when there is none. */
export function ixnumber(ix: unknown): number {
  const m = /\d+/.exec(str(ix));
  return m ? Number(m[0]) : 0;
}

/** A colour the card may use, or '' : hexadecimal digits (with or without "#"), a colour name, rgb()/hsl(). */
export function colourvalue(v: unknown, hexonly = false): string {
  const text = str(v).trim();
  if (/^#?(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(text)) return text.startsWith('#') ? text : `#${text}`;
  if (hexonly) return '';
  if (/^[a-z]{3,20}$/i.test(text)) return text;
  if (/^(?:rgba?|hsla?)\(\s*[\d.]+%?\s*(?:,\s*[\d.]+%?\s*){2,3}\)$/i.test(text)) return text;
  return '';
}

function setcolour(node: HTMLElement, property: 'background-color' | 'color', value: string, fallback: string): void {
  if (value) node.style.setProperty(property, value);
  // The display refuses what it cannot read as a colour: the fallback then.
  if (!node.style.getPropertyValue(property)) node.style.setProperty(property, fallback);
}

// ----- the card -----

function whoseline(p: Post): DocumentFragment {
  const frag = document.createDocumentFragment();
  const sector = str(p.sector);
  frag.append(`${str(p.hour)} - `, icon(str(p.dstsrc) ? 'briefcase' : 'globe', 12));
  if (sector) frag.append(el('span', { class: 'fpsector' }, `\u00a0\u00a0${sector}`));
  return frag;
}

function isown(p: Post): boolean {
  const mine = gettext('uid');
  return mine !== '' && str(p.uid) === mine;
}

function ispinned(p: Post): boolean {
  return p.pintrack === true || p.pintrack === 1 || p.pintrack === '1' || p.pintrack === 'true';
}

// The sanitizer and its library load after the first paint, so that the main screen starts without
// them: plain-text posts are drawn at once, the others as soon as it is there.
type Sanitizer = typeof import('../core/sanitize');
let sanitizer: Sanitizer | null = null;
let sanitizerload: Promise<Sanitizer> | null = null;

export function loadsanitizer(): Promise<Sanitizer> {
  sanitizerload ??= import('../core/sanitize').then((m) => (sanitizer = m));
  return sanitizerload;
}

let sanitizerfailed = false;

function fillcontent(content: HTMLElement, text: string): void {
  if (!/[<&]/.test(text)) {
    content.append(text);
    return;
  }
  if (sanitizer) {
    content.append(sanitizer.sanitize(text, 'feed'));
    return;
  }
  const later = () =>
    void loadsanitizer()
      .then((s) => {
        content.append(s.sanitize(text, 'feed'));
        const card = content.closest<HTMLElement>('.feedpost');
        if (card) fillmedia(card);
      })
      .catch((e: unknown) => logerror('feed content', e));
  afterpaint(later);
}

function buildcard(p: Post, fid: string, hidden: boolean): HTMLElement {
  const avatar = el('span', { class: 'fpavatar', 'aria-hidden': 'true' }, str(p.ini));
  setcolour(avatar, 'background-color', colourvalue(p.color, true), '#6b6b6b');
  setcolour(avatar, 'color', colourvalue(p.contrast), '#ffffff');
  const pin = el('span', { class: 'fppin', title: ispinned(p) ? 'Postagem permanente' : 'Postagem expira em 24hrs' }, icon('pin', 14));
  pin.style.color = ispinned(p) ? PIN_COLOUR : '#aaa';
  const icons = el('div', { class: 'fpicons' }, pin, el('button', { type: 'button', class: 'fphide', 'aria-label': 'Ocultar post' }, icon('hide', 16)));
  if (isown(p)) icons.append(el('button', { type: 'button', class: 'fpdelete', 'aria-label': 'Excluir postagem' }, icon('bin', 16)));
  const content = el('div', { class: 'fpcontent' });
  fillcontent(content, str(p.content));
  const card = el(
    'article',
    { class: hidden ? 'feedpost ishidden' : 'feedpost', 'data-fid': fid, 'data-ix': str(p.ix), 'data-uid': str(p.uid), 'data-nome': str(p.nome) },
    el(
      'div',
      { class: 'fpshown' },
      el(
        'div',
        { class: 'fphead' },
        avatar,
        el('button', { type: 'button', class: 'fpwho' }, el('b', { class: 'fpname' }, str(p.nome)), el('small', { class: 'fpline' }, whoseline(p))),
        icons,
      ),
      content,
      el('div', { class: 'fpmedia' }),
      rawfooter(p.liked, p.likrs),
    ),
    el(
      'div',
      { class: 'fphiddenstrip' },
      'Este post foi ocultado de seu feed. ',
      // A link in the sentence; its padding makes the tap area 48 px high without moving the lines.
      el('a', { href: '#', role: 'button', class: 'fpshowlink' }, 'Clique aqui'),
      ' para mostrar.',
    ),
  );
  return card;
}

function updatecard(card: HTMLElement, p: Post): void {
  card.dataset.ix = str(p.ix);
  const line = card.querySelector('.fpline');
  line?.replaceChildren(whoseline(p));
  card.querySelector('.fpfoot')?.replaceWith(rawfooter(p.liked, p.likrs));
}

// ----- media blocks -----

function extension(src: string): string {
  return src.slice(src.lastIndexOf('.') + 1).toUpperCase();
}

function webaddress(src: string): string {
  try {
    const url = new URL(src);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Opens a media block's address in the system browser. */
export function mediaclick(block: HTMLElement): void {
  const src = block.dataset.src ?? '';
  if (src.length > 2) opennativebrowser(src);
}

function mediablock(type: string, src: string): HTMLElement | null {
  const address = webaddress(src);
  // A marker without a web address shows nothing rather than a broken picture.
  if (!address) return null;
  const bar = (name: 'download' | 'play', label: string) =>
    el('button', { type: 'button', class: 'fpbar', 'data-src': address, 'data-media': type }, icon(name, 16), `\u00a0\u00a0${label}${extension(address)}`);
  switch (type) {
    case 'file':
      return bar('download', 'Arquivo .');
    case 'audio':
      return bar('play', 'Audio .');
    case 'photo':
      return el('img', { class: 'fpphoto', src: address, alt: 'Foto da postagem', loading: 'lazy', 'data-src': address, 'data-media': type });
    case 'video': {
      const video = el('video', { class: 'fpvideo', src: address, loop: true, muted: true, controls: true, playsinline: true, preload: 'metadata', 'data-src': address });
      video.muted = true;
      return video;
    }
    default:
      return el('div', { class: 'fpmediablock' });
  }
}

/** Turns the media markers of every card into media blocks, between the content and the footer. */
function fillmedia(root: ParentNode): void {
  for (const marker of root.querySelectorAll<HTMLElement>(`.fpcontent .${MEDIA_MARKER}`)) {
    const card = marker.closest('.feedpost');
    const block = mediablock(marker.getAttribute('type') ?? '', marker.getAttribute('src') ?? '');
    if (block) card?.querySelector('.fpmedia')?.append(block);
    marker.remove();
  }
}

/** Orders the cards, highest ordering number first, then completes them. */
export function sortpostlist(): void {
  const root = list();
  if (!root) return;
  const now = cards();
  const sorted = [...now].sort((a, b) => ixnumber(b.dataset.ix) - ixnumber(a.dataset.ix));
  if (sorted.some((c, i) => c !== now[i])) root.append(...sorted);
  fullfilllikes(root);
  fillmedia(root);
}

// ----- drawing -----

function selectchoices(select: HTMLSelectElement | null, value: (o: HTMLOptionElement) => string): Set<string> {
  return new Set(select ? [...select.options].map(value) : []);
}

function addsectors(names: unknown): void {
  const select = byid<HTMLSelectElement>('feedsctselect');
  if (!select || !Array.isArray(names)) return;
  const have = selectchoices(select, (o) => o.textContent ?? '');
  for (const name of names) {
    if (typeof name !== 'string' || !name || have.has(name)) continue;
    select.append(el('option', { value: name === ALL_SECTORS ? '' : name }, name));
    have.add(name);
  }
}

function addrelevance(pairs: unknown): void {
  const select = byid<HTMLSelectElement>('feedrelvselect');
  if (!select || !Array.isArray(pairs)) return;
  const have = selectchoices(select, (o) => o.value);
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const value = str(pair[0]);
    if (have.has(value)) continue;
    select.append(el('option', { value }, str(pair[1])));
    have.add(value);
  }
}

export function hiddenlist(): string {
  return gettext('hiddenpost');
}

function storedfeed(): unknown {
  try {
    return getitem('datafeed');
  } catch (e) {
    logerror('stored feed', e);
    return null;
  }
}

const nexttask = () => new Promise<void>((next) => setTimeout(next, 0));

/** Draws a feed reply, or the stored first page when called without one. */
export function printfeed(reply?: unknown): void {
  void drawpage(reply);
}

/** printfeed, settled once the page is drawn (maybe after the sanitizer came). */
function drawpage(reply?: unknown): Promise<void> | void {
  const fromserver = reply !== undefined;
  const data = fromserver ? reply : storedfeed();
  const r = isrecord(data) ? data : {};
  const posts = Array.isArray(r.posts) ? r.posts : [];
  // A card drawn before its markup can be read grows when it is filled in and pushes the cards
  // below it: such a page waits for the sanitizer and is drawn whole.
  if (!sanitizer && !sanitizerfailed && posts.some((p) => isrecord(p) && /[<&]/.test(str(p.content)))) {
    return new Promise<void>((done) =>
      afterpaint(() =>
        void loadsanitizer()
          .catch((e: unknown) => {
            sanitizerfailed = true;
            logerror('feed content', e);
          })
          // The library's start, the sanitizers' set-up and the page's drawing in tasks of their own:
          // none of them holds the screen for the time of all three.
          .then(nexttask)
          .then(() => sanitizer?.prepare())
          .then(nexttask)
          .then(() => drawpage(reply))
          .finally(done),
      ),
    );
  }
  showplaceholder(false);
  addsectors(r.sectors);
  addrelevance(r.relevance);
  feedstate.vpcount = posts.length;
  const root = list();
  if (!root) return;
  const hidden = hiddenlist();
  const known = new Map(cards().map((c) => [c.dataset.fid ?? '', c]));
  const added: HTMLElement[] = [];
  for (const p of posts) {
    if (!isrecord(p)) continue;
    const fid = idof(p.fid);
    if (!fid) continue;
    const card = known.get(fid);
    if (p.deleted === '1' || p.deleted === 1) {
      card?.remove();
      known.delete(fid);
    } else if (!card) {
      const fresh = buildcard(p, fid, hidden.includes(`,${fid},`));
      known.set(fid, fresh);
      added.push(fresh);
    } else {
      updatecard(card, p);
    }
  }
  if (added.length) {
    clearstate();
    root.append(...added);
  }
  sortpostlist();
  if (fromserver && known.size === 0) showstate(EMPTY_TEXT, false);
}

// ----- loading -----

function feedfields(colleague: string | undefined): Array<[string, unknown]> {
  const relevance = byid<HTMLSelectElement>('feedrelvselect');
  return [
    ['api', '1'],
    ['loadcontent', '1'],
    ['fs', byid<HTMLSelectElement>('feedsctselect')?.value ?? ''],
    ['fr', relevance?.value ?? '0'],
    ['uid', colleague ?? -1],
    ['exel', ''],
    ['fsize', relevance?.options.length ?? 1],
    ['actk', readtoken()],
    ['tavrover', buildid],
    ['pow', gettext('batterypower') === 'true' ? '1' : '0'],
    ['per', gettext('batterylevel')],
  ];
}

// The session may have ended: a rejected token logs the technician out, with the logout's guards.
async function sessioncheck(): Promise<void> {
  if (!endpoints.server) return;
  const r = await post(`${endpoints.server}?oauth&json=1&gcm=${encodeURIComponent(gettext('gcmid'))}`, { access_token: readtoken() }, { timeout: REQUEST_TIMEOUT_MS });
  if (r.ok && isrecord(r.data) && 'uid' in r.data && !validuid(r.data.uid)) logout();
}

/** Asks the server for a page of the feed (the first without a number) and draws it. */
export async function loadfeed(page?: number, colleague?: string): Promise<void> {
  showplaceholder(true);
  if (statenode()) clearfeed();
  feedstate.viewpage = page ?? 0;
  void updatebatterymatter();
  verifylogin().catch((e: unknown) => logerror('session check', e));
  const asked = generation;
  inflight++;
  let r;
  try {
    const address = `${endpoints.server}app/feed.php${page === undefined ? '' : `?page=${page}`}`;
    r = await post(address, feedfields(colleague), { timeout: REQUEST_TIMEOUT_MS });
  } finally {
    inflight--;
  }
  if (asked !== generation) return;
  // Only a reply that carries posts counts; anything else is a failed request and the stored
  // first page stays as it was.
  if (r.ok && isrecord(r.data) && Array.isArray(r.data.posts)) {
    if (page === undefined && colleague === undefined) setitem('datafeed', r.data);
    await drawpage(r.data);
    return;
  }
  showplaceholder(false);
  if (cards().length === 0) showstate(ERROR_TEXT, true);
  await sessioncheck();
}

/** The first page, for the colleague shown when a colleague filter is active. */
export function reloadfirstpage(): Promise<void> {
  const c = feedstate.colleague;
  return c ? loadfeed(0, c.uid) : loadfeed();
}

// ----- scrolling -----

function loading(): boolean {
  const p = placeholder();
  return inflight > 0 || (!!p && !p.hidden);
}

/** Plays the videos that are well inside the screen, pauses the others. */
function autoplay(): void {
  const top = window.scrollY;
  for (const video of document.querySelectorAll<HTMLVideoElement>('#feedlist video')) {
    const box = video.getBoundingClientRect();
    const play = box.bottom + top > top + 300 && box.top + top < top + window.innerHeight - 300 && top > 200;
    if (play && video.paused) video.play()?.catch(() => undefined);
    else if (!play && !video.paused) video.pause();
  }
}

/** Runs on every scroll of the main screen: videos, then the next page at the end of the feed. */
export function onscrollfeed(): void {
  if (activetab() !== 'feed' || loading()) return;
  guarded('feed videos', autoplay);
  if (feedstate.vpcount < MIN_PAGE) return;
  const feed = byid('feed');
  if (!feed || window.scrollY < feed.offsetHeight - window.innerHeight) return;
  if (feedstate.didload) return;
  feedstate.didload = true;
  setTimeout(() => {
    feedstate.didload = false;
  }, PAGE_LOCK_MS);
  feedstate.viewpage++;
  void loadfeed(feedstate.viewpage, feedstate.colleague?.uid);
}

// ----- filters -----

function storefilters(): void {
  const relevance = byid<HTMLSelectElement>('feedrelvselect');
  const sector = byid<HTMLSelectElement>('feedsctselect');
  if (relevance) {
    setitem('lcfgrelvselectval', relevance.value);
    setitem('lcfgrelvselecttxt', relevance.selectedOptions[0]?.textContent ?? '');
  }
  if (sector) setitem('lcfgsctselecttxt', sector.selectedOptions[0]?.textContent ?? '');
}

function onfilterchange(): void {
  storefilters();
  clearfeed();
  void loadfeed();
}

// One listener for every card: cards come and go with each reply.
function onfeedclick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const card = target?.closest<HTMLElement>('.feedpost');
  if (!target || !card) return;
  const hit = card.classList.contains('ishidden') ? card : target.closest<HTMLElement>('.fplike, .fphide, .fpdelete, .fpwho, .fpbar, .fpphoto');
  if (!hit) return;
  if (hit.classList.contains('fplike')) void likeswitch(hit);
  else if (hit.classList.contains('fpbar') || hit.classList.contains('fpphoto')) mediaclick(hit);
  // Each of the others starts with a question or a new list: they load with their first use.
  else void import('./actions').then((a) => a.cardaction(hit, card), (e: unknown) => logerror('feed action', e));
}

let bound = false;

/** Binds the feed's controls once. */
export function bindfeed(): void {
  if (bound) return;
  bound = true;
  const root = list();
  if (root) {
    root.addEventListener('click', onfeedclick);
    // Links inside post contents leave for the system browser.
    openlinksoutside(root);
  }
  byid('feedrelvselect')?.addEventListener('change', onfilterchange);
  byid('feedsctselect')?.addEventListener('change', onfilterchange);
  window.addEventListener('scroll', () => guarded('feed scroll', onscrollfeed), { passive: true });
}
