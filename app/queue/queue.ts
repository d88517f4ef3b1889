// The Request queue: server changes that must arrive, kept in the Local store (`queuetasks`) and
// sent one at a time, oldest first, by a pump that runs on every screen that starts it. The caller
// sees its change at once through the immediate handler; the stored success handler runs when the
// server answers, possibly on another screen or after a restart.
//
// Entries hold the request's fields, and so the session token of some requests: never log them.

import { getitem, gettext, putitem, rawitem, setitem, type Json } from '../core/store';
import { isrecord, post, type Reply } from '../core/backend';
import { unixnow } from '../core/session';
import { guarded, logerror } from '../core/log';
import { emit } from '../core/events';
import { restored } from '../core/durable';
import { nohandler, runhandler, usehandlers, type Handlers } from './handlers';
import { astext } from '../../protocol/text';

export interface QueueEntry {
  uri: string;
  params: Record<string, Json>;
  errmsg: string;
  func: string;
  /** Gone after the first failed attempt: the error handler runs once. */
  funce?: string;
  /** The service order the entry changes, copied from params. */
  queueindue?: Json;
  qbytes: number;
}

export type Immediate = (record: { queued: string }) => void;

const KEY = 'queuetasks';
const PAUSE = 'queueallrequests';
/** The field that names one queued request at the server; it comes last. */
export const REQID = 'reqid';
export const PUMP_MS = 2100;
export const SEND_TIMEOUT = 59000;
const state = { paused: false, inflight: false, pump: undefined as ReturnType<typeof setInterval> | undefined };

/** Java-style string hash over UTF-16 code units; the absolute value is taken without wrapping. */
export function queuehashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

function hashof(uri: string, params: Record<string, Json>, func: string): number {
  // The entry's own time and request id must not make a repeated tap look new; time keeps its place.
  const { [REQID]: _id, ...fields } = params;
  return queuehashCode(uri + JSON.stringify({ ...fields, time: 0 }) + func);
}

/** A random id for one queued request: the server answers its repeats without applying them again. */
export function requestid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function queueload(): QueueEntry[] {
  try {
    const v = getitem(KEY);
    return Array.isArray(v) ? (v as unknown as QueueEntry[]) : [];
  } catch (e) {
    logerror('queue load', e);
    return [];
  }
}

export function queuesave(queue: QueueEntry[]): boolean {
  const ok = putitem(KEY, queue.length ? queue : '');
  emit('queue.count', ok ? queue.length : queueload().length);
  return ok;
}

/** Announces the stored queue's length (the page's marks show from it). */
export function queuemarks(): void {
  emit('queue.count', queueload().length);
}

export function postqueue(
  uri: string,
  params: Record<string, unknown>,
  immediate?: Immediate,
  success: string = nohandler,
  error: string = nohandler,
): void {
  // A time given by the caller is replaced where it stands; otherwise it comes last, before the id.
  const { [REQID]: _old, ...own } = params;
  const fields = { ...own, time: unixnow() } as Record<string, Json>;
  fields[REQID] = requestid();
  const queue = queueload();
  const qbytes = hashof(uri, fields, success);
  const entry: QueueEntry = {
    uri,
    params: fields,
    errmsg: '',
    func: success,
    funce: error,
    ...('queueindue' in fields ? { queueindue: fields.queueindue } : {}),
    qbytes,
  };

  // Only a repeat of the newest entry is a duplicate (a second tap). Refusing an older equal one
  // would let the request queued after it have the last word: status A, B, A must end in A.
  const newest = queue[queue.length - 1];
  const duplicate = qbytes !== 0 && newest?.qbytes === qbytes;
  if (!duplicate) {
    queue.push(entry);
    if (!queuesave(queue)) return;
  }
  guarded('QE-E: immediate', immediate, { queued: '1' });
}

/** Removes the first entry whose address contains text; entries without an address go too. */
export function queueremove(text: string): void {
  let found = false;
  const kept = queueload().filter((e) => {
    if (!e || typeof e.uri !== 'string' || !e.uri) return false;
    if (!found && e.uri.includes(text)) {
      found = true;
      return false;
    }
    return true;
  });
  queuesave(kept);
}

/** Pauses (true) or resumes (false) sending, and stores the flag for the next screens. */
export function queueallrequests(on: boolean): void {
  state.paused = on;
  setitem(PAUSE, on ? '1' : '');
}

/** The text kept in errmsg after a failed attempt, and what the error handler gets. */
export function diagnostic(reply: Reply<unknown>): { errmsg: string; value: unknown } {
  let lead = '';
  let value: unknown;
  if (reply.ok) {
    value = reply.data;
    if (typeof reply.data === 'string') lead = reply.data;
  } else if (reply.failure === 'json') {
    value = reply.text;
    lead = reply.text;
  } else if (reply.failure === 'http') {
    value = { readyState: reply.ready ?? 4, responseText: reply.text, status: reply.status, statusText: reply.statustext ?? '' };
    lead = reply.text;
  } else {
    // Nothing came back: there is no reply text, and the kind of failure stands for the status text.
    value = { readyState: reply.ready ?? 0, status: reply.status, statusText: reply.failure === 'timeout' ? 'timeout' : 'error' };
  }
  return { errmsg: `${lead} ${(JSON.stringify(value) ?? '').slice(0, 50)}`, value };
}

// Entries stored before request ids existed are found by their hash and time.
function issent(e: QueueEntry, sent: QueueEntry): boolean {
  if (!e) return false;
  const id = sent.params?.[REQID];
  if (id) return e.params?.[REQID] === id;
  return e.qbytes === sent.qbytes && e.params?.time === sent.params?.time;
}

function settle(sent: QueueEntry, reply: Reply<unknown>, before: { raw: string; queue: QueueEntry[] }): void {
  // Read again: entries may have come or gone while the request was out. Unchanged text needs no
  // second parse of a long queue.
  const queue = rawitem(KEY) === before.raw ? before.queue : queueload();
  const at = queue.findIndex((e) => issent(e, sent));
  if (reply.ok && isrecord(reply.data) && 'result' in reply.data) {
    if (at >= 0) {
      queue.splice(at, 1);
      queuesave(queue);
    }
    runhandler(sent.func, reply.data);
    return;
  }
  const { errmsg, value } = diagnostic(reply);
  const target = (at >= 0 ? queue[at] : undefined) ?? sent;
  const onerror = target.funce;
  if (at >= 0) {
    target.errmsg = errmsg;
    delete target.funce;
    queuesave(queue);
  }
  if (onerror !== undefined) runhandler(onerror, value);
}

/** The orders that waiting entries change, from the stored text; kept while that text is the same. */
let waitingseen: { raw: string; ids: Set<string> | null } = { raw: '', ids: null };

function waitingof(raw: string): Set<string> | null {
  if (raw === waitingseen.raw) return waitingseen.ids;
  const queue = queueload();
  const ids = queue.length ? new Set<string>() : null;
  for (const e of queue) {
    if (e && 'queueindue' in e && e.queueindue !== null && e.queueindue !== undefined) ids!.add(astext(e.queueindue));
  }
  waitingseen = { raw, ids };
  return ids;
}

/** One tick of the pump: sends the first entry unless a request is out or sending is paused. */
export async function queuetimer(): Promise<void> {
  if (state.inflight) return;
  const raw = rawitem(KEY);
  if (!raw) return;
  const waiting = waitingof(raw);
  if (waiting === null) return;
  if (waiting.size) emit('queue.rows', waiting);
  if (state.paused) return;
  const queue = queueload();
  if (!queue.length) return;

  const sent = queue[0];
  if (!sent) return;
  state.inflight = true;
  let reply: Reply<unknown>;
  try {
    reply = await post<unknown>(sent.uri, sent.params, { timeout: SEND_TIMEOUT });
  } catch (e) {
    logerror('QE-E: send', e);
    return;
  } finally {
    state.inflight = false;
  }
  settle(sent, reply, { raw, queue });
}

/** Starts the pump on this screen, with the replies' handlers; the screens that run the queue call it. */
export function startqueue(handlers: Handlers): void {
  usehandlers(handlers);
  if (state.pump !== undefined) return;
  state.paused = gettext(PAUSE) === '1';
  // Ticks wait for the store's reconciliation with its durable copy: an entry it restores is sent,
  // and a queue it replaces is not.
  let open = false;
  void restored().then((changed) => {
    open = true;
    if (changed) queuemarks();
  });
  state.pump = setInterval(() => {
    if (open) void queuetimer();
  }, PUMP_MS);
}

/** The logout goes through the queue on the screens that run it; the login screen opens at once. */
export function queuelogout(uri: string, fields: Record<string, string>, openlogin: () => void): boolean {
  postqueue(uri, fields, () => openlogin());
  return true;
}
