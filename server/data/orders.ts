// Service orders (`orders`), one row per order of a company: the technician it is assigned to, its
// place in his list, its state and the order's record as JSON.
import type { DB } from './dbtype';

export type OrderState = 'open' | 'started' | 'stopped' | 'closed';

export interface OrderRow {
  company: string;
  osid: number;
  uid: number;
  seq: number;
  state: OrderState;
  record: Record<string, unknown>;
  updated: number;
}

interface StoredRow extends Omit<OrderRow, 'record'> {
  record: string;
}

function fromstored(row: StoredRow): OrderRow {
  return { ...row, record: JSON.parse(row.record) as Record<string, unknown> };
}

/** The technician's orders in list order; closed ones only when asked. */
export function listorders(db: DB, company: string, uid: number, closed: boolean): OrderRow[] {
  const rows = db
    .prepare(`SELECT * FROM orders ${closed ? '' : 'INDEXED BY orders_working'} WHERE company = ? AND uid = ? ${closed ? '' : "AND state IN ('open', 'started', 'stopped')"} ORDER BY seq, osid`)
    .all(company, uid) as StoredRow[];
  return rows.map(fromstored);
}

/** The stored texts of the technician's open orders, in list order (by the index of his unfinished ones, not through his closed ones). */
export function openrecords(db: DB, company: string, uid: number): string[] {
  return db
    .prepare("SELECT record FROM orders INDEXED BY orders_working WHERE company = ? AND uid = ? AND state IN ('open', 'started', 'stopped') ORDER BY seq, osid")
    .pluck()
    .all(company, uid) as string[];
}

export function getorder(db: DB, company: string, osid: number): OrderRow | null {
  const row = db.prepare('SELECT * FROM orders WHERE company = ? AND osid = ?').get(company, osid) as StoredRow | undefined;
  return row ? fromstored(row) : null;
}

/**
 * The orders holding an attachment of this id with a view key, and that key: found by the database's
 * own index of attachments (kept whenever a record is written), at most `limit` of them.
 */
export function attachmentkeys(db: DB, company: string, aosid: string, limit = 20): Array<{ osid: number; aoshash: string }> {
  return db
    .prepare('SELECT osid, aoshash FROM orderattachments WHERE company = ? AND aosid = ? LIMIT ?')
    .all(company, aosid, limit) as Array<{ osid: number; aoshash: string }>;
}

/** The stored record of one order. */
export function orderrecord(db: DB, company: string, osid: number): string | undefined {
  return db.prepare('SELECT record FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as string | undefined;
}

const STATEWORDS: Record<OrderState, string> = { open: 'aberta', started: 'em execução', stopped: 'parada', closed: 'fechada' };
const STATEACTIONS: Record<OrderState, string> = { open: 'ordem aberta', started: 'ordem iniciada', stopped: 'ordem parada', closed: 'ordem fechada' };

/**
 * Writes an order's state and record; its version moves, so that an office form read before is
 * refused, and a change of state is kept among the order's changes (the office's history and figures).
 */
export function writeorder(db: DB, company: string, osid: number, state: OrderState, record: Record<string, unknown>, at: number): void {
  const before = db.prepare('SELECT state FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as OrderState | undefined;
  db.prepare('UPDATE orders SET state = ?, record = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?').run(state, JSON.stringify(record), at, company, osid);
  if (before === undefined || before === state) return;
  db.prepare(`INSERT INTO orderchanges (company, osid, versao, at, officeid, action, changes)
    SELECT company, osid, versao, ?, NULL, ?, ? FROM orders WHERE company = ? AND osid = ?`)
    .run(at, STATEACTIONS[state], JSON.stringify([['estado', STATEWORDS[before], STATEWORDS[state]]]), company, osid);
}

/** Marks an order as changed now without changing it, so that the office's open pages redraw it (a close kept for the office's decision). */
export function touchorder(db: DB, company: string, osid: number, at: number): void {
  db.prepare('UPDATE orders SET updated = MAX(updated, ?) WHERE company = ? AND osid = ?').run(at, company, osid);
}

/** Records when the technician's first start of the order arrived (ms, server clock). */
export function markstarted(db: DB, company: string, osid: number, at: number): void {
  db.prepare('UPDATE orders SET started = COALESCE(started, ?) WHERE company = ? AND osid = ?').run(at, company, osid);
}
