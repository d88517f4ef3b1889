// Forgotten passwords: the requests the page received (`passwordrequests`) and the one-time reset
// links (`passwordresets`, only the hash of each link's token).
import type { DB } from './dbtype';
import { endphonesessions } from './office';

/**
 * Records a forgotten-password request unless the user or the address already made `max` within the
 * window; false (and nothing recorded) when one of them has.
 */
export function takepasswordrequest(
  db: DB,
  r: { company: string; login: string; userkey: string; address: string },
  at: number,
  windowms: number,
  max: number,
): boolean {
  return db.transaction(() => {
    const since = at - windowms;
    const byuser = db.prepare('SELECT COUNT(*) FROM passwordrequests WHERE company = ? AND userkey = ? AND received > ?').pluck().get(r.company, r.userkey, since) as number;
    const byaddress = db.prepare('SELECT COUNT(*) FROM passwordrequests WHERE address = ? AND received > ?').pluck().get(r.address, since) as number;
    if (byuser >= max || byaddress >= max) return false;
    db.prepare('INSERT INTO passwordrequests (company, login, userkey, address, received) VALUES (?, ?, ?, ?, ?)').run(r.company, r.login, r.userkey, r.address, at);
    return true;
  }).immediate();
}

/** Keeps a new reset link of the user in place of his earlier ones, dropping the spent and expired ones. */
export function storereset(db: DB, hash: string, company: string, uid: number, now: number, expires: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM passwordresets WHERE expires <= ? OR used IS NOT NULL OR (company = ? AND uid = ?)').run(now, company, uid);
    db.prepare('INSERT INTO passwordresets (tokenhash, company, uid, expires) VALUES (?, ?, ?, ?)').run(hash, company, uid, expires);
  })();
}

export function dropreset(db: DB, hash: string): void {
  db.prepare('DELETE FROM passwordresets WHERE tokenhash = ?').run(hash);
}

/** The unused, unexpired link of this hash at the company, of a technician still active. */
export function livereset(db: DB, hash: string, company: string, now: number): { company: string; uid: number } | undefined {
  return db
    .prepare(`SELECT r.company, r.uid FROM passwordresets r JOIN users u ON u.company = r.company AND u.uid = r.uid
      WHERE r.tokenhash = ? AND r.company = ? AND r.used IS NULL AND r.expires > ? AND u.active = 1`)
    .get(hash, company, now) as { company: string; uid: number } | undefined;
}

/**
 * Spends the link, sets the new password hash and ends the technician's phone sessions, in one
 * transaction; false when it was spent already.
 */
export function spendreset(db: DB, hash: string, at: number, user: { company: string; uid: number }, passhash: string): boolean {
  return db.transaction(() => {
    const used = db.prepare('UPDATE passwordresets SET used = ? WHERE tokenhash = ? AND used IS NULL').run(at, hash);
    if (used.changes !== 1) return false;
    db.prepare('UPDATE users SET passhash = ? WHERE company = ? AND uid = ?').run(passhash, user.company, user.uid);
    endphonesessions(db, user.company, user.uid, at);
    return true;
  })();
}
