// Forgotten passwords: the requests the page received (`passwordrequests`) and the one-time reset
// links (`passwordresets`, only the hash of each link's token).
import type { DB } from './dbtype';

export function recordpasswordrequest(db: DB, company: string, login: string, at: number): void {
  db.prepare('INSERT INTO passwordrequests (company, login, received) VALUES (?, ?, ?)').run(company, login, at);
}

/** Keeps a new reset link, dropping the spent and expired ones. */
export function storereset(db: DB, hash: string, company: string, uid: number, now: number, expires: number): void {
  db.prepare('DELETE FROM passwordresets WHERE expires <= ? OR used IS NOT NULL').run(now);
  db.prepare('INSERT INTO passwordresets (tokenhash, company, uid, expires) VALUES (?, ?, ?, ?)').run(hash, company, uid, expires);
}

export function dropreset(db: DB, hash: string): void {
  db.prepare('DELETE FROM passwordresets WHERE tokenhash = ?').run(hash);
}

/** The unused, unexpired link of this hash at the company. */
export function livereset(db: DB, hash: string, company: string, now: number): { company: string; uid: number } | undefined {
  return db
    .prepare('SELECT company, uid FROM passwordresets WHERE tokenhash = ? AND company = ? AND used IS NULL AND expires > ?')
    .get(hash, company, now) as { company: string; uid: number } | undefined;
}

/** Spends the link and sets the new password hash, in one transaction; false when it was spent already. */
export function spendreset(db: DB, hash: string, at: number, user: { company: string; uid: number }, passhash: string): boolean {
  return db.transaction(() => {
    const used = db.prepare('UPDATE passwordresets SET used = ? WHERE tokenhash = ? AND used IS NULL').run(at, hash);
    if (used.changes !== 1) return false;
    db.prepare('UPDATE users SET passhash = ? WHERE company = ? AND uid = ?').run(passhash, user.company, user.uid);
    return true;
  })();
}
