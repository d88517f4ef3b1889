// Failed logins per user and per address, in the database so that every server process on the data
// folder counts them together. Keys are kept as hashes: a login field sometimes holds a password.
import { createHash } from 'node:crypto';
import type { DB } from './dbtype';

const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/** Counts one failure; a key's count starts over once its window has passed. */
export function countfailure(db: DB, key: string, now: number, windowms: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM loginfails WHERE windowend <= ?').run(now);
    db.prepare('INSERT INTO loginfails (keyhash, count, windowend) VALUES (?, 1, ?) ON CONFLICT (keyhash) DO UPDATE SET count = count + 1').run(
      hash(key),
      now + windowms,
    );
  }).immediate();
}

/** Failures of the key within its current window. */
export function failures(db: DB, key: string, now: number): number {
  return (db.prepare('SELECT count FROM loginfails WHERE keyhash = ? AND windowend > ?').pluck().get(hash(key), now) as number | undefined) ?? 0;
}
