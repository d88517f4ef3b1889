// The companies this server answers for (`companies`): label and title.
import type { DB } from './dbtype';
import { companytimezone } from '../dates';

/** A check for a company label, on a statement prepared once (it runs on every request). */
export function companycheck(db: DB): (name: string) => boolean {
  const exists = db.prepare('SELECT 1 FROM companies WHERE name = ?').pluck();
  return (name) => exists.get(name) !== undefined;
}

export function companytitle(db: DB, company: string): unknown {
  return db.prepare('SELECT title FROM companies WHERE name = ?').pluck().get(company);
}

/** The company's clock (an IANA time zone). */
export function companyzone(db: DB, company: string): string {
  return (db.prepare('SELECT timezone FROM companies WHERE name = ?').pluck().get(company) as string | undefined) ?? companytimezone;
}

export function setcompanyzone(db: DB, company: string, zone: string): boolean {
  return db.prepare('UPDATE companies SET timezone = ? WHERE name = ?').run(zone, company).changes === 1;
}
