// A database made in production mode stays production: without TAVRO_MODE the server takes its
// mode and has no /dev routes; demo mode, --reset and the rebuild of an old schema are refused.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildserver } from '../http/app';
import { opendatabase, resetdata } from './db';
import { loadsettings, projectdir } from '../settings';
import { ownsecrets } from '../testkit';

/**
 * The list is emptied by splice(0) in the same step that deletes the folders, so a later test
 * starts with none left over, and force lets the removal pass when a folder is already gone.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The random suffix from mkdtempSync gives each call a folder of its own, and it is registered
 * before it is returned, so it is removed even when the test then fails.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-dbmode-'));
  dirs.push(dir);
  return dir;
}

/** A production database with one company in it. */
function productionfolder(): { dir: string; file: string } {
  const dir = folder();
  const file = join(dir, 'tavro.sqlite');
  // Opening a file that does not exist yet in production mode is what marks it as production; the
  // tests below rest on that mark, not on the company row.
  const db = opendatabase(file, { mode: 'production' });
  db.prepare("INSERT INTO companies (name, title) VALUES ('acme', 'Acme')").run();
  db.close();
  return { dir, file };
}

/**
 * Reads through the driver and not through opendatabase, so the check itself meets no mode
 * refusal, and readonly keeps it from altering the file it inspects. With pluck the result is a
 * plain list such as ['acme'].
 */
const companies = (file: string) => {
  const db = new Database(file, { readonly: true });
  const names = db.prepare('SELECT name FROM companies').pluck().all();
  db.close();
  return names;
};

describe('the mode that made the database', () => {
  it('is production without TAVRO_MODE: its checks hold and every /dev route answers 404', async () => {
    const { dir, file } = productionfolder();
    // The production checks apply although no mode was set.
    expect(() => loadsettings({ TAVRO_DATA_DIR: dir }, projectdir)).toThrowError(/^production mode refuses the demo credentials/);
    // Adding ownsecrets gets past the check that just threw. TAVRO_MODE is still absent, so the
    // 'production' expected next can only come from the database file in the folder.
    const settings = { ...loadsettings({ TAVRO_DATA_DIR: dir, ...ownsecrets }, projectdir), distdir: join(dir, 'dist') };
    expect(settings.mode).toBe('production');
    const app = buildserver({ settings });
    try {
      await app.ready();
      for (const [method, url] of [['POST', '/dev/reset'], ['POST', '/dev/fail'], ['GET', '/dev/requests'], ['POST', '/dev/push']] as const) {
        const res = await app.inject({ method, url, headers: { host: 'localhost:8080' }, ...(method === 'POST' ? { payload: {} } : {}) });
        // The url is compared along with the status so that a failure names the route that
        // answered.
        expect([url, res.statusCode]).toEqual([url, 404]);
      }
    } finally {
      await app.close();
    }
    // The 404 alone would not prove that POST /dev/reset left the data alone; the surviving row
    // does.
    expect(companies(file)).toEqual(['acme']);
    // A new folder still starts as the demo.
    expect(loadsettings({ TAVRO_DATA_DIR: folder() }, projectdir).mode).toBe('demo');
  });

  it('refuses demo or test mode, --reset and a reseed on a production database, in one line, and keeps it', () => {
    const { dir, file } = productionfolder();
    // Each case is a closure, so the refusal is thrown inside toThrowError and not while the table
    // is built. In the patterns `.+` stands for the file's path, which differs on each run.
    const cases: Array<[string, () => unknown, RegExp]> = [
      ['TAVRO_MODE=demo', () => opendatabase(file, { mode: 'demo' }), /^demo mode refuses the database in .+: it was made in production mode; leave TAVRO_MODE unset or set it to production$/],
      ['TAVRO_MODE=test', () => opendatabase(file, { mode: 'test' }), /^test mode refuses the database in .+: it was made in production mode;/],
      ['--reset', () => opendatabase(file, { mode: 'production', reset: true }), /^--reset refuses the database in .+: it was made in production mode; only demo and test data start afresh$/],
      ['--reset in demo mode', () => opendatabase(file, { mode: 'demo', reset: true }), /^--reset refuses the database/],
      ['a reseed', () => {
        // A plain driver handle skips the checks of opendatabase, so this refusal has to come from
        // resetdata itself. The finally closes the handle while the error travels on to the
        // expect.
        const db = new Database(file);
        try {
          resetdata(db, 'demo');
        } finally {
          db.close();
        }
      }, /^a database made in production mode is never dropped and seeded again$/],
    ];
    // The cases share one file, and the row is read again after each of them: a call that threw
    // only after dropping data would fail here under its own name.
    for (const [name, run, message] of cases) {
      expect(run, name).toThrowError(message);
      expect(companies(file), name).toEqual(['acme']);
    }
    expect(() => buildserver({ settings: { ...loadsettings({ TAVRO_DATA_DIR: dir, TAVRO_MODE: 'demo' }, projectdir), distdir: join(dir, 'dist') } })).toThrowError(
      /^demo mode refuses the database/,
    );
  });

  it('rebuilds a schema older than the baseline only when demo data made it', () => {
    const fixture = resolve(import.meta.dirname, 'fixtures/schema10.sqlite');
    // The two switches give the three answers of madeinmode: old(true) keeps the technician and
    // reads as 'demo', old(false) renames him and reads as 'production', and old(false, false) has
    // no users table to judge by and reads as ''.
    const old = (demo: boolean, users = true): string => {
      const file = join(folder(), 'tavro.sqlite');
      copyFileSync(fixture, file);
      const db = new Database(file);
      if (!demo) db.prepare("UPDATE users SET username = 'joaquim' WHERE username = 'joao'").run();
      if (!users) db.exec('DROP TABLE users');
      // Only the version number is lowered, to one below the baseline of 10; the tables stay those
      // of the fixture.
      db.pragma('user_version = 9');
      db.close();
      return file;
    };
    const own = old(false);
    expect(() => opendatabase(own, { mode: 'test' })).toThrowError(/^test mode refuses the database in .+: it was made in production mode;/);
    const unknown = old(false, false);
    expect(() => opendatabase(unknown, { mode: 'test' })).toThrowError(
      /^database .+ has schema version 9, older than the baseline 10, and was made by a server that did not record its mode: it is never dropped$/,
    );
    // A rebuild would have raised the version, so finding 9 shows that both refusals came before
    // the file was touched.
    for (const file of [own, unknown]) expect(new Database(file, { readonly: true }).pragma('user_version', { simple: true })).toBe(9);
    // The data shows demo but the file is opened in test mode: reseedable accepts both, and the
    // rebuilt database records the mode that opened it, not the one that first made it.
    const demo = opendatabase(old(true), { mode: 'test' });
    expect(demo.prepare("SELECT value FROM meta WHERE key = 'seedmode'").pluck().get()).toBe('test');
    demo.close();
  });
});
