// Pushes waiting for a device, in the database so that every server process on the data folder sees
// them: a process that has the device's stream open takes them from here.
import type { DB } from './dbtype';

export interface Waiting {
  id: number;
  token: string;
}

/** Keeps a push for the device, the newest `max` only. */
export function keeppush(db: DB, token: string, payload: string, now: number, max: number): void {
  db.transaction(() => {
    db.prepare('INSERT INTO pushwaiting (token, payload, created) VALUES (?, ?, ?)').run(token, payload, now);
    db.prepare(
      'DELETE FROM pushwaiting WHERE token = ? AND id <= (SELECT id FROM pushwaiting WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ).run(token, token, max);
  })();
}

/** Takes every push waiting for the device, oldest first; no other process gets them too. */
export function takepushes(db: DB, token: string): string[] {
  return db.transaction(() => {
    const rows = db.prepare('SELECT id, payload FROM pushwaiting WHERE token = ? ORDER BY id').all(token) as Array<{ id: number; payload: string }>;
    const last = rows.at(-1);
    if (last) db.prepare('DELETE FROM pushwaiting WHERE token = ? AND id <= ?').run(token, last.id);
    return rows.map((r) => r.payload);
  }).immediate();
}

/** The newest id kept so far (0 for none): a process starts reading after it. */
export function lastpushid(db: DB): number {
  return (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'pushwaiting'").pluck().get() as number | undefined) ?? 0;
}

/** Pushes kept after `afterid`, oldest first (their ids and devices only). */
export function pushesafter(db: DB, afterid: number, limit = 1000): Waiting[] {
  return db.prepare('SELECT id, token FROM pushwaiting WHERE id > ? ORDER BY id LIMIT ?').all(afterid, limit) as Waiting[];
}

/** Takes the pushes of these ids, in their order; one another process took already is left out. */
export function claimpushes(db: DB, ids: number[]): Array<{ id: number; token: string; payload: string }> {
  const take = db.prepare('DELETE FROM pushwaiting WHERE id = ? RETURNING id, token, payload');
  return db.transaction(() => ids.map((id) => take.get(id) as { id: number; token: string; payload: string } | undefined).filter((r) => r !== undefined)).immediate();
}

export function waitingcount(db: DB): number {
  return db.prepare('SELECT count(*) FROM pushwaiting').pluck().get() as number;
}
