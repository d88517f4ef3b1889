// Which mode made a database: recorded in meta since version 12; older files are told apart by the
// demo company's first technician, which only demo and test data hold.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { DB } from './dbtype';

function hastable(db: DB, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) !== undefined;
}

/** True when the file holds no table at all (a new or empty database). */
export function emptydatabase(db: DB): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").pluck().get() === undefined;
}

/** The mode that created and seeded the database ('' when it does not say). */
export function seedmode(db: DB): string {
  if (!hastable(db, 'meta')) return '';
  return (db.prepare("SELECT value FROM meta WHERE key = 'seedmode'").pluck().get() as string | undefined) ?? '';
}

/** The recorded mode, or for a file from before it was recorded, the mode its data shows ('' for none). */
export function madeinmode(db: DB): string {
  const recorded = seedmode(db);
  if (recorded || !hastable(db, 'users')) return recorded;
  const demo = db.prepare("SELECT 1 FROM users WHERE company = 'dorva' AND username = 'joao'").pluck().get() !== undefined;
  return demo ? 'demo' : 'production';
}

/** The mode that made the database file, without changing it; '' when there is none or it cannot be read. */
export function filemode(file: string): string {
  if (!existsSync(file)) return '';
  let db: DB | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return madeinmode(db);
  } catch {
    return '';
  } finally {
    db?.close();
  }
}

/** Demo and test data may be dropped and seeded again; any other never. */
export function reseedable(made: string): boolean {
  return made === 'demo' || made === 'test';
}
