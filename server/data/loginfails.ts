// Failed password checks per user and per address, in the database so that every server process on
// the data folder counts them together. Keys are kept as hashes: a login field sometimes holds a password.
import { createHash } from 'node:crypto';
import type { DB } from './dbtype';

const hash = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Counts one failure for every key, unless one of them has already reached its limit (then nothing
 * is counted and the answer is false). A key's count starts over once its window has passed.
 */
export function reservefailures(db: DB, keys: Array<[key: string, max: number]>, now: number, windowms: number): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM loginfails WHERE windowend <= ?').run(now);
    if (keys.some(([key, max]) => failures(db, key, now) >= max)) return false;
    const count = db.prepare(
      'INSERT INTO loginfails (keyhash, count, windowend) VALUES (?, 1, ?) ON CONFLICT (keyhash) DO UPDATE SET count = count + 1',
    );
    for (const [key] of keys) count.run(hash(key), now + windowms);
    return true;
  }).immediate();
}

/** Takes back one counted failure of every key (the attempt succeeded). */
export function releasefailures(db: DB, keys: string[], now: number): void {
  const release = db.prepare('UPDATE loginfails SET count = count - 1 WHERE keyhash = ? AND windowend > ? AND count > 0');
  db.transaction(() => {
    for (const key of keys) release.run(hash(key), now);
  }).immediate();
}

/** Failures of the key within its current window. */
export function failures(db: DB, key: string, now: number): number {
  return (db.prepare('SELECT count FROM loginfails WHERE keyhash = ? AND windowend > ?').pluck().get(hash(key), now) as number | undefined) ?? 0;
}
