// What still waits to reach the server, in the technician's words: photos held on the device, the
// closes on their way, and one plain line per queue entry (what it is, for which order, since when,
// why it has not gone yet). Reads the queue and the stored order list; writes nothing.

import { getitem, rawitem } from '../core/store';
import { errorwords, since } from '../ui/sync';
import { queryof, queuekind, type QueueKind } from '../../protocol/queue';
import { astext } from '../../protocol/text';
import { orderinexec } from '../core/work';

/** What these lines read of a queue entry. */
export interface WaitingEntry {
  uri?: unknown;
  params?: Record<string, unknown> | null;
  errmsg?: unknown;
  queueindue?: unknown;
}

const text = astext;

/** The order a close entry carries, '' for any other entry. */
export function closeof(e: WaitingEntry): string {
  return queryof(text(e?.uri)).get('finishos') ?? '';
}

/** The orders whose close waits in the queue, in queue order. */
export function waitingcloses(entries: WaitingEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    const osid = e && typeof e === 'object' ? closeof(e) : '';
    if (osid && !out.includes(osid)) out.push(osid);
  }
  return out;
}

interface Row {
  /** "Fechamento da OS 4101" */
  what: (e: WaitingEntry) => string;
  /** What is lost when the entry is taken out of the queue. */
  loss: (e: WaitingEntry) => string;
}

const osof = (e: WaitingEntry) => text(e.queueindue ?? e.params?.queueindue ?? e.params?.startosexec ?? e.params?.stoposexec);
const foros = (e: WaitingEntry) => (osof(e) ? ` da OS ${osof(e)}` : '');

// One row per kind of queued request.
const ROWS: Record<QueueKind, Row> = {
  finishos: {
    what: (e) => `Fechamento da OS ${closeof(e)}`,
    loss: (e) => `O fechamento da OS ${closeof(e)} não chegará ao servidor: a assinatura do cliente, os equipamentos, o checklist e as fotos ainda não enviadas desta ordem serão perdidos.`,
  },
  startosexec: { what: (e) => `Início${foros(e)}`, loss: (e) => `O servidor não saberá que a OS ${osof(e)} foi iniciada.` },
  stoposexec: { what: (e) => `Parada${foros(e)}`, loss: (e) => `O servidor não saberá que a OS ${osof(e)} foi parada e ela seguirá com você.` },
  caruse: {
    what: (e) => (e.params?.caruse === 'stop' ? 'Fim do uso do veículo' : 'Início do uso do veículo'),
    loss: () => 'O registro do uso do veículo (placa, quilometragem e posição) não chegará ao servidor.',
  },
  chgcolstatussg: { what: () => 'Mudança de status', loss: () => 'A mudança do seu status não chegará ao servidor.' },
  callreqfeedback: {
    what: (e) => `Retorno da ligação${text(e.params?.osid) ? ` da OS ${text(e.params?.osid)}` : ''}`,
    loss: () => 'O retorno sobre a ligação ao cliente não chegará ao servidor.',
  },
  logout: { what: () => 'Saída do aplicativo', loss: () => 'O servidor não saberá que você saiu desta sessão.' },
};

const OTHER: Row = { what: () => 'Alteração', loss: () => 'Esta alteração não chegará ao servidor.' };

function kindof(e: WaitingEntry): Row {
  const p = e?.params && typeof e.params === 'object' ? e.params : {};
  const kind = queuekind(text(e?.uri), p);
  return kind ? ROWS[kind] : OTHER;
}

/** "Fechamento da OS 4101 · aguardando desde 14:02 · sem conexão" */
export function entryline(e: WaitingEntry, online: boolean, now: Date = new Date()): string {
  const parts = [kindof(e).what(e)];
  const time = Number(e?.params?.time);
  if (Number.isFinite(time) && time > 0) parts.push(`aguardando desde ${since(time, now)}`);
  else parts.push('aguardando envio');
  const why = online ? errorwords(e?.errmsg) : 'sem conexão';
  if (why) parts.push(why);
  return parts.join(' · ');
}

/** What taking the entry out of the queue loses, in words. */
export function lossof(e: WaitingEntry): string {
  return kindof(e).loss(e);
}

// ----- photos held on the device -----

interface Order {
  osid?: unknown;
  assinatura?: unknown;
  anexos?: unknown;
}

/** Photos of these orders still on the device: a data address, listed (created above 0). */
export function photoswaiting(orders: unknown, closing: string[], osinexec: string): number {
  if (!Array.isArray(orders)) return 0;
  let n = 0;
  for (const o of orders as Order[]) {
    if (!o || typeof o !== 'object') continue;
    const osid = text(o.osid);
    // A closed order's photos left with its close, once that close has gone.
    const open = osid !== '' && (osid === osinexec || closing.includes(osid));
    if (!open || !Array.isArray(o.anexos)) continue;
    for (const a of o.anexos as Array<Record<string, unknown>>) {
      // One the Storage server refused for good waits for nothing (orders/tabs/attachments.ts).
      if (a && Number(a.aosdatacriacao) > 0 && text(a.aosarquivo).startsWith('data:') && !text(a.tavrorecusada)) n++;
    }
  }
  return n;
}

let cache: { raw: string; osinexec: string; closing: string; n: number } | null = null;

/** The photos waiting, from the stored list; the parse is skipped while nothing changed. */
export function storedphotos(entries: WaitingEntry[]): number {
  const closing = waitingcloses(entries);
  const osinexec = orderinexec();
  const raw = rawitem('osdata');
  const key = closing.join(',');
  if (cache && cache.raw === raw && cache.osinexec === osinexec && cache.closing === key) return cache.n;
  let n: number;
  try {
    const data = getitem('osdata');
    n = data && typeof data === 'object' && !Array.isArray(data) ? photoswaiting(data.result, closing, osinexec) : 0;
  } catch {
    n = 0;
  }
  cache = { raw, osinexec, closing: key, n };
  return n;
}

/** What the sync indicator adds to its count: photos, and the closes by name. */
export function waitingextra(entries: WaitingEntry[]): { photos: number; names: string[] } {
  return { photos: storedphotos(entries), names: waitingcloses(entries).map((osid) => `OS ${osid} aguardando envio`) };
}
