// The office's background CSV imports (`importjobs`): one row per import, its progress and its report.
import type { DB } from './dbtype';

export interface ImportJob {
  id: number;
  company: string;
  kind: string;
  dryrun: number;
  started: number;
  updated: number;
  phase: string;
  done: number;
  total: number;
  result: string | null;
}

/** The company's unfinished import updated since `since` (ms), if any. */
export function runningimport(db: DB, company: string, since: number): ImportJob | undefined {
  return db.prepare('SELECT * FROM importjobs WHERE company = ? AND result IS NULL AND updated >= ? ORDER BY id DESC LIMIT 1').get(company, since) as ImportJob | undefined;
}

/** A new job; jobs finished before `forget` (ms) are dropped meanwhile. */
export function createimport(db: DB, company: string, kind: string, dryrun: boolean, now: number, forget: number): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM importjobs WHERE company = ? AND updated < ?').run(company, forget);
    return Number(db.prepare("INSERT INTO importjobs (company, kind, dryrun, started, updated, phase) VALUES (?, ?, ?, ?, ?, 'lendo')").run(company, kind, dryrun ? 1 : 0, now, now).lastInsertRowid);
  })();
}

export function importprogress(db: DB, id: number, phase: string, done: number, total: number, now: number): void {
  db.prepare('UPDATE importjobs SET phase = ?, done = ?, total = ?, updated = ? WHERE id = ?').run(phase, done, total, now, id);
}

export function finishimport(db: DB, id: number, result: unknown, now: number): void {
  db.prepare('UPDATE importjobs SET result = ?, updated = ? WHERE id = ?').run(JSON.stringify(result), now, id);
}

export function importjob(db: DB, company: string, id: number): ImportJob | undefined {
  return db.prepare('SELECT * FROM importjobs WHERE company = ? AND id = ?').get(company, id) as ImportJob | undefined;
}
