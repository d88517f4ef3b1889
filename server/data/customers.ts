// What the server holds about one customer, for the data protection law: his orders (found by the
// customer's code, id or document in the order record), their closes, equipment rows, checklist
// answers, signatures, photos and call answers. An export gives all of it as a ZIP of JSON and
// files; an erasure removes it, rows and files, and leaves the technicians' trips and reports
// without the order they named. The close retention removes old closes the same way.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { readFileSync } from 'node:fs';
import type { ServerContext } from '../http/context';
import type { DB } from './dbtype';
import { photofile } from '../console/reportmodel';
import { zipfile } from './zip';

type Holder = Pick<ServerContext, 'db' | 'settings' | 'now'>;
type Rec = Record<string, unknown>;

const digits = (s: string) => s.replace(/\D/g, '');

/** The orders of the customer whose code, id or document is `key`. */
export function customerorders(db: DB, company: string, key: string): number[] {
  const k = key.trim();
  if (!k) return [];
  const doc = digits(k);
  // One index per way of naming the customer (the expressions are those of the indexes). Joined and
  // sorted here: a UNION or an ORDER BY would have each part read the company's orders in their order.
  const found = db
    .prepare(`SELECT osid FROM orders WHERE company = @company AND json_extract(record, '$.clicodigo') = @k
      UNION ALL SELECT osid FROM orders WHERE company = @company AND CAST(json_extract(record, '$.clienteid') AS TEXT) = @k
      UNION ALL SELECT osid FROM orders WHERE company = @company AND @doc != '' AND json_extract(record, '$.clidocumento') IN (@k, @doc)`)
    .pluck()
    .all({ company, k, doc }) as number[];
  return [...new Set(found)].sort((a, b) => a - b);
}

const rows = (db: DB, table: string, company: string, osid: number) => db.prepare(`SELECT * FROM ${table} WHERE company = ? AND osid = ?`).all(company, osid) as Rec[];

/** The files of an order's photos on the company's storage. */
function photos(server: Holder, company: string, record: Rec): string[] {
  const anexos = Array.isArray(record.anexos) ? (record.anexos as Rec[]) : [];
  return anexos
    .map((a) => (typeof a?.aosarquivo === 'string' ? photofile(server as ServerContext, company, a.aosarquivo) : null))
    .filter((f): f is string => Boolean(f));
}

/** Everything held about the customer as a ZIP; null when no order names him. */
export function exportcustomer(server: Holder, company: string, key: string): { zip: Buffer; orders: number } | null {
  const { db } = server;
  const osids = customerorders(db, company, key);
  if (!osids.length) return null;
  const json = (v: unknown) => Buffer.from(`${JSON.stringify(v, null, 2)}\n`);
  const entries: Array<{ name: string; data: Buffer }> = [
    { name: 'cliente.json', data: json({ empresa: company, chave: key, gerado: new Date(server.now()).toISOString(), ordens: osids }) },
  ];
  for (const osid of osids) {
    const order = db.prepare('SELECT osid, state, updated, record FROM orders WHERE company = ? AND osid = ?').get(company, osid) as Rec & { record: string };
    const record = JSON.parse(order.record) as Rec;
    entries.push({ name: `ordens/${osid}.json`, data: json({ ...order, record }) });
    const close = db.prepare('SELECT * FROM closes WHERE company = ? AND osid = ?').get(company, osid) as (Rec & { assinatura: string }) | undefined;
    if (close) {
      const { assinatura, ...rest } = close;
      entries.push({ name: `fechamentos/${osid}.json`, data: json({ ...rest, equipamentos: rows(db, 'closeequipment', company, osid), respostas: rows(db, 'closeanswers', company, osid) }) });
      if (assinatura) entries.push({ name: `assinaturas/${osid}.svg`, data: Buffer.from(assinatura) });
    }
    const calls = rows(db, 'callfeedback', company, osid);
    if (calls.length) entries.push({ name: `chamadas/${osid}.json`, data: json(calls) });
    for (const file of photos(server, company, record)) entries.push({ name: `fotos/${osid}/${basename(file)}`, data: readFileSync(file) });
  }
  return { zip: zipfile(entries, new Date(server.now())), orders: osids.length };
}

/** Removes orders with everything that hangs on them; gives how many rows and files went. */
export function eraseorders(server: Holder, company: string, osids: number[]): { rows: number; files: number } {
  const { db } = server;
  const files: string[] = [];
  let removed = 0;
  db.transaction(() => {
    for (const osid of osids) {
      const record = db.prepare('SELECT record FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as string | undefined;
      if (record) files.push(...photos(server, company, JSON.parse(record) as Rec));
      // The order's own rows (the search index and the attachment index go with the order, by their triggers).
      for (const table of ['closes', 'closeequipment', 'closeanswers', 'orderclosingtypes', 'reportlinks', 'callfeedback', 'callrequests', 'orderchanges', 'conflictcloses', 'orders']) {
        removed += db.prepare(`DELETE FROM ${table} WHERE company = ? AND osid = ?`).run(company, osid).changes;
      }
      // Kept changes of the order carry what the phone sent about the customer.
      removed += db.prepare("DELETE FROM heldchanges WHERE company = ? AND json_extract(fields, '$.osid') = ?").run(company, String(osid)).changes;
      // The technicians' own records stay, without the order they named.
      db.prepare('UPDATE vehicleuses SET osid = NULL WHERE company = ? AND osid = ?').run(company, osid);
      db.prepare('UPDATE vehicleuses SET stoposid = NULL WHERE company = ? AND stoposid = ?').run(company, osid);
      // The osid <> '' lets the index of the reports sent during an order answer.
      db.prepare("UPDATE reports SET osid = '' WHERE company = ? AND osid = ? AND osid <> ''").run(company, String(osid));
      db.prepare('UPDATE oltlog SET osid = 0 WHERE company = ? AND osid = ?').run(company, osid);
    }
  })();
  // The files after the rows: a crash between leaves a file without its row, never the reverse.
  for (const f of files) rmSync(f, { force: true });
  return { rows: removed, files: files.length };
}

export function erasecustomer(server: Holder, company: string, key: string): { orders: number; rows: number; files: number } {
  const osids = customerorders(server.db, company, key);
  return { orders: osids.length, ...eraseorders(server, company, osids) };
}

/** Removes up to `batch` closes received before `before`, with their orders, photos and signatures. */
export function expirecloses(server: Holder, before: number, batch: number): number {
  const old = server.db.prepare('SELECT company, osid FROM closes WHERE received < ? ORDER BY received LIMIT ?').all(before, batch) as Array<{ company: string; osid: number }>;
  for (const c of old) eraseorders(server, c.company, [c.osid]);
  return old.length;
}

/** Removes up to `batch` trips started before `before`. */
export function expiretrips(db: DB, before: number, batch: number): number {
  return db.prepare('DELETE FROM vehicleuses WHERE id IN (SELECT id FROM vehicleuses WHERE startreceived < ? ORDER BY id LIMIT ?)').run(before, batch).changes;
}

/** Removes up to `batch` entries of the audit trail older than `before`. */
export function expireaudit(db: DB, before: number, batch: number): number {
  return db.prepare('DELETE FROM audit WHERE id IN (SELECT id FROM audit WHERE at < ? ORDER BY id LIMIT ?)').run(before, batch).changes;
}
