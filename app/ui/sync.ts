// The sync indicator every screen with the Request queue shows: quiet while online with nothing
// waiting; otherwise offline, how many changes wait, since when the oldest waits, and the last
// error in words. A tap opens the queue screen for technicians who may see it.

import { el } from './dom';

/** What the indicator reads of a queue entry; anything else in it is ignored. */
export interface SyncEntry {
  params?: { time?: unknown } | null;
  errmsg?: unknown;
}

export interface SyncState {
  quiet: boolean;
  /** "Offline · 3 aguardando envio" */
  title: string;
  /** "desde 14:05 · sem conexão com o servidor" */
  detail: string;
  /** "OS 4101 aguardando envio", one per close on its way; absent when none. */
  names?: string[];
}

/** What waits besides the queue's entries: photos on the device, and the closes by name. */
export interface SyncExtra {
  photos: number;
  names: string[];
}

export interface SyncOptions {
  load: () => SyncEntry[];
  /** Redraw interval in ms (the pump's cycle). */
  every: number;
  /** Whether a tap opens the queue screen now (permission, and not already on it). */
  canopen?: () => boolean;
  open?: () => void;
  /** Photos and named closes, read with the queue at every drawing. */
  extra?: (entries: SyncEntry[]) => SyncExtra;
}

/** The diagnostic of a failed attempt (the entry's errmsg) in a few words; empty when there is none. */
export function errorwords(errmsg: unknown): string {
  const text = typeof errmsg === 'string' ? errmsg.trim() : '';
  if (!text) return '';
  if (/"statusText":"timeout"/.test(text)) return 'o servidor não respondeu a tempo';
  const status = /"status":(\d+)/.exec(text);
  const code = status ? Number(status[1]) : NaN;
  if (code > 0) return `o servidor recusou o envio (erro ${code})`;
  // A long error page pushes the status out of the stored 50 characters.
  if (/"readyState":4/.test(text)) return 'o servidor recusou o envio';
  if (code === 0 || /"readyState":0/.test(text)) return 'sem conexão com o servidor';
  return 'resposta inesperada do servidor';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day, with the day in front when it is not today. */
export function since(unixseconds: number, now: Date): string {
  const d = new Date(unixseconds * 1000);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${two(d.getDate())}/${two(d.getMonth() + 1)} ${hm}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "3 aguardando envio"; with photos "1 foto e 3 alterações aguardando envio". */
function counted(n: number, photos: number): string {
  if (!photos) return n ? `${n} aguardando envio` : '';
  const changes = n ? ` e ${plural(n, 'alteração', 'alterações')}` : '';
  return `${plural(photos, 'foto', 'fotos')}${changes} aguardando envio`;
}

export function syncstate(entries: SyncEntry[], online: boolean, now: Date = new Date(), extra?: SyncExtra): SyncState {
  const waiting = entries.filter((e) => e && typeof e === 'object');
  const n = waiting.length;
  const photos = extra?.photos ?? 0;
  if (online && !n && !photos) return { quiet: true, title: '', detail: '' };
  const count = counted(n, photos);
  const title = online ? count : count ? `Offline · ${count}` : 'Offline';
  const parts: string[] = [];
  const times = waiting.map((e) => Number(e.params?.time)).filter((t) => Number.isFinite(t) && t > 0);
  if (times.length) parts.push(`desde ${since(Math.min(...times), now)}`);
  const error = n ? errorwords(waiting[0]?.errmsg) : '';
  if (error) parts.push(error);
  const state: SyncState = { quiet: false, title, detail: parts.join(' · ') };
  if (extra?.names.length) state.names = extra.names;
  return state;
}

/** Said where the indicator stood once everything has gone. */
export const DONE_TEXT = 'Tudo enviado';
/**
 * Online, a change younger than this (seconds) is not told: it is normally sent within the pump's
 * next cycle, and an indicator that came and went with each one would move the screen under the finger.
 */
export const GRACE_S = 6;

let root: HTMLElement | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
/** Whether the indicator has shown on this screen: from then on it keeps its place. */
let placed = false;
/** Whether the first drawing of this screen was made (what shows at start moves nothing yet). */
let drawn = false;

/** Online changes that have just been made, without an error, and no photo: nothing to tell yet. */
function fresh(entries: SyncEntry[], online: boolean, extra: SyncExtra | undefined, now: number): boolean {
  if (!online || extra?.photos) return false;
  return entries.every((e) => !e || typeof e !== 'object' || (!errorwords(e.errmsg) && Number(e.params?.time) > now / 1000 - GRACE_S));
}

/** Draws the indicator from the queue now. */
export function drawsync(opts: SyncOptions): void {
  if (!root || !root.isConnected) {
    root = el('div', { class: 't-sync', id: 'syncindicator', role: 'status' });
    // In the page's flow, at its top: a floating card would land on toasts and on the controls
    // below it at one scroll position or another.
    document.body.prepend(root);
  }
  const entries = opts.load();
  let extra: SyncExtra | undefined;
  try {
    extra = opts.extra?.(entries);
  } catch {
    extra = undefined;
  }
  const online = navigator.onLine !== false;
  const now = new Date();
  let state = syncstate(entries, online, now, extra);
  if (!state.quiet && !placed && fresh(entries, online, extra, now.getTime())) state = { quiet: true, title: '', detail: '' };
  const openable = !state.quiet && !!opts.open && (opts.canopen?.() ?? true);
  const key = JSON.stringify([state, openable, placed]);
  if (root.dataset.key === key) return;
  root.dataset.key = key;
  root.dataset.quiet = state.quiet ? '1' : '';
  const first = !drawn;
  drawn = true;
  if (state.quiet) {
    // Once it has shown, it keeps its place: leaving would move everything below it up.
    root.hidden = !placed;
    root.replaceChildren(...(placed ? [el('span', { class: 't-sync-body t-sync-done' }, el('span', { class: 't-sync-title' }, DONE_TEXT))] : []));
    return;
  }
  const arriving = !placed && !first;
  // What stands below it, and where, so that its arrival can be taken back by a scroll.
  const below = arriving ? root.nextElementSibling : null;
  const top = below?.getBoundingClientRect().top ?? 0;
  placed = true;
  root.hidden = false;
  root.replaceChildren();
  // The names of the closes on their way share the second line with the detail: the strip keeps one height.
  const second = [state.detail, ...(state.names ?? [])].filter(Boolean).join(' · ');
  const body = [
    el('span', { class: 't-sync-title' }, state.title),
    second ? el('span', { class: `t-sync-detail${state.names ? ' t-sync-names' : ''}` }, second) : null,
  ];
  root.append(
    openable
      ? el('button', { type: 'button', class: 't-sync-body', onclick: () => opts.open?.() }, ...body)
      : el('span', { class: 't-sync-body' }, ...body),
  );
  // Arriving in the middle of the work, it takes its place above what is on screen and the page
  // scrolls by its height, so what the finger is over stays where it was (it shows at the top).
  const moved = below ? below.getBoundingClientRect().top - top : 0;
  if (moved > 0) window.scrollBy(0, moved);
}

let started: SyncOptions | null = null;

/** Draws the started indicator again now (the queue just changed); nothing before it starts. */
export function redrawsync(): void {
  if (started) drawsync(started);
}

/** Starts the indicator on this screen: drawn now, every cycle, and when the network comes or goes. */
export function startsync(opts: SyncOptions): void {
  if (timer !== undefined) return;
  started = opts;
  const draw = () => drawsync(opts);
  draw();
  timer = setInterval(draw, opts.every);
  window.addEventListener('online', draw);
  window.addEventListener('offline', draw);
  window.addEventListener('storage', draw);
}
