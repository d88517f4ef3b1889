// Upgrades keep the data: a database file of the baseline schema with the demo data (fixtures/)
// is brought forward by the repository's migrations and a later one, and every row is still there.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { opendatabase } from './db';
import { latestversion, listmigrations, type Migration } from './migrate';

/**
 * Tests work on copies of this file, because opening a database upgrades it in place. The
 * `tavro-v10-` backup name and the "version 10" message below depend on the fixture staying at
 * schema version 10.
 */
const fixture = resolve(import.meta.dirname, 'fixtures/schema10.sqlite');
const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is removed once, after the test
// that made it, together with its backups.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A copy of the fixture; as a provider's own data unless `demo`: without the demo company's first technician. */
function copyfixture(demo = false): string {
  // Each copy gets its own directory: backups are written beside the database file, and the first
  // test expects to find exactly one there.
  const dir = mkdtempSync(join(tmpdir(), 'tavro-migrate-'));
  dirs.push(dir);
  const file = join(dir, 'tavro.sqlite');
  copyFileSync(fixture, file);
  if (!demo) {
    const db = new Database(file);
    // Without this username `madeinmode` answers 'production' instead of 'demo'. The row is
    // renamed, not deleted, so the row counts stay the same.
    db.prepare("UPDATE users SET username = 'joaquim' WHERE company = 'dorva' AND username = 'joao'").run();
    db.close();
  }
  return file;
}

type Rows = Record<string, unknown[]>;
/**
 * Reads tables into plain rows for comparison. Passing `tables` limits the reading to those known
 * before an upgrade, which leaves out new ones such as `notes`.
 */
function allrows(file: string, tables?: string[]): Rows {
  const db = new Database(file, { readonly: true });
  const names = tables ?? (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]);
  const out: Rows = {};
  for (const t of names) {
    const cols = (db.prepare(`SELECT name FROM pragma_table_info('${t}')`).pluck().all() as string[]).map((c) => `"${c}"`);
    // The tests compare rows by position, so the order must be fixed. Sorting by rowid needs
    // tables that have one: a WITHOUT ROWID table would make this query fail.
    out[t] = db.prepare(`SELECT ${cols.join(', ')} FROM "${t}" ORDER BY rowid`).all();
  }
  db.close();
  return out;
}

/**
 * The `sql` column holds the CREATE text, so even a different column order or spacing counts as a
 * difference; sorting by type and name hides the order of creation.
 */
const schemaof = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();

const current = listmigrations();
/**
 * Taken from the repository's list, so adding a migration there needs no change here: with 12 as
 * the latest, `next` is 13 and the file name starts with `0013-`.
 */
const next = latestversion(current) + 1;
const name = (n: number, what: string) => `${String(n).padStart(4, '0')}-${what}.sql`;

// A later change as migrations are written: a table rebuilt with a new column, and a new table.
const later: Migration = {
  version: next,
  name: name(next, 'users-locale'),
  sql: `CREATE TABLE users_new AS SELECT *, 'pt-BR' AS locale FROM users;
        DROP TABLE users;
        ALTER TABLE users_new RENAME TO users;
        CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);`,
};

describe('migrations', () => {
  it('bring a database of the baseline with data to the newest version, with every row and a backup taken first', () => {
    const file = copyfixture();
    const before = allrows(file);
    // An empty fixture would let the comparisons below pass without checking anything.
    expect(Object.values(before).flat().length).toBeGreaterThan(100);

    const db = opendatabase(file, { mode: 'production', migrations: [...current, later] });
    expect(db.pragma('user_version', { simple: true })).toBe(next);
    db.close();

    const after = allrows(file, Object.keys(before));
    for (const [table, rows] of Object.entries(before)) {
      // Columns added later are not in the old rows; every old column still there keeps its value
      // (a step may drop a column on purpose, as the unsalted password digests were).
      const cols = Object.keys(rows[0] ?? {}).filter((k) => !after[table]![0] || Object.hasOwn(after[table]![0], k));
      // Both sides are cut to the same columns, so the added `locale` does not count as a
      // difference. Lost rows still do, since the lists then differ in length.
      const kept = after[table]!.map((r) => Object.fromEntries(cols.map((k) => [k, (r as Record<string, unknown>)[k]])));
      const old = rows.map((r) => Object.fromEntries(cols.map((k) => [k, (r as Record<string, unknown>)[k]])));
      // The table's name is compared along with its rows so that a failure shows which table
      // differs.
      expect([table, kept]).toEqual([table, old]);
    }
    const backups = readdirSync(join(file, '..', 'backups'));
    expect(backups).toEqual([expect.stringMatching(/^tavro-v10-.*\.sqlite$/)]);
    // The backup must equal the rows read before opening, so it has to predate the first step, not
    // just the last.
    expect(allrows(join(file, '..', 'backups', backups[0]!))).toEqual(before);
  });

  it('record the mode of a database made before it was recorded: demo data stays out of production', () => {
    const demo = copyfixture(true);
    expect(() => opendatabase(demo, { mode: 'production' })).toThrowError(/^production mode refuses the database in .*: it was made in demo mode/);
    const db = opendatabase(demo, { mode: 'demo' });
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(4);
    db.close();
    const own = opendatabase(copyfixture(), { mode: 'production' });
    expect(own.prepare("SELECT value FROM meta WHERE key = 'seedmode'").pluck().get()).toBe('production');
    own.close();
  });

  it('give an upgraded database the same schema as a new one', () => {
    const file = copyfixture();
    const upgraded = opendatabase(file, { mode: 'production' });
    const fresh = opendatabase(':memory:', { mode: 'production' });
    expect(schemaof(upgraded)).toEqual(schemaof(fresh));
    upgraded.close();
    fresh.close();
  });

  it('refuse a step with a syntax error in one line and leave the database as it was', () => {
    const file = copyfixture();
    const wal = new Database(file);
    // The journal mode is stored in the file's header. Setting it before the first hash keeps a
    // switch to WAL during opening from changing the bytes compared.
    wal.pragma('journal_mode = WAL');
    wal.close();
    const hash = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = hash();
    const rows = allrows(file);
    const broken: Migration = { version: next, name: name(next, 'broken'), sql: 'CREAT TABLE notes (id INTEGER);' };
    // Stays empty if opening does not throw, and the message check then fails.
    let message = '';
    try {
      opendatabase(file, { mode: 'production', migrations: [...current, broken] });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`migration ${broken.name} failed: near "CREAT": syntax error; the database is unchanged at version 10`);
    // The steps before the broken one must be undone too, as the file is back at version 10. The
    // hash covers the main file only; reading the rows also sees changes left in the WAL.
    expect(hash()).toBe(before);
    expect(allrows(file)).toEqual(rows);
  });

  it('refuse a database newer than the server', () => {
    const file = copyfixture();
    // Leaves the file at `next`; the second opening knows only the repository's migrations, which
    // end at `next - 1`.
    opendatabase(file, { mode: 'production', migrations: [...current, later] }).close();
    expect(() => opendatabase(file, { mode: 'production' })).toThrowError(`database ${file} has schema version ${next}, newer than this server's ${next - 1}: run the newer server`);
  });
});
