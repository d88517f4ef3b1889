// What the devices report (`reports`): position, battery and app version, with each profile
// reload and heartbeat.
import type { DB } from './dbtype';

export const reported = ['time', 'tavrover', 'lat', 'lon', 'speed', 'pow', 'per', 'osid'] as const;
export type Reported = Record<(typeof reported)[number], string>;

/** Stores a report; its id. */
export function insertreport(db: DB, r: { company: string; uid: number; received: number; kind: string } & Reported): number {
  const row = db
    .prepare(`INSERT INTO reports (company, uid, received, kind, ${reported.join(', ')})
      VALUES (@company, @uid, @received, @kind, ${reported.map((f) => `@${f}`).join(', ')})`)
    .run(r);
  return Number(row.lastInsertRowid);
}

/**
 * Removes up to `batch` reports received before `before`; how many went. Reports come in the order
 * of their time, so the oldest are the first ids: a batch looks only at them and needs no index of
 * its own (each index costs every heartbeat's row more bytes).
 */
export function expirereports(db: DB, before: number, batch: number): number {
  return db.prepare('DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT @batch) AND received < @before').run({ before, batch }).changes;
}
