// The telephone exchange's records: the company's call-back sectors (`ramais`), the calls it was
// asked to place (`callrequests`) and the feedback on customer calls (`callfeedback`).
import type { DB } from './dbtype';

export function ramais(db: DB, company: string): unknown[] {
  return db.prepare('SELECT nome, ramal FROM ramais WHERE company = ? ORDER BY ord').all(company);
}

export function knownramal(db: DB, company: string, ramal: string): boolean {
  return db.prepare('SELECT 1 FROM ramais WHERE company = ? AND ramal = ?').pluck().get(company, ramal) !== undefined;
}

export function recordcallrequest(db: DB, r: { company: string; uid: number; received: number; tel: string; ramal: string; cli: string }): void {
  db.prepare('INSERT INTO callrequests (company, uid, received, tel, ramal, cli) VALUES (?, ?, ?, ?, ?, ?)')
    .run(r.company, r.uid, r.received, r.tel, r.ramal, r.cli);
}

export function recordcallfeedback(
  db: DB,
  f: { company: string; uid: number; received: number; osid: number; codoco: string; tel: string; org: string; descr: string },
): void {
  db.prepare('INSERT INTO callfeedback (company, uid, received, osid, codoco, tel, org, descr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(f.company, f.uid, f.received, f.osid, f.codoco, f.tel, f.org, f.descr);
}
