// The queue screen: the entries waiting in the Request queue, the error of their last attempt, and
// for technicians who may, a control that removes an entry that blocks the queue.

import { openmain, profile, reloadcolab, tempermissao, type Profile } from '../core/session';
import { byid, clear, el } from '../ui/dom';
import { ask } from '../ui/dialogs';
import { queueload, queueremove, type QueueEntry } from './queue';
import { entryline, lossof } from './waiting';
import { emit } from '../core/events';
import { astext } from '../../protocol/text';

export const REDRAW_MS = 7000;

/** The address as the row shows it: shorter, so the part that tells entries apart stays in view. */
export function shorturi(uri: string): string {
  return uri.replace('app', '...').replace('api', '...').replace('php', '...').replace('https://', '');
}

/** Removal is for developers and for those with the permission to unblock the queue. */
export function mayremove(record: Profile | null = profile()): boolean {
  const on = (v: unknown) => v !== undefined && v !== null && astext(v) === '1';
  return on(record?.debug) || on(record?.isdeveloper) || tempermissao('app-remove-queue-threads', record);
}

/** Fields whose values a row never shows: session and application tokens, and passwords. */
const SECRET = /^(actk|access_token|token|client_secret)$|pass|senha/i;

/** The entry's fields as a row shows them, secrets masked (nested records too). */
export function maskedparams(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskedparams);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET.test(k) ? '***' : maskedparams(v)]));
}

let asking = false;

function question(entry: QueueEntry): HTMLElement {
  return el('div', {}, el('p', {}, 'Deseja mesmo remover este item da fila de envio?'), el('p', { class: 'queueloss' }, lossof(entry)));
}

async function remove(uri: string, entry: QueueEntry): Promise<void> {
  // One question at a time: two yeses would take two entries away.
  if (asking) return;
  asking = true;
  try {
    if (await ask(question(entry))) {
      queueremove(uri);
      emit('queue.removed');
    }
  } finally {
    asking = false;
  }
  printqueuelist();
}

// Rows unfolded by the technician stay so across the redraws.
const unfolded = new Set<string>();

function row(entry: QueueEntry, removable: boolean): HTMLElement {
  const uri = typeof entry.uri === 'string' ? entry.uri : '';
  const id = astext(entry.params?.reqid ?? entry.qbytes);
  const details = el(
    'details',
    { class: 'queuedetails', open: unfolded.has(id) },
    el('summary', {}, 'detalhes'),
    el('div', { class: 'queueuri' }, shorturi(uri)),
    el('div', { class: 'queueparams' }, (JSON.stringify(maskedparams(entry.params ?? {})) ?? '').slice(0, 50)),
    el('div', { class: 'queuebytes' }, `Bytes:\u00a0${entry.qbytes}`),
    el('div', { class: 'queuefunc' }, astext(entry.func).replace(/[^\p{L}\p{N} .]/gu, '')),
    el('div', { class: 'queueerr' }, astext(entry.errmsg).replace(/<[^>]*>/g, '')),
  );
  details.addEventListener('toggle', () => (details.open ? unfolded.add(id) : unfolded.delete(id)));
  return el(
    'div',
    { class: 'queuerow' },
    removable
      ? el('button', { type: 'button', class: 'queuerowremove', 'aria-label': 'Remover', onclick: () => void remove(uri, entry) }, '-')
      : null,
    el('div', { class: 'queueplain' }, entryline(entry, navigator.onLine !== false)),
    // The technical lines, folded: they tell entries apart for whoever unblocks the queue.
    details,
  );
}

export function printqueuelist(): void {
  const list = byid('queuelist');
  if (!list) return;
  clear(list);
  const entries = queueload().filter((e) => e && typeof e === 'object');
  const removable = mayremove();
  if (!entries.length) {
    list.append(el('p', { class: 'queueempty' }, 'Não foram encontrados itens na fila de envio'));
  } else {
    list.append(el('h2', { class: 'queuehead' }, 'Fila de envios:'), ...entries.map((e) => row(e, removable)));
  }
  const count = byid('qtditenslr');
  if (count) count.textContent = String(entries.length);
}

export function startqueuescreen(): void {
  byid('queuerefresh')?.addEventListener('click', (e) => {
    e.preventDefault();
    printqueuelist();
  });
  byid('queueback')?.addEventListener('click', () => openmain());
  printqueuelist();
  // Drawn at once from the stored profile, and again with fresh permissions when the reply comes.
  void reloadcolab(() => printqueuelist());
  setInterval(printqueuelist, REDRAW_MS);
  // Each line says whether the phone is offline: it changes with the network, not at the next redraw.
  window.addEventListener('online', printqueuelist);
  window.addEventListener('offline', printqueuelist);
}
