// The server's state: one SQLite file (WAL), created and seeded on first start, its tables built
// from the baseline in schema.ts and the numbered migrations. A database of an older version is
// migrated at start, after a backup; one older than the baseline is rebuilt from the seed, when demo
// or test mode made it. A database made in production mode is never dropped.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { makeprivatedir, privatedir, privatefile } from './private';

/** The copies taken before migrations and restores, which an older version left readable. */
function backupfiles(dir: string): string[] {
  const backups = join(dir, 'backups');
  if (!existsSync(backups)) return [];
  return readdirSync(backups, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name));
}
import { dirname, join } from 'node:path';
import type { DB } from './dbtype';
import type { Mode } from '../settings';
import { seed } from '../seed/seed';
import { baseline } from './schema';
import { applymigrations, baselineversion, latestversion, listmigrations, migrate, type Migration } from './migrate';
import { emptydatabase, madeinmode, reseedable, seedmode } from './dbmode';

export type { DB };
export { seedmode };

/** The version a database reaches with this server's migrations. */
export const schemaversion = latestversion(listmigrations());

/** What a demo reset leaves: the phones' push secrets and waiting pushes, the login throttle's counts. */
const keptonreset = new Set(['pushdevices', 'pushdeviceuse', 'pushwaiting', 'loginfails', 'webpushsubs', 'webpushstate']);

/** Drops every table and builds the schema (and, unless told otherwise, the demo data) again, in one transaction. */
export function resetdata(db: DB, mode: Mode = 'demo', migrations: Migration[] = listmigrations()): void {
  const demo = mode !== 'production';
  const made = madeinmode(db);
  if (!emptydatabase(db) && !reseedable(made)) throw new Error(`a database made ${madewords(made)} is never dropped and seeded again`);
  db.transaction(() => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    for (const t of tables.filter((name) => !keptonreset.has(name))) db.exec(`DROP TABLE IF EXISTS "${t.replace(/"/g, '""')}"`);
    db.exec(baseline);
    applymigrations(db, migrations, baselineversion);
    if (demo) seed(db);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seedmode', mode);
    db.pragma(`user_version = ${latestversion(migrations)}`);
  })();
}

function notproduction(mode: Mode, file: string): Error {
  return new Error(`${mode} mode refuses the database in ${dirname(file)}: it was made in production mode; leave TAVRO_MODE unset or set it to production`);
}

function madewords(made: string): string {
  return made ? `in ${made} mode` : 'by a server that did not record its mode';
}

function removefiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

/**
 * Switches a file to the write-ahead log. The switch needs the file to itself for a moment, and
 * SQLite does not wait for that with the busy timeout: a second server that opens a new folder at
 * the same moment would fail with "database is locked".
 */
function walmode(db: DB): void {
  for (let tries = 0; ; tries++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || tries >= 100) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

/** Most statements kept prepared; the SQL texts in use are far fewer. */
const maxstatements = 500;

/**
 * Every statement is prepared once per connection: preparing costs more than most queries here.
 * A statement comes back in its plain mode, whatever mode its last user chose; one that is still
 * being iterated is not shared.
 */
function cachestatements(db: DB): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<DB['prepare']>>();
  db.prepare = ((sql: string) => {
    const held = cache.get(sql);
    if (held && !held.busy) {
      if (held.reader) held.raw(false).expand(false).pluck(false);
      return held;
    }
    const made = prepare(sql);
    if (!held) {
      if (cache.size >= maxstatements) cache.delete(cache.keys().next().value!);
      cache.set(sql, made);
    }
    return made;
  }) as DB['prepare'];
}

/**
 * Every transaction takes the write lock when it begins (BEGIN IMMEDIATE), waiting for it as long
 * as the busy timeout allows. A deferred one that reads and then writes fails at once with
 * SQLITE_BUSY when another process on the folder wrote in between: a busy timeout cannot help it.
 * `.deferred` is still there for a read that wants one snapshot.
 */
function writetransactions(db: DB): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => make(fn).immediate) as DB['transaction'];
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
    if (options.reset && existsSync(file)) {
      // Only demo and test data are thrown away by a start afresh.
      const old = new Database(file);
      const made = emptydatabase(old) ? 'demo' : madeinmode(old);
      old.close();
      if (!reseedable(made)) throw new Error(`--reset refuses the database in ${dirname(file)}: it was made ${madewords(made)}; only demo and test data start afresh`);
      removefiles(file);
    }
    makeprivatedir(dirname(file));
  }
  const fresh = memory || !existsSync(file);
  const migrations = options.migrations ?? listmigrations();
  const db = new Database(file);
  // Before the journals exist: SQLite gives them the database file's mode.
  if (!memory) {
    for (const f of [file, `${file}-wal`, `${file}-shm`, ...backupfiles(dirname(file))]) privatefile(f);
    privatedir(join(dirname(file), 'backups'));
  }
  try {
    // First: another process starting on the folder may hold the file for a moment.
    db.pragma('busy_timeout = 5000');
    if (!memory) walmode(db);
    // With the write-ahead log, NORMAL still never corrupts the file; it only skips the disk flush
    // at each commit (a power cut may lose the last moments), which every heartbeat would pay.
    db.pragma('synchronous = NORMAL');
    cachestatements(db);
    writetransactions(db);
    const version = db.pragma('user_version', { simple: true }) as number;
    const empty = fresh || emptydatabase(db);
    const made = empty ? '' : madeinmode(db);
    if (made === 'production' && options.mode !== 'production') {
      throw notproduction(options.mode, file);
    }
    if (empty) {
      // A production server starts empty: the demo users and their passwords are for demo and tests.
      // Checked again under the write lock: a process started at the same time may have made it.
      db.transaction(() => {
        if (emptydatabase(db)) resetdata(db, options.mode, migrations);
      }).immediate();
      const other = seedmode(db);
      if (other === 'production' && options.mode !== 'production') {
        throw notproduction(options.mode, file);
      }
    } else if (version < baselineversion && options.mode !== 'production') {
      if (!reseedable(made)) {
        throw new Error(`database ${file} has schema version ${version}, older than the baseline ${baselineversion}, and was made ${madewords(made)}: it is never dropped`);
      }
      options.warn?.(`database schema version ${version} is older than the baseline ${baselineversion}: rebuilt with the demo data`);
      resetdata(db, options.mode, migrations);
    } else {
      migrate(db, file, migrations, options.warn);
    }
    if (options.mode === 'production') {
      // A demo or test database holds the demo accounts and their published passwords.
      const made = seedmode(db);
      if (made !== 'production') {
        throw new Error(`production mode refuses the database in ${dirname(file)}: it was made ${madewords(made)}; set TAVRO_DATA_DIR to a folder of its own`);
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
