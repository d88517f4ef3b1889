// Web Push subscriptions (one per registered push device) and the claim of waiting pushes for them:
// a push kept for a device that no stream took is marked by the one process that sends it.
import type { DB } from './dbtype';

export interface Subscription {
  token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface DuePush {
  id: number;
  token: string;
  payload: string;
  tries: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function savesubscription(db: DB, sub: Subscription, now: number): void {
  db.prepare(
    `INSERT INTO webpushsubs (token, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
  ).run(sub.token, sub.endpoint, sub.p256dh, sub.auth, now);
}

export function dropsubscription(db: DB, token: string): void {
  db.prepare('DELETE FROM webpushsubs WHERE token = ?').run(token);
}

/** Drops the subscription of a push service address the service said is gone (404/410). */
export function dropendpoint(db: DB, endpoint: string): void {
  db.prepare('DELETE FROM webpushsubs WHERE endpoint = ?').run(endpoint);
}

export function hassubscription(db: DB, token: string): boolean {
  return db.prepare('SELECT 1 FROM webpushsubs WHERE token = ?').pluck().get(token) !== undefined;
}

/**
 * Marks for this process up to `limit` waiting pushes of subscribed devices that were kept at least
 * `graced` ms ago (time for a stream on any process to take them) and are due; a push another process
 * marked first is left to it.
 */
export function claimdue(db: DB, now: number, graced: number, limit = 50): DuePush[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT w.id, w.token, w.payload, COALESCE(st.tries, 0) AS tries, s.endpoint, s.p256dh, s.auth
         FROM webpushsubs s CROSS JOIN pushwaiting w ON w.token = s.token LEFT JOIN webpushstate st ON st.id = w.id
         WHERE w.created <= ? AND (st.id IS NULL OR (st.notified IS NULL AND (st.nextat IS NULL OR st.nextat <= ?)))
         ORDER BY w.id LIMIT ?`,
      )
      .all(now - graced, now, limit) as DuePush[];
    const mark = db.prepare(
      `INSERT INTO webpushstate (id, notified) VALUES (?, ?)
       ON CONFLICT (id) DO UPDATE SET notified = excluded.notified WHERE webpushstate.notified IS NULL`,
    );
    return rows.filter((r) => mark.run(r.id, now).changes === 1);
  }).immediate();
}

/** A push the notification carried whole: shown once, so no stream takes it later. */
export function sentwhole(db: DB, id: number, token: string, now: number): void {
  db.prepare('DELETE FROM pushwaiting WHERE id = ?').run(id);
  db.prepare('UPDATE webpushsubs SET lastsent = ? WHERE token = ?').run(now, token);
}

/** A push too large for a notification: the notification went, the push waits for the app's stream. */
export function sentnotice(db: DB, token: string, now: number): void {
  db.prepare('UPDATE webpushsubs SET lastsent = ? WHERE token = ?').run(now, token);
}

/** A send that failed for now: tried again after `nextat`. */
export function retrylater(db: DB, id: number, nextat: number): void {
  db.prepare('UPDATE webpushstate SET notified = NULL, tries = tries + 1, nextat = ? WHERE id = ?').run(nextat, id);
}

/** Gives the push back to the streams alone (no subscription, or the service gave up on it). */
export function leavetostream(db: DB, id: number): void {
  db.prepare('UPDATE webpushstate SET notified = 0 WHERE id = ?').run(id);
}

export function metavalue(db: DB, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined;
}

/** Keeps the first value written under the key (several processes may start at once). */
export function keepmeta(db: DB, key: string, value: string): string {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, value);
  return metavalue(db, key) ?? value;
}

/** Technicians of a company whose phone can be reached with the app closed (a live session's device subscribed). */
export function reachableusers(db: DB, company: string): Set<number> {
  const rows = db
    .prepare(
      `SELECT DISTINCT s.uid FROM webpushsubs w CROSS JOIN sessions s ON s.gcm = w.token WHERE s.company = ? AND s.revoked IS NULL`,
    )
    .pluck()
    .all(company) as number[];
  return new Set(rows);
}
