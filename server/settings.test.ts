/*
 * Checks the barriers between production and the demo and test modes: which credentials
 * loadsettings accepts, which database files opendatabase agrees to open, and that a production
 * server starts without demo data. Settings cases pass their own variables over the project's env
 * files, with ownsecrets as the valid production set that single cases then spoil. Database cases
 * work on real files in temporary folders that are removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { credentials, loadsettings, projectdir } from './settings';
import { opendatabase, seedmode } from './data/db';
import { dorva, ownsecrets, testserver } from './testkit';

const dir = mkdtempSync(join(tmpdir(), 'tavro-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The project's own env files: the committed .env holds the demo values.
const settings = (env: Record<string, string>) => () => loadsettings({ TAVRO_DATA_DIR: dir, ...env }, projectdir);

describe('production mode', () => {
  // settings() returns a function, so toThrowError can call it and catch the error; the extra ()
  // elsewhere loads the settings directly.
  it('refuses to start in one line while any credential keeps its demo value', () => {
    // An Error object is compared by its whole message, so every credential must be listed, in the
    // order of the credentials array.
    expect(settings({ TAVRO_MODE: 'production' })).toThrowError(
      new Error(`production mode refuses the demo credentials: set ${credentials.join(', ')} to your own values (.env.production.local or the environment)`),
    );
    // Leaving one name out of ownsecrets lets the demo value from .env show through, and the
    // message must then name that one alone.
    const onedemo = Object.fromEntries(Object.entries(ownsecrets).filter(([name]) => name !== 'VITE_TAVRO_ARTOKEN'));
    expect(settings({ TAVRO_MODE: 'production', ...onedemo })).toThrowError(/set VITE_TAVRO_ARTOKEN to your own values/);
    expect(settings({ TAVRO_MODE: 'production', ...ownsecrets })().authsecrt).toBe(ownsecrets.VITE_TAVRO_AUTHSECRT);
    expect(settings({ TAVRO_MODE: 'demo' })().mode).toBe('demo');
  });

  it('refuses short secrets and a client id that is not 9 digits, in one line', () => {
    // Each entry is spread after ownsecrets and so overrides only the values it names. The length
    // limit is tested from both sides: 15 characters are refused here, 16 accepted at the end.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['a short client secret', { VITE_TAVRO_AUTHSECRT: 'b3duLXNob3J0' }, /^production mode refuses secrets shorter than 16 characters: VITE_TAVRO_AUTHSECRT$/],
      ['short token and upload token', { VITE_TAVRO_ARTOKEN: 'x'.repeat(15), VITE_TAVRO_UPLOADTOKEN: 'own123' }, /: VITE_TAVRO_ARTOKEN, VITE_TAVRO_UPLOADTOKEN$/],
      ['a client id of 8 digits', { VITE_TAVRO_AUTHCLIID: '90000001' }, /VITE_TAVRO_AUTHCLIID to be a 9-digit number/],
      ['a client id with letters', { VITE_TAVRO_AUTHCLIID: '90000000a' }, /VITE_TAVRO_AUTHCLIID to be a 9-digit number/],
    ];
    for (const [name, env, message] of cases) {
      expect(settings({ TAVRO_MODE: 'production', ...ownsecrets, ...env }), name).toThrowError(message);
    }
    expect(settings({ TAVRO_MODE: 'production', ...ownsecrets, VITE_TAVRO_UPLOADTOKEN: 'x'.repeat(16) })().uploadtoken).toBe('x'.repeat(16));
  });

  it('refuses, in one line naming the folder, a database that demo or test mode made; opens its own again', () => {
    // A folder of its own, because the error message must contain its path and the file is remade
    // several times.
    const folder = mkdtempSync(join(tmpdir(), 'tavro-mode-'));
    try {
      const file = join(folder, 'tavro.sqlite');
      for (const made of ['demo', 'test'] as const) {
        // reset makes the file anew in the given mode, so the second round replaces the demo
        // database with a test one.
        opendatabase(file, { mode: made, reset: true }).close();
        expect(() => opendatabase(file, { mode: 'production' })).toThrowError(new RegExp(`^production mode refuses the database in ${folder}: it was made in ${made} mode; [^\n]+$`));
        // Left as it was: demo mode still opens it with its accounts.
        const again = opendatabase(file, { mode: 'demo' });
        // seedmode reports the mode that made the file, not the one opening it: in the second
        // round it is still test although demo mode opened it.
        expect([seedmode(again), again.prepare('SELECT COUNT(*) FROM users').pluck().get()]).toEqual([made, 4]);
        again.close();
      }
      // With reset, production may take over a file made in another mode. Opening it again without
      // reset then shows that the recorded mode is now production.
      const own = opendatabase(file, { mode: 'production', reset: true });
      own.close();
      const reopened = opendatabase(file, { mode: 'production' });
      expect(seedmode(reopened)).toBe('production');
      reopened.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('seeds nothing: the demo users do not exist there', async () => {
    const t = await testserver({ env: { TAVRO_MODE: 'production', ...ownsecrets } });
    try {
      expect(t.app.tavro.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
      // The client id is the server's own, so the refusal comes from the missing user and not from
      // a foreign client.
      const r = await t.post(dorva, `/?oauth&grant_type=authorization_code&client_id=${ownsecrets.VITE_TAVRO_AUTHCLIID}&json=1`, {
        login: 'joao', password: 'tavro123',
      });
      expect(r.json.code).toBeUndefined();
      // Nor the demo feed's media files.
      expect(existsSync(join(t.settings.datadir, 'storage'))).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('folders', () => {
  it('serves the build from dist/ unless TAVRO_DIST_DIR names another folder (each journey worker has its own)', () => {
    expect(settings({})().distdir).toBe(join(projectdir, 'dist'));
    expect(settings({ TAVRO_DIST_DIR: join(dir, 'build') })().distdir).toBe(join(dir, 'build'));
  });
});
