// The replies of requests already applied (`replies`), kept for their repeats; and the hand-made
// transaction a change and its reply share.
//
// A request's row is claimed before its change runs: status 0 and the claiming process's name in
// `owner`. Whichever process inserts the row first runs the change; the others find the row and
// wait for its reply. The reply is written into the claimed row in the change's own transaction.
import type { DB } from './dbtype';

export interface KeptReply {
  status: number;
  contenttype: string;
  body: Buffer;
}

export type Claim =
  | { kind: 'claimed' }
  | { kind: 'done'; reply: KeptReply }
  | { kind: 'running'; owner: string; since: number };

/**
 * Claims the row of `key` for `owner`. A row whose reply is older than `since` is no longer a
 * reply, and a claim made before `stale` or by `abandoned` (a process known to be gone) is taken
 * over; otherwise the row answers (done) or its owner is still running it.
 */
export function claimreply(db: DB, key: string, owner: string, now: number, since: number, stale: number, abandoned?: string): Claim {
  // Stepped to the end (all, not get): the commit of the statement's own transaction is part of
  // the last step, and a failure there (a full disk) must reach the caller.
  const got = db
    .prepare(
      `INSERT INTO replies (keyhash, status, contenttype, body, created, owner) VALUES (@key, 0, '', x'', @now, @owner)
       ON CONFLICT (keyhash) DO UPDATE SET status = 0, contenttype = '', body = x'', created = @now, owner = @owner
       WHERE (replies.status > 0 AND replies.created < @since) OR (replies.status = 0 AND (replies.created < @stale OR replies.owner = @abandoned))
       RETURNING keyhash`,
    )
    .all({ key, owner, now, since, stale, abandoned: abandoned ?? null });
  if (got.length) return { kind: 'claimed' };
  const row = db.prepare('SELECT status, contenttype, body, created, owner FROM replies WHERE keyhash = ?').get(key) as
    | (KeptReply & { created: number; owner: string })
    | undefined;
  // Released between the two statements: the next try inserts it.
  if (!row) return { kind: 'running', owner: '', since: now };
  if (row.status > 0) return { kind: 'done', reply: { status: row.status, contenttype: row.contenttype, body: row.body } };
  return { kind: 'running', owner: row.owner, since: row.created };
}

/** Writes the reply into the row `owner` claimed; false when the claim is no longer its own. */
export function keepreply(db: DB, key: string, owner: string, status: number, contenttype: string, body: Buffer | string, now: number): boolean {
  return (
    db
      .prepare('UPDATE replies SET status = ?, contenttype = ?, body = ?, created = ? WHERE keyhash = ? AND owner = ?')
      .run(status, contenttype, Buffer.from(body), now, key, owner).changes === 1
  );
}

/** Gives up a claim whose run kept no reply (an error, or no reply at all): a repeat runs again. */
export function releaseclaim(db: DB, key: string, owner: string): void {
  db.prepare('DELETE FROM replies WHERE keyhash = ? AND owner = ? AND status = 0').run(key, owner);
}

/** Removes up to `batch` replies made before `before`; how many went. */
export function expirereplies(db: DB, before: number, batch: number): number {
  return db.prepare('DELETE FROM replies WHERE rowid IN (SELECT rowid FROM replies WHERE created < @before LIMIT @batch)').run({ before, batch }).changes;
}

/**
 * Runs `run` inside a transaction begun by hand (db.transaction refuses a run that turns out to
 * answer later): committed when it returns, rolled back when it throws. It takes the write lock at
 * once: a transaction that reads first and then writes fails when another process wrote between.
 */
export function intransaction<T>(db: DB, run: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const out = run();
    db.exec('COMMIT');
    return out;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}
