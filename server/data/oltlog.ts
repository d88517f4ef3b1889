// The OLT command log: every operation a driver ran (or, in dry-run, would have run), who asked,
// for which order, the commands, the answer and the time it took. Passwords never reach it.
import type { DB } from './dbtype';

export interface OltLogEntry {
  company: string;
  at: number;
  uid: number;
  osid: number;
  oltid: number;
  op: string;
  commands: string;
  answer: string;
  ms: number;
  ok: boolean;
  dryrun: boolean;
}

/** Entries kept per company; older ones go as new ones come. */
const keep = 20000;
/** Longest answer kept per entry. */
const maxanswer = 20000;

export function logoltop(db: DB, e: OltLogEntry): void {
  const info = db
    .prepare(
      `INSERT INTO oltlog (company, at, uid, osid, oltid, op, commands, answer, ms, ok, dryrun)
       VALUES (@company, @at, @uid, @osid, @oltid, @op, @commands, @answer, @ms, @ok, @dryrun)`,
    )
    .run({ ...e, answer: e.answer.slice(0, maxanswer), ms: Math.round(e.ms), ok: e.ok ? 1 : 0, dryrun: e.dryrun ? 1 : 0 });
  if (Number(info.lastInsertRowid) % 500 === 0) {
    db.prepare('DELETE FROM oltlog WHERE company = ? AND id <= (SELECT MAX(id) FROM oltlog WHERE company = ?) - ?').run(e.company, e.company, keep);
  }
}

/** The newest entries first; of one OLT when `oltid` is given. */
export function oltlogof(db: DB, company: string, limit = 200, oltid?: number): Array<OltLogEntry & { id: number }> {
  const rows = (oltid === undefined
    ? db.prepare('SELECT * FROM oltlog WHERE company = ? ORDER BY id DESC LIMIT ?').all(company, limit)
    : db.prepare('SELECT * FROM oltlog WHERE company = ? AND oltid = ? ORDER BY id DESC LIMIT ?').all(company, oltid, limit)) as Array<
    Omit<OltLogEntry, 'ok' | 'dryrun'> & { id: number; ok: number; dryrun: number }
  >;
  return rows.map((r) => ({ ...r, ok: r.ok === 1, dryrun: r.dryrun === 1 }));
}
