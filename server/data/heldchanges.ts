// Changes a phone queued with an application token the server no longer accepts (`heldchanges`):
// kept, without the token and the session, until the office applies or discards each.
import type { DB } from './dbtype';

export interface HeldChange {
  id: number;
  uid: number;
  reqid: string;
  received: number;
  path: string;
  fields: Record<string, unknown>;
  build: string;
  state: 'retida' | 'aplicada' | 'descartada';
}

/** Keeps a change once: a repeat of the same queued entry is the same row. */
export function holdchange(db: DB, company: string, c: { uid: number; reqid: string; received: number; path: string; fields: Record<string, unknown>; build: string }): void {
  db.prepare(`INSERT INTO heldchanges (company, uid, reqid, received, path, fields, build) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (company, uid, reqid) DO NOTHING`).run(company, c.uid, c.reqid, c.received, c.path, JSON.stringify(c.fields), c.build);
}

const row = (r: Record<string, unknown>): HeldChange => ({ ...(r as unknown as HeldChange), fields: JSON.parse(String(r.fields)) as Record<string, unknown> });

export function heldchanges(db: DB, company: string, state = 'retida', limit = 500): HeldChange[] {
  return (db.prepare('SELECT id, uid, reqid, received, path, fields, build, state FROM heldchanges WHERE company = ? AND state = ? ORDER BY received, id LIMIT ?')
    .all(company, state, limit) as Array<Record<string, unknown>>).map(row);
}

export function heldchange(db: DB, company: string, id: number): HeldChange | undefined {
  const r = db.prepare('SELECT id, uid, reqid, received, path, fields, build, state FROM heldchanges WHERE company = ? AND id = ?').get(company, id) as Record<string, unknown> | undefined;
  return r ? row(r) : undefined;
}

/** Marks a held change applied or discarded; false when it was settled already. */
export function settlechange(db: DB, company: string, id: number, state: 'aplicada' | 'descartada', at: number): boolean {
  return db.prepare("UPDATE heldchanges SET state = ?, settled = ? WHERE company = ? AND id = ? AND state = 'retida'").run(state, at, company, id).changes === 1;
}

/** The build each technician's phone reported last (the profile reload and the heartbeat send it). */
export function lastbuilds(db: DB, company: string): Map<number, string> {
  // Each technician's newest report through his own index range: the company's history is never read whole.
  const rows = db.prepare(`SELECT u.uid, (SELECT r.tavrover FROM reports r WHERE r.company = u.company AND r.uid = u.uid AND r.tavrover != ''
      ORDER BY r.received DESC LIMIT 1) AS tavrover FROM users u WHERE u.company = ?`).all(company) as Array<{ uid: number; tavrover: string | null }>;
  return new Map(rows.filter((r) => r.tavrover).map((r) => [r.uid, r.tavrover!]));
}
