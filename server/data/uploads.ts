// What each session stored on the Storage servers in the last hour (`uploads`), for its limits.
import type { DB } from './dbtype';

/** Files and bytes a session stored after `since`; older rows are dropped on the way. */
export function uploadsince(db: DB, hash: string, since: number): { n: number; b: number } {
  db.prepare('DELETE FROM uploads WHERE at <= ?').run(since);
  return db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM uploads WHERE tokenhash = ?').get(hash) as { n: number; b: number };
}

/** Counts an upload; its row id, for `forgetupload`. */
export function recordupload(db: DB, hash: string, at: number, bytes: number): number {
  return Number(db.prepare('INSERT INTO uploads (tokenhash, at, bytes) VALUES (?, ?, ?)').run(hash, at, bytes).lastInsertRowid);
}

/** An upload that stored nothing no longer counts. */
export function forgetupload(db: DB, id: number): void {
  db.prepare('DELETE FROM uploads WHERE rowid = ?').run(id);
}
