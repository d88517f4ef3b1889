/*
 * Drives a test server through injected requests to check what the app host sends with its files
 * and how failed logins are held back. Each test first starts its server, through withbuild when
 * it needs built files, because get and l1 read the shared `t`. The hook after each test closes
 * that server and deletes the temporary build, so no counts or files pass to the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testserver, dorva, type TestServer } from '../testkit';

const apphost = 'localhost:8080';
let t: TestServer | undefined;
let dist: string | undefined;

// The server closes before its folder is removed. Clearing both variables keeps a later test
// without a build from closing or deleting the same things again.
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = undefined;
});

async function withbuild(): Promise<TestServer> {
  dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The repeated paragraph takes the page well past the 1024-byte threshold in
  // registercompression; a shorter page would be sent uncompressed.
  const page = `<!doctype html><title>Tavro</title>${'<p>texto da página</p>'.repeat(200)}`;
  for (const name of ['index.html', 'main.html', 'inventario.html', 'sandbox.html']) writeFileSync(join(dist, name), page);
  // `Bc9xYz12` has eight characters, the fewest hashedasset accepts as a content hash. A shorter
  // one would not match and the file would lose its year of caching.
  writeFileSync(join(dist, 'assets', 'main-Bc9xYz12.js'), `export const a = ${JSON.stringify('x'.repeat(4000))};`);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'sandbox.js'), '"use strict";');
  t = await testserver({ settings: { distdir: dist } });
  return t;
}

const get = (url: string, host = apphost, headers: Record<string, string> = {}) => t!.app.inject({ url, headers: { host, ...headers } });

describe('the app host', () => {
  it('compresses, keeps hashed files for a year and asks again for pages and the worker', async () => {
    await withbuild();
    const cases: [string, RegExp][] = [
      ['/assets/main-Bc9xYz12.js', /^public, max-age=31536000, immutable$/],
      ['/', /^no-cache$/],
      ['/main.html', /^no-cache$/],
      ['/sw.js', /^no-cache$/],
    ];
    for (const [url, cache] of cases) {
      const r = await get(url, apphost, { 'accept-encoding': 'gzip' });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toMatch(cache);
    }
    const js = await get('/assets/main-Bc9xYz12.js', apphost, { 'accept-encoding': 'br, gzip' });
    expect(js.headers['content-encoding']).toBe('br');
    // This name also fits the hashed pattern, so a 404 carrying the year-long header would keep
    // the file missing in browsers after it appeared.
    const missing = await get('/assets/gone-Bc9xYz12.js');
    expect([missing.statusCode, missing.headers['cache-control']]).toEqual([404, 'no-cache']);
  });

  it('sends a content policy with no inline script to every page; only the app frames its framed pages', async () => {
    await withbuild();
    const policy = (r: { headers: Record<string, unknown> }) => String(r.headers['content-security-policy']);
    for (const url of ['/', '/main.html']) {
      const r = await get(url);
      // The semicolon right after 'self' matters: it proves no further source, such as
      // 'unsafe-inline', follows in the directive.
      expect(policy(r), url).toMatch(/script-src 'self';/);
      expect(policy(r), url).toMatch(/frame-ancestors 'none'/);
      expect(r.headers['x-frame-options'], url).toBe('DENY');
    }
    const inventory = await get('/inventario.html');
    expect(policy(inventory)).toMatch(/frame-ancestors 'self'/);
    expect(policy(inventory)).toMatch(/script-src 'self';/);
    expect(inventory.headers['x-frame-options']).toBe('SAMEORIGIN');
    const sandbox = await get('/sandbox.html');
    expect(policy(sandbox)).toMatch(/script-src 'self' 'unsafe-eval'/);
    expect(policy(sandbox)).toMatch(/frame-ancestors 'self'/);
    // The sandbox has no origin: only its own script may be loaded from anywhere, every other file stays the site's.
    expect((await get('/sandbox.js')).headers['cross-origin-resource-policy']).toBe('cross-origin');
    for (const url of ['/sandbox.html', '/', '/assets/main-Bc9xYz12.js', '/sw.js']) expect((await get(url)).headers['cross-origin-resource-policy'], url).toBe('same-site');
    // The company hosts keep their own framing rules: none of the app's headers there.
    const company = await t!.post(dorva, '/?oauth&json=1');
    expect(company.headers['content-security-policy']).toBeUndefined();
    expect(company.headers['x-frame-options']).toBeUndefined();
  });
});

describe('login throttling', () => {
  // The address is a parameter because loginthrottle counts under two keys, `u:` with the user and
  // `a:` with request.ip.
  const l1 = (login: string, password: string, ip = '10.0.0.7') =>
    t!.app.inject({
      method: 'POST',
      url: `/?oauth&grant_type=authorization_code&client_id=${t!.settings.authcliid}&json=1`,
      headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ login, password }).toString(),
      remoteAddress: ip,
    });

  it('refuses a user after his failed attempts with the failed-attempt reply, the right password too; others go on', async () => {
    t = await testserver();
    expect((await l1('joao', 'tavro123')).json()).toMatchObject({ result: true });
    // blocked compares with >=, so exactly this many failures use up the user's budget and the
    // next attempt is refused even with the right password.
    for (let i = 0; i < t.settings.loginfails.user; i++) expect((await l1('joao', 'errada')).json()).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
    const held = await l1('joao', 'tavro123');
    // Status and message equal those of a wrong password, so the reply does not reveal that the
    // user is being held.
    expect([held.statusCode, held.json()]).toEqual([200, { result: false, msg: 'Usuário ou senha inválidos' }]);
    // Same address, other user: `u:maria` has no failures, and the count under the address must
    // still be below its own limit.
    expect((await l1('maria', 'tavro123')).json()).toMatchObject({ result: true });
  }, 30_000);

  it('refuses an address that guesses across many users', async () => {
    // A small budget: each guess costs a password hash, and a busy machine makes 50 of them slow.
    t = await testserver({ env: { TAVRO_LOGIN_FAILS_ADDRESS: '8' } });
    for (let i = 0; i < t.settings.loginfails.address; i++) await l1(`ninguem${i}`, 'x', '10.0.0.9');
    expect((await l1('maria', 'tavro123', '10.0.0.9')).json()).toMatchObject({ result: false });
    expect((await l1('maria', 'tavro123', '10.0.0.10')).json()).toMatchObject({ result: true });
  }, 30_000);
});
