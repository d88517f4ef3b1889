// The server's state: one SQLite file (WAL), created and seeded on first start, its tables built
// from the baseline in schema.ts and the numbered migrations. A database of an older version is
// migrated at start, after a backup; one older than the baseline is rebuilt from the seed in demo
// and test mode.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DB } from './dbtype';
import type { Mode } from '../settings';
import { seed } from '../seed/seed';
import { baseline } from './schema';
import { applymigrations, baselineversion, latestversion, listmigrations, migrate, type Migration } from './migrate';

export type { DB };

/** The version a database reaches with this server's migrations. */
export const schemaversion = latestversion(listmigrations());

/** Drops every table and builds the schema (and, unless told otherwise, the demo data) again, in one transaction. */
export function resetdata(db: DB, mode: Mode = 'demo', migrations: Migration[] = listmigrations()): void {
  const demo = mode !== 'production';
  db.transaction(() => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    for (const t of tables.filter((name) => name !== 'pushdevices')) db.exec(`DROP TABLE "${t.replace(/"/g, '""')}"`);
    db.exec(baseline);
    applymigrations(db, migrations, baselineversion);
    if (demo) seed(db);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seedmode', mode);
    db.pragma(`user_version = ${latestversion(migrations)}`);
  })();
}

/** The mode that created and seeded the database ('' when it does not say). */
export function seedmode(db: DB): string {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").pluck().get();
  if (!has) return '';
  return (db.prepare("SELECT value FROM meta WHERE key = 'seedmode'").pluck().get() as string | undefined) ?? '';
}

function removefiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

/**
 * Opens (or creates and seeds) the database file and migrates it to this server's version.
 * `reset` starts from a fresh file; ':memory:' gives a private in-memory database.
 */
export function opendatabase(
  file: string,
  options: { reset?: boolean; mode: Mode; warn?: (msg: string) => void; migrations?: Migration[] },
): DB {
  const memory = file === ':memory:';
  if (!memory) {
    if (options.reset) removefiles(file);
    mkdirSync(dirname(file), { recursive: true });
  }
  const fresh = memory || !existsSync(file);
  const migrations = options.migrations ?? listmigrations();
  const db = new Database(file);
  try {
    if (!memory) db.pragma('journal_mode = WAL');
    // With the write-ahead log, NORMAL still never corrupts the file; it only skips the disk flush
    // at each commit (a power cut may lose the last moments), which every heartbeat would pay.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (fresh || version === 0) {
      // A production server starts empty: the demo users and their passwords are for demo and tests.
      resetdata(db, options.mode, migrations);
    } else if (version < baselineversion && options.mode !== 'production') {
      options.warn?.(`database schema version ${version} is older than the baseline ${baselineversion}: rebuilt with the demo data`);
      resetdata(db, options.mode, migrations);
    } else {
      migrate(db, file, migrations, options.warn);
    }
    if (options.mode === 'production') {
      // A demo or test database holds the demo accounts and their published passwords.
      const made = seedmode(db);
      if (made !== 'production') {
        const how = made ? `in ${made} mode` : 'by a server that did not record its mode';
        throw new Error(`production mode refuses the database in ${dirname(file)}: it was made ${how}; set TAVRO_DATA_DIR to a folder of its own`);
      }
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The schema version the database says it has. */
export function userversion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Throws unless the database takes the write lock now (nothing is written). */
export function trywritelock(db: DB): void {
  db.exec('BEGIN IMMEDIATE');
  db.exec('ROLLBACK');
}
