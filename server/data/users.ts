// The users of each company (`users`): login, name, password hashes, permissions and state.
import type { DB } from './dbtype';
import type { UserRow } from '../http/context';

/**
 * A row must match with active = 1, so a deactivated user and an unknown uid both give false. The
 * company is part of the key because uid is unique only within one.
 */
export function isactiveuser(db: DB, company: string, uid: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE company = ? AND uid = ? AND active = 1').pluck().get(company, uid) !== undefined;
}

/**
 * Checks no password: the caller gets the stored scrypt hash to compare. UNIQUE (company,
 * username) allows one row at most.
 */
export function loginuser(db: DB, company: string, username: string): Pick<UserRow, 'uid' | 'passhash'> | undefined {
  return db.prepare('SELECT uid, passhash FROM users WHERE company = ? AND username = ? AND active = 1').get(company, username) as
    | Pick<UserRow, 'uid' | 'passhash'>
    | undefined;
}

/** An active user with an e-mail address. */
export function mailableuser(db: DB, company: string, username: string): { uid: number; email: string } | undefined {
  // The test email <> '' also drops a NULL address, since that comparison yields NULL.
  return db
    .prepare("SELECT uid, email FROM users WHERE company = ? AND username = ? AND active = 1 AND email <> ''")
    .get(company, username) as { uid: number; email: string } | undefined;
}

/**
 * Inactive users are found too, so undefined means no such row.
 */
export function usernameof(db: DB, company: string, uid: number): string | undefined {
  return db.prepare('SELECT username FROM users WHERE company = ? AND uid = ?').pluck().get(company, uid) as string | undefined;
}

export function nomeof(db: DB, company: string, uid: number): unknown {
  return db.prepare('SELECT nome FROM users WHERE company = ? AND uid = ?').pluck().get(company, uid);
}

/** Every user of the company, by name. */
export function colleagues(db: DB, company: string): Array<{ uid: number; nome: string }> {
  // SQLite's default order compares bytes: "Zeca" comes before "ana", and "Álvaro" after both.
  return db.prepare('SELECT uid, nome FROM users WHERE company = ? ORDER BY nome').all(company) as Array<{ uid: number; nome: string }>;
}

/**
 * The code is stored as given; a uid without a row changes nothing and raises no error.
 */
export function setcolstatus(db: DB, company: string, uid: number, code: string): void {
  db.prepare('UPDATE users SET colstatus = ? WHERE company = ? AND uid = ?').run(code, company, uid);
}

/**
 * Expects the finished hash, not the password.
 */
export function setpasshash(db: DB, company: string, uid: number, passhash: string): void {
  db.prepare('UPDATE users SET passhash = ? WHERE company = ? AND uid = ?').run(passhash, company, uid);
}
