import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { credentials, loadsettings, projectdir } from './settings';
import { dorva, ownsecrets, testserver } from './testkit';

const dir = mkdtempSync(join(tmpdir(), 'tavro-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The project's own env files: the committed .env holds the demo values.
const settings = (env: Record<string, string>) => () => loadsettings({ TAVRO_DATA_DIR: dir, ...env }, projectdir);

describe('production mode', () => {
  it('refuses to start in one line while any credential keeps its demo value', () => {
    expect(settings({ TAVRO_MODE: 'production' })).toThrowError(
      new Error(`production mode refuses the demo credentials: set ${credentials.join(', ')} to your own values (.env.production.local or the environment)`),
    );
    const onedemo = Object.fromEntries(Object.entries(ownsecrets).filter(([name]) => name !== 'VITE_TAVRO_ARTOKEN'));
    expect(settings({ TAVRO_MODE: 'production', ...onedemo })).toThrowError(/set VITE_TAVRO_ARTOKEN to your own values/);
    expect(settings({ TAVRO_MODE: 'production', ...ownsecrets })().authsecrt).toBe(ownsecrets.VITE_TAVRO_AUTHSECRT);
    expect(settings({ TAVRO_MODE: 'demo' })().mode).toBe('demo');
  });

  it('seeds nothing: the demo users do not exist there', async () => {
    const t = await testserver({ env: { TAVRO_MODE: 'production', ...ownsecrets } });
    try {
      expect(t.app.tavro.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
      const r = await t.post(dorva, `/?oauth&grant_type=authorization_code&client_id=${ownsecrets.VITE_TAVRO_AUTHCLIID}&json=1`, {
        login: 'joao', password: 'tavro123',
      });
      expect(r.json.code).toBeUndefined();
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
