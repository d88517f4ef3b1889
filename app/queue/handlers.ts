// Handler descriptions of the Request queue. A queue entry outlives the screen that made it (and
// restarts of the app), so its success and error handlers are stored as data: the JSON text
// {"k": kind, "a": [args]}. Running one looks the kind up in the table of handlers and calls it
// with the server's reply and the stored arguments.
//
// Adding a kind (order start/stop/close, vehicle use, status change, call feedback, ...):
// - name it and its arguments in the table of kinds.ts; the table of handlers (app/queuehandlers.ts)
//   then fails to compile until the module that owns the behaviour gives it a function;
// - queue with postqueue(uri, params, immediate, describe('kind', arg1, arg2));
// - the reply may arrive on any screen that runs the pump (login, main, vehicle, queue) and after a
//   restart, so the handler's module must not start a screen when it loads; a step that needs a
//   screen emits an event that the screen's page entry wires, and is skipped where nobody listens;
// - arguments are plain JSON values, never tokens (entries are shown on the queue screen);
// - a kind name, and the meaning of its arguments, never change once released: devices hold
//   stored entries that name them. The text also counts in the entry's hash.

import type { Json } from '../core/store';
import { isrecord } from '../core/backend';
import { logerror } from '../core/log';
import { logout, validuid } from '../core/session';
import { linktoast, toast } from '../ui/toast';
import { alertbox } from '../ui/dialogs';
import type { HandlerKinds, Kind } from './kinds';

export type Handler<K extends Kind = Kind> = (reply: unknown, ...args: HandlerKinds[K]) => unknown;

/** A function for every kind. */
export type Handlers = { readonly [K in Kind]: Handler<K> };

let table: Handlers | undefined;

/** The table replies run through (startqueue sets it). */
export function usehandlers(handlers: Handlers): void {
  table = handlers;
}

/** The stored text of a handler: compact JSON, kind first, so equal handlers give equal texts. */
export function describe<K extends Kind>(kind: K, ...args: HandlerKinds[K]): string {
  return JSON.stringify({ k: kind, a: args });
}

/** The empty handler. It has a text of its own, and that text counts in the hash. */
export const nohandler = describe('none');

function parse(text: string): { k: string; a: Json[] } | null {
  try {
    const d = JSON.parse(text) as unknown;
    if (d && typeof d === 'object' && typeof (d as { k?: unknown }).k === 'string') {
      const a = (d as { a?: unknown }).a;
      return { k: (d as { k: string }).k, a: Array.isArray(a) ? (a as Json[]) : [] };
    }
  } catch {}
  return null;
}

/** Runs a stored description with the reply. Errors, unknown kinds and bad texts are logged only. */
export function runhandler(text: string | undefined, reply: unknown): void {
  if (!text) return;
  const d = parse(text);
  if (!d) {
    logerror('QE-E: handler', 'unreadable handler description');
    return;
  }
  // Stored arguments come back as the JSON they were written as.
  const fn = table && Object.hasOwn(table, d.k) ? (table[d.k as Kind] as (reply: unknown, ...args: Json[]) => unknown) : undefined;
  if (!fn) {
    logerror('QE-E: handler', `unknown kind ${d.k}`);
    return;
  }
  try {
    const r = fn(reply, ...d.a);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => logerror(`QE-E: ${d.k}`, e));
  } catch (e) {
    logerror(`QE-E: ${d.k}`, e);
  }
}

/** Shown when the server answered a queued change but did not take it. */
export const REFUSED = 'Alteração não aceita pelo servidor.';

const yes = new Set<unknown>([true, 1, '1', 'true']);

/**
 * True when the server took the change (a true `result`). Otherwise the technician is told that it
 * was not accepted, with the server's words behind "detalhes" when it gave some; a reply that
 * rejects the session (`uid` 0) ends it. The entry has left the queue either way.
 */
export function accepted(reply: unknown): boolean {
  if (isrecord(reply) && yes.has(reply.result)) return true;
  const msg = isrecord(reply) && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  if (msg) linktoast(REFUSED, '\u00a0', 'detalhes', () => void alertbox(msg));
  else toast(REFUSED);
  if (isrecord(reply) && 'uid' in reply && !validuid(reply.uid)) logout('now');
  return false;
}
