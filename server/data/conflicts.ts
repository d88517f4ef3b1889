// Closes that reached the server after the office gave the order to another technician or
// cancelled it: kept whole, never dropped, until the office accepts one as the order's close or
// files it away.
import type { DB } from './dbtype';
import { shownname } from './office';
import { orderevent } from './fieldevents';

export type ConflictWhy = 'reatribuida' | 'cancelada';

export function keepconflict(db: DB, company: string, osid: number, uid: number, now: number, why: ConflictWhy, record: Record<string, unknown>): number {
  return db.transaction(() => {
    const id = Number(db.prepare('INSERT INTO conflictcloses (company, osid, uid, received, why, record) VALUES (?, ?, ?, ?, ?, ?)')
      .run(company, osid, uid, now, why, JSON.stringify(record)).lastInsertRowid);
    orderevent(db, company, 'ordem.conflito', osid, uid, now, { conflito: id, motivo: why });
    return id;
  })();
}

export interface Conflict {
  id: number;
  osid: number;
  uid: number;
  tecnico: string;
  /** Who holds the order now ('' when nobody or cancelled). */
  atual: string;
  received: number;
  why: ConflictWhy;
  cliente: string;
  resolved: number | null;
  resolution: string;
}

/** The conflicts the office has not decided on, oldest first; with `all`, the decided ones too (newest first). */
export function conflicts(db: DB, company: string, all = false, limit = 200): Conflict[] {
  return (db
    .prepare(`SELECT k.id, k.osid, k.uid, k.received, k.why, k.resolved, k.resolution, u.nome AS tecnico, n.nome AS atual,
        json_extract(k.record, '$.clinome') || ' ' || COALESCE(json_extract(k.record, '$.clisobrenome'), '') AS cliente
      FROM conflictcloses k LEFT JOIN users u ON u.company = k.company AND u.uid = k.uid
      LEFT JOIN orders o ON o.company = k.company AND o.osid = k.osid LEFT JOIN users n ON n.company = o.company AND n.uid = o.uid
      WHERE k.company = ? ${all ? '' : 'AND k.resolved IS NULL'} ORDER BY ${all ? 'k.resolved IS NOT NULL, k.id DESC' : 'k.id'} LIMIT ?`)
    .all(company, limit) as Array<Conflict & { tecnico: string | null; atual: string | null }>)
    .map((r) => ({ ...r, tecnico: shownname(r.tecnico ?? ''), atual: shownname(r.atual ?? ''), cliente: String(r.cliente ?? '').trim() }));
}

/** The orders with a close waiting for the office's decision. */
export function conflictorders(db: DB, company: string): Set<number> {
  return new Set(db.prepare('SELECT DISTINCT osid FROM conflictcloses WHERE company = ? AND resolved IS NULL').pluck().all(company) as number[]);
}

export function openconflict(db: DB, company: string, id: number): { id: number; osid: number; uid: number; record: Record<string, unknown> } | null {
  const r = db.prepare('SELECT id, osid, uid, record FROM conflictcloses WHERE company = ? AND id = ? AND resolved IS NULL').get(company, id) as
    { id: number; osid: number; uid: number; record: string } | undefined;
  return r ? { ...r, record: JSON.parse(r.record) as Record<string, unknown> } : null;
}

/** Marks a conflict decided; false when it was decided meanwhile. */
export function resolveconflict(db: DB, company: string, id: number, resolution: 'aceito' | 'arquivado', officeid: number, now: number): boolean {
  return db.prepare('UPDATE conflictcloses SET resolved = ?, resolution = ?, officeid = ? WHERE company = ? AND id = ? AND resolved IS NULL')
    .run(now, resolution, officeid, company, id).changes > 0;
}

/** True when the order was ever given to this technician (by login) and then taken from him. */
export function washeldby(db: DB, company: string, osid: number, username: string): boolean {
  return Boolean(db.prepare(`SELECT 1 FROM orderchanges c, json_each(c.changes) j WHERE c.company = ? AND c.osid = ?
      AND json_extract(j.value, '$[0]') = 'tecnico' AND json_extract(j.value, '$[1]') = ? LIMIT 1`).get(company, osid, username));
}

/** A close sent again (its answer was lost on the way) finds the one kept: it is not kept twice. */
export function heldconflict(db: DB, company: string, osid: number, uid: number, record: Record<string, unknown>): boolean {
  return Boolean(db.prepare('SELECT 1 FROM conflictcloses WHERE company = ? AND osid = ? AND uid = ? AND record = ?').get(company, osid, uid, JSON.stringify(record)));
}
