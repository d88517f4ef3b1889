// Sessions and login codes: `sessions` keeps only the hash of an access token, with the device's
// push token (`gcm`); `codes` the single-use login codes of the first login step.
import type { DB } from './dbtype';
import type { UserRow } from '../http/context';

export interface SessionRow {
  tokenhash: string;
  company: string;
  uid: number;
  gcm: string;
}

/** The live session of a token hash at a company, used after `idlesince` and made after `madesince`, with its active user. */
export function livesession(db: DB, hash: string, company: string, idlesince: number, madesince: number): (SessionRow & { lastseen: number; user: UserRow }) | undefined {
  // One query for the session and its user; the user's columns come under their own names.
  const row = db
    .prepare(`SELECT s.tokenhash AS s_tokenhash, s.company AS s_company, s.uid AS s_uid, s.gcm AS s_gcm, s.lastseen AS s_lastseen, u.*
      FROM sessions s JOIN users u ON u.company = s.company AND u.uid = s.uid AND u.active = 1
      WHERE s.tokenhash = ? AND s.company = ? AND s.revoked IS NULL AND s.lastseen > ? AND s.created > ?`)
    .get(hash, company, idlesince, madesince) as (Record<string, unknown> & UserRow) | undefined;
  if (!row) return undefined;
  const { s_tokenhash, s_company, s_uid, s_gcm, s_lastseen, ...user } = row;
  return { tokenhash: String(s_tokenhash), company: String(s_company), uid: Number(s_uid), gcm: s_gcm as string, lastseen: Number(s_lastseen), user: user };
}

/** The company of an unrevoked session, whatever its age. */
export function sessioncompany(db: DB, hash: string): string | undefined {
  const owner = db.prepare('SELECT company FROM sessions WHERE tokenhash = ? AND revoked IS NULL').pluck().get(hash);
  return typeof owner === 'string' ? owner : undefined;
}

export function touchsession(db: DB, hash: string, at: number): void {
  db.prepare('UPDATE sessions SET lastseen = ? WHERE tokenhash = ?').run(at, hash);
}

export function opensessionrow(db: DB, hash: string, company: string, uid: number, gcm: string, at: number): void {
  db.prepare('INSERT INTO sessions (tokenhash, company, uid, gcm, created, lastseen) VALUES (?, ?, ?, ?, ?, ?)').run(hash, company, uid, gcm, at, at);
}

export function revokesession(db: DB, hash: string, company: string, at: number): void {
  db.prepare('UPDATE sessions SET revoked = ? WHERE tokenhash = ? AND company = ? AND revoked IS NULL').run(at, hash, company);
}

/** Ends the user's other sessions that hold this push token. */
export function revokeothers(db: DB, company: string, uid: number, gcm: string, keep: string, at: number): void {
  db.prepare('UPDATE sessions SET revoked = ? WHERE company = ? AND uid = ? AND gcm = ? AND tokenhash != ? AND revoked IS NULL')
    .run(at, company, uid, gcm, keep);
}

export function setgcm(db: DB, hash: string, gcm: string): void {
  db.prepare('UPDATE sessions SET gcm = ? WHERE tokenhash = ?').run(gcm, hash);
}

/** The push token the newest live session of a user holds, '' when none does. */
export function heldgcm(db: DB, company: string, username: string): string {
  const gcm = db
    .prepare(`SELECT s.gcm FROM sessions s JOIN users u ON u.company = s.company AND u.uid = s.uid
      WHERE s.company = ? AND u.username = ? AND s.revoked IS NULL AND s.gcm != '' ORDER BY s.lastseen DESC LIMIT 1`)
    .pluck()
    .get(company, username) as string | undefined;
  return gcm ?? '';
}

/** Keeps a new login code, dropping the spent and expired ones. */
export function storecode(db: DB, hash: string, company: string, uid: number, now: number, expires: number): void {
  db.prepare('DELETE FROM codes WHERE expires <= ? OR used = 1').run(now);
  db.prepare('INSERT INTO codes (codehash, company, uid, expires) VALUES (?, ?, ?, ?)').run(hash, company, uid, expires);
}

/** Spends a live login code; the uid it was for, or undefined. */
export function spendcode(db: DB, hash: string, company: string, now: number): number | undefined {
  // All, not get: the statement's commit is its last step, and a failed one must not count as spent.
  const [row] = db
    .prepare('UPDATE codes SET used = 1 WHERE codehash = ? AND company = ? AND used = 0 AND expires > ? RETURNING uid')
    .all(hash, company, now) as Array<{ uid: number }>;
  return row?.uid;
}
