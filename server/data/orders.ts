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
    .prepare(`SELECT * FROM orders WHERE company = ? AND uid = ? ${closed ? '' : "AND state <> 'closed'"} ORDER BY seq, osid`)
    .all(company, uid) as StoredRow[];
  return rows.map(fromstored);
}

/** The stored texts of the technician's open orders, in list order. */
export function openrecords(db: DB, company: string, uid: number): string[] {
  return db
    .prepare("SELECT record FROM orders WHERE company = ? AND uid = ? AND state <> 'closed' ORDER BY seq, osid")
    .pluck()
    .all(company, uid) as string[];
}

export function getorder(db: DB, company: string, osid: number): OrderRow | null {
  const row = db.prepare('SELECT * FROM orders WHERE company = ? AND osid = ?').get(company, osid) as StoredRow | undefined;
  return row ? fromstored(row) : null;
}

/** The records of every order of the company, as stored. */
export function orderrecords(db: DB, company: string): string[] {
  return db.prepare('SELECT record FROM orders WHERE company = ?').pluck().all(company) as string[];
}

/** Writes an order's state and record; its version moves, so that an office form read before is refused. */
export function writeorder(db: DB, company: string, osid: number, state: OrderState, record: Record<string, unknown>, at: number): void {
  db.prepare('UPDATE orders SET state = ?, record = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?').run(state, JSON.stringify(record), at, company, osid);
}
