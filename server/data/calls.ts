// The telephone exchange's records: the company's call-back sectors (`ramais`), the calls it was
// asked to place with their outcome (`callrequests`), the feedback on customer calls
// (`callfeedback`) and how the company's exchange is reached (`pabx`).
import type { DB } from './dbtype';

/**
 * The company's sectors in the order of their `ord` column; an empty array when it has none.
 */
export function ramais(db: DB, company: string): unknown[] {
  return db.prepare('SELECT nome, ramal FROM ramais WHERE company = ? ORDER BY ord').all(company);
}

/**
 * `get` gives undefined when no row matches, so the answer is true only for a sector of this very
 * company.
 */
export function knownramal(db: DB, company: string, ramal: string): boolean {
  return db.prepare('SELECT 1 FROM ramais WHERE company = ? AND ramal = ?').pluck().get(company, ramal) !== undefined;
}

/**
 * Returns the new row's id, which `setcalloutcome` needs later to record how the call went. A call
 * without an order is stored with osid 0.
 */
export function recordcallrequest(db: DB, r: { company: string; uid: number; received: number; tel: string; ramal: string; cli: string; osid?: number }): number {
  return Number(
    db.prepare('INSERT INTO callrequests (company, uid, received, tel, ramal, cli, osid) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(r.company, r.uid, r.received, r.tel, r.ramal, r.cli, r.osid ?? 0).lastInsertRowid,
  );
}

export type CallOutcome = 'sent' | 'answered' | 'busy' | 'failed';

/**
 * The row is found by id alone, and an unknown id changes nothing and raises no error. The detail
 * is cut to its first 500 characters.
 */
export function setcalloutcome(db: DB, id: number, outcome: CallOutcome, detail: string): void {
  db.prepare('UPDATE callrequests SET outcome = ?, detail = ? WHERE id = ?').run(outcome, detail.slice(0, 500), id);
}

export interface CallRow {
  id: number;
  uid: number;
  received: number;
  tel: string;
  ramal: string;
  cli: string;
  osid: number;
  outcome: string;
  detail: string;
}

/** The newest calls of the company, or of the given orders. */
export function calllist(db: DB, company: string, limit = 200): CallRow[] {
  // Newest by id, the order of insertion, not by the `received` time the caller supplied.
  return db.prepare('SELECT id, uid, received, tel, ramal, cli, osid, outcome, detail FROM callrequests WHERE company = ? ORDER BY id DESC LIMIT ?').all(company, limit) as CallRow[];
}

/** The last call of each of these orders. */
export function lastcalls(db: DB, company: string, osids: number[]): Map<number, CallRow> {
  const out = new Map<number, CallRow>();
  // Without orders there is nothing to look up, and the query would have an empty list.
  if (!osids.length) return out;
  const rows = db
    .prepare(`SELECT id, uid, received, tel, ramal, cli, osid, outcome, detail FROM callrequests WHERE company = ? AND osid IN (${osids.map(() => '?').join(',')}) ORDER BY id`)
    .all(company, ...osids) as CallRow[];
  // Rows come in rising id, so a later call replaces an earlier one: with calls 7 and 9 for order
  // 4101, 9 stays. Orders never called are absent from the map.
  for (const r of rows) out.set(r.osid, r);
  return out;
}

export interface PabxRow {
  company: string;
  kind: 'sim' | 'ami' | 'http';
  host: string;
  port: number;
  login: string;
  /** Sealed (server/secrets.ts). */
  secret: string;
  channel: string;
  context: string;
  callerid: string;
  url: string;
  method: string;
  timeoutms: number;
}

/**
 * A company without a row gets these defaults, of kind `sim`, so callers need not handle a missing
 * one. They are not written to the table.
 */
export function pabxof(db: DB, company: string): PabxRow {
  const row = db.prepare('SELECT * FROM pabx WHERE company = ?').get(company) as PabxRow | undefined;
  return row ?? { company, kind: 'sim', host: '', port: 5038, login: '', secret: '', channel: 'PJSIP/{tel}', context: 'from-internal', callerid: '', url: '', method: 'POST', timeoutms: 10000 };
}

/** Saves the exchange's settings; the password is kept when `secret` is null. */
export function savepabx(db: DB, row: Omit<PabxRow, 'secret'> & { secret: string | null }): void {
  // Only null keeps the stored password; an empty string replaces it. On a company's first save
  // there is none to keep, and `pabxof` supplies the empty default.
  const secret = row.secret ?? pabxof(db, row.company).secret;
  db.prepare(
    `INSERT INTO pabx (company, kind, host, port, login, secret, channel, context, callerid, url, method, timeoutms)
     VALUES (@company, @kind, @host, @port, @login, @secret, @channel, @context, @callerid, @url, @method, @timeoutms)
     ON CONFLICT (company) DO UPDATE SET kind = excluded.kind, host = excluded.host, port = excluded.port, login = excluded.login,
       secret = excluded.secret, channel = excluded.channel, context = excluded.context, callerid = excluded.callerid,
       url = excluded.url, method = excluded.method, timeoutms = excluded.timeoutms`,
  ).run({ ...row, secret });
}

/**
 * Unlike `recordcallrequest`, it needs an osid from the caller and hands back no id.
 */
export function recordcallfeedback(
  db: DB,
  f: { company: string; uid: number; received: number; osid: number; codoco: string; tel: string; org: string; descr: string },
): void {
  db.prepare('INSERT INTO callfeedback (company, uid, received, osid, codoco, tel, org, descr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(f.company, f.uid, f.received, f.osid, f.codoco, f.tel, f.org, f.descr);
}
