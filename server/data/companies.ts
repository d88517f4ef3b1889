// The companies this server answers for (`companies`): label and title.
import type { DB } from './dbtype';

/** A check for a company label, on a statement prepared once (it runs on every request). */
export function companycheck(db: DB): (name: string) => boolean {
  const exists = db.prepare('SELECT 1 FROM companies WHERE name = ?').pluck();
  return (name) => exists.get(name) !== undefined;
}

export function companytitle(db: DB, company: string): unknown {
  return db.prepare('SELECT title FROM companies WHERE name = ?').pluck().get(company);
}
