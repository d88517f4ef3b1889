// The replies of requests already applied (`replies`), kept for their repeats; and the hand-made
// transaction a change and its reply share.
import type { DB } from './dbtype';

export interface KeptReply {
  status: number;
  contenttype: string;
  body: Buffer;
}

export function keepreply(db: DB, key: string, status: number, contenttype: string, body: Buffer | string, now: number): void {
  db.prepare('INSERT OR REPLACE INTO replies (keyhash, status, contenttype, body, created) VALUES (?, ?, ?, ?, ?)').run(
    key,
    status,
    contenttype,
    Buffer.from(body),
    now,
  );
}

export function keptreply(db: DB, key: string, since: number): KeptReply | undefined {
  return db.prepare('SELECT status, contenttype, body FROM replies WHERE keyhash = ? AND created >= ?').get(key, since) as KeptReply | undefined;
}

/** Removes up to `batch` replies made before `before`; how many went. */
export function expirereplies(db: DB, before: number, batch: number): number {
  return db.prepare('DELETE FROM replies WHERE rowid IN (SELECT rowid FROM replies WHERE created < @before LIMIT @batch)').run({ before, batch }).changes;
}

/**
 * Runs `run` inside a transaction begun by hand (db.transaction refuses a run that turns out to
 * answer later): committed when it returns, rolled back when it throws.
 */
export function intransaction<T>(db: DB, run: () => T): T {
  db.exec('BEGIN');
  try {
    const out = run();
    db.exec('COMMIT');
    return out;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}
