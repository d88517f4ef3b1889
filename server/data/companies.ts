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

/** The logo the office set for its reports, or null. */
export function companylogo(db: DB, company: string): { data: Uint8Array; type: 'png' | 'jpeg' } | null {
  const row = db.prepare('SELECT logo, logotype FROM companies WHERE name = ?').get(company) as { logo: Buffer | null; logotype: string } | undefined;
  return row?.logo && (row.logotype === 'png' || row.logotype === 'jpeg') ? { data: new Uint8Array(row.logo), type: row.logotype } : null;
}

/** The company's name as its reports and console show it, and its logo (null keeps it, 'none' removes it). */
export function setcompanyreport(db: DB, company: string, title: string, logo: { data: Buffer; type: 'png' | 'jpeg' } | null | 'none'): void {
  db.prepare('UPDATE companies SET title = ? WHERE name = ?').run(title, company);
  if (logo === 'none') db.prepare("UPDATE companies SET logo = NULL, logotype = '' WHERE name = ?").run(company);
  else if (logo) db.prepare('UPDATE companies SET logo = ?, logotype = ? WHERE name = ?').run(logo.data, logo.type, company);
}

/** The company's clock (an IANA time zone). */
export function companyzone(db: DB, company: string): string {
  return (db.prepare('SELECT timezone FROM companies WHERE name = ?').pluck().get(company) as string | undefined) ?? companytimezone;
}

export function setcompanyzone(db: DB, company: string, zone: string): boolean {
  return db.prepare('UPDATE companies SET timezone = ? WHERE name = ?').run(zone, company).changes === 1;
}
