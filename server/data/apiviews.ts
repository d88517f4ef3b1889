// What the provider's systems read through the API: orders and closes by cursor (each page an index
// range, however long the history), technicians, stock and trips.
import type { DB } from './dbtype';

export interface OrderListRow {
  osid: number;
  uid: number;
  username: string | null;
  state: string;
  record: string;
  versao: number;
  referencia: string | null;
  updated: number;
}

/** The API's state of an order, "cancelled" apart from "closed": the expression of the index orders_apistate, kept the same. */
const apistate = "(CASE WHEN o.state = 'closed' AND json_extract(o.record, '$.oscancelada') = '1' THEN 'cancelled' ELSE o.state END)";

export type ApiState = 'open' | 'started' | 'stopped' | 'closed' | 'cancelled';

/**
 * Orders changed after the cursor (updated, osid), oldest change first. With a state, the page is one
 * range of orders_apistate; without, of orders_changed.
 */
export function ordersafter(
  db: DB,
  company: string,
  f: { after: { updated: number; osid: number }; state?: ApiState; uid?: number; day?: { from: number; to: number }; limit: number },
): OrderListRow[] {
  const where = ['o.company = ?'];
  const args: unknown[] = [company];
  if (f.state) {
    where.push(`${apistate} = ?`);
    args.push(f.state);
  }
  where.push('(o.updated, o.osid) > (?, ?)');
  args.push(f.after.updated, f.after.osid);
  if (f.uid !== undefined) {
    where.push('o.uid = ?');
    args.push(f.uid);
  }
  if (f.day) {
    where.push("json_extract(o.record, '$.osdataagendamento') BETWEEN ? AND ?");
    args.push(Math.floor(f.day.from / 1000), Math.floor(f.day.to / 1000));
  }
  return db
    .prepare(
      `SELECT o.osid, o.uid, u.username, o.state, o.record, o.versao, o.referencia, o.updated FROM orders o
       LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid
       WHERE ${where.join(' AND ')} ORDER BY o.updated, o.osid LIMIT ?`,
    )
    .all(...args, f.limit) as OrderListRow[];
}

/** Closes received after the cursor (received, osid), oldest first. */
export function closesafter(db: DB, company: string, after: { received: number; osid: number }, limit: number): Array<{ osid: number; received: number }> {
  return db
    .prepare('SELECT osid, received FROM closes WHERE company = ? AND (received, osid) > (?, ?) ORDER BY received, osid LIMIT ?')
    .all(company, after.received, after.osid, limit) as Array<{ osid: number; received: number }>;
}

export interface ApiTechnician {
  uid: number;
  username: string;
  nome: string;
  email: string;
  active: number;
  sector: string | null;
}

export function apitechnicians(db: DB, company: string): ApiTechnician[] {
  return db
    .prepare(`SELECT u.uid, u.username, u.nome, u.email, u.active, s.sector FROM users u LEFT JOIN feedsectors s ON s.company = u.company AND s.uid = u.uid
      WHERE u.company = ? ORDER BY u.username`)
    .all(company) as ApiTechnician[];
}

export function apitechnician(db: DB, company: string, username: string): ApiTechnician | undefined {
  return db
    .prepare(`SELECT u.uid, u.username, u.nome, u.email, u.active, s.sector FROM users u LEFT JOIN feedsectors s ON s.company = u.company AND s.uid = u.uid
      WHERE u.company = ? AND u.username = ?`)
    .get(company, username) as ApiTechnician | undefined;
}

/** When an order last changed (ms), for the API's "alterada". */
export function orderupdated(db: DB, company: string, osid: number): number {
  return (db.prepare('SELECT updated FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as number | undefined) ?? 0;
}
