/*
 * Checks the missing-browser line twice: as returned by chromiummissing, and as printed by a real
 * run of scripts/test.ts that ends with status 1.
 */
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { chromiummissing } from './chromium';

it('says in one line which package gives the browser, and npm test stops with it before anything runs', () => {
  expect(chromiummissing('/bin/sh')).toBe('');
  const line = chromiummissing('/nonexistent/chromium');
  expect(line).toContain('apt-get install chromium');
  expect(line).not.toContain('\n');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/test.ts'], { env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' }, encoding: 'utf8', timeout: 20_000 });
  expect(r.stdout).toContain(line);
  // Every step prints a heading that starts with "== ", so none here means no step began.
  expect(r.stdout).not.toContain('== ');
  expect(r.stdout).toMatch(/tests: 0 passed, 1 failed/);
  expect(r.status).toBe(1);
});
