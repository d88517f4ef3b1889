// What each session and each technician stored on the Storage servers in the last hour (`uploads`),
// for their limits.
import type { DB } from './dbtype';
import type { Session } from '../http/context';

type Used = { n: number; b: number };

/** Files and bytes the session, and its technician in any session, stored after `since`; older rows are dropped on the way. */
export function uploadsince(db: DB, session: Session, since: number): { session: Used; user: Used } {
  db.prepare('DELETE FROM uploads WHERE at <= ?').run(since);
  const sum = 'SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM uploads';
  return {
    session: db.prepare(`${sum} WHERE tokenhash = ?`).get(session.tokenhash) as Used,
    user: db.prepare(`${sum} WHERE company = ? AND uid = ?`).get(session.company, session.uid) as Used,
  };
}

/** Counts an upload; its row id, for `forgetupload`. */
export function recordupload(db: DB, session: Session, at: number, bytes: number): number {
  return Number(
    db.prepare('INSERT INTO uploads (tokenhash, company, uid, at, bytes) VALUES (?, ?, ?, ?, ?)').run(session.tokenhash, session.company, session.uid, at, bytes).lastInsertRowid,
  );
}

/** An upload that stored nothing no longer counts. */
export function forgetupload(db: DB, id: number): void {
  db.prepare('DELETE FROM uploads WHERE rowid = ?').run(id);
}
