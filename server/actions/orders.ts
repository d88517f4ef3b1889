// Service orders: the technician's list (app/api.php with `listos`) and the start of an order
// (`startosexec`), plus the helpers the other order actions (stop, close) share.
//
// Table `orders` (kept by server/data/orders.ts), one row per order of a company:
//   company  TEXT     the company label
//   osid     INTEGER  the order id (the record's `osid`)
//   uid      INTEGER  the technician the order is assigned to
//   seq      INTEGER  place in the technician's list (ascending)
//   state    TEXT     'open' (never started), 'started', 'stopped' (handed back unfinished), 'closed'
//   record   TEXT     the service order record as the app reads it, JSON; changes are merged in
//   updated  INTEGER  ms (server clock) of the last state change; 0 for seeded rows
//   started  INTEGER  ms (server clock) when the first start arrived, for the service report
// Closed orders are never listed again. Seeded attachment addresses hold the placeholder
// `{storage}`, replaced by the company's Storage server address when a list is sent.
import type { FastifyRequest } from 'fastify';
import { orderevent } from '../data/fieldevents';
import type { ApiAction, ServerContext, ServerModule } from '../http/context';
import { badrequest, text } from '../http/errors';
import { setsessiongcm } from './session';
import { maptileroutes } from '../http/maptile';
import { worded } from '../dates';
import { getorder, listorders, markstarted, openrecords, writeorder, type OrderRow, type OrderState } from '../data/orders';

export type { OrderRow, OrderState };

/** The technician's orders in list order; closed ones only when asked. */
export function ordersof(server: ServerContext, company: string, uid: number, options: { closed?: boolean } = {}): OrderRow[] {
  return listorders(server.db, company, uid, Boolean(options.closed));
}

export function findorder(server: ServerContext, company: string, osid: number): OrderRow | null {
  return getorder(server.db, company, osid);
}

/**
 * Sets an order's state and merges `changes` into its record (a field set to undefined is
 * removed). False when the order does not exist.
 */
export function setorderstate(
  server: ServerContext,
  company: string,
  osid: number,
  state: OrderState,
  changes: Record<string, unknown> = {},
): boolean {
  const order = findorder(server, company, osid);
  if (!order) return false;
  const record: Record<string, unknown> = { ...order.record };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete record[k];
    else record[k] = v;
  }
  const now = server.now();
  server.db.transaction(() => {
    writeorder(server.db, company, osid, state, record, now);
    if (state === 'started' || state === 'stopped') orderevent(server.db, company, state === 'started' ? 'ordem.iniciada' : 'ordem.parada', osid, order.uid, now);
  })();
  return true;
}

/** An order id as the app sends it: digits only. */
export function osidfield(fields: Record<string, unknown>, name: string): number {
  const value = text(fields, name, 20).trim();
  if (!/^\d{1,15}$/.test(value)) badrequest(`Campo ${name} inválido`);
  return Number(value);
}

/** The Storage server of the company, on the scheme and port the request came in on. */
export function storageaddress(request: FastifyRequest, company: string): string {
  const host = String(request.headers.host ?? '');
  const port = /:\d+$/.exec(host)?.[0] ?? '';
  const domain = host.replace(/:\d+$/, '').split('.').slice(1).join('.');
  return `${request.protocol}://storage.${company}.${domain}${port}/`;
}


/** An attachment's address placeholder inside a stored record's JSON text. */
const storageplaceholder = /("aosarquivo":"(?:[^"\\]|\\.)*?)\{storage\}/g;

// The stored records are JSON already: the reply is made of their texts, without parsing each
// one and writing it out again (the same text `forlist` would give).
const listos: ApiAction = {
  name: 'listos',
  run({ server, session, fields, request, reply, company }) {
    setsessiongcm(server, session, text(fields, 'setgcm', 4096));
    const storage = JSON.stringify(storageaddress(request, company)).slice(1, -1);
    const records = openrecords(server.db, company, session.uid);
    const result = records.map((r) => (r.includes('{storage}') ? r.replace(storageplaceholder, (_m, head: string) => head + storage) : r));
    reply.type('application/json; charset=utf-8');
    return `{"result":[${result.join(',')}],"time":${JSON.stringify(worded(server.now()))}}`;
  },
};

const startosexec: ApiAction = {
  name: 'startosexec',
  queued: true,
  run({ server, session, fields, company }) {
    const osid = osidfield(fields, 'startosexec');
    const order = findorder(server, company, osid);
    // Answered with `result` so the device's queue lets go of a start it cannot make good.
    if (!order || order.uid !== session.uid) return { result: false, msg: 'Ordem de serviço não encontrada' };
    if (order.state === 'closed') return { result: false, msg: 'Ordem de serviço já finalizada' };
    setorderstate(server, company, osid, 'started');
    markstarted(server.db, company, osid, server.now());
    return { result: true };
  },
};

export const ordersmodule: ServerModule = { name: 'orders', actions: [listos, startosexec], routes: maptileroutes };
