/*
 * Sends requests into whole servers started by `testserver` and checks the replies by Host header:
 * routing and 404s, CORS, error replies, bracketed form arrays and the /dev endpoints. Tests that
 * need a server keep it in the shared `t`, which the `afterEach` hook closes, so a test that
 * starts a second one closes the first itself. `t.post` covers plain form posts; `t.app.inject` is
 * used where the method, content type or raw body matters. Extra modules are appended to the
 * default list, so the rest of the server stays as usual.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerModule } from './context';
import { modules } from '../modules';
import { apporigin, dorva, formbody, ownsecrets, testserver, type TestServer } from '../testkit';

let t: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that starts no server, such as the `formbody` one at the end.
  await t?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  t = undefined;
});

const app = 'localhost:8080';
/**
 * A function, because `t` and its settings exist only once the test has started its server.
 */
const l1 = () => `/?oauth&grant_type=authorization_code&client_id=${t!.settings.authcliid}&json=1`;

describe('hosts', () => {
  it('routes by host name, any port, any case', async () => {
    t = await testserver();
    for (const host of ['dorva.localhost:8080', 'DORVA.LocalHost:9999', 'dorva.localhost']) {
      // This is the session check's answer to a request without an access token, so getting it
      // proves that the host reached the company routes.
      expect((await t.post(host, '/?oauth&json=1')).json, host).toEqual({ result: false, uid: 0 });
    }
    // the company routes exist on company hosts only
    for (const host of [app, 'storage.dorva.localhost:8080', 'storage.localhost:8080']) {
      const r = await t.post(host, '/?oauth&json=1');
      expect(r.status, host).toBe(404);
      expect(r.json.result).toBe(false);
    }
  });

  it.each([
    ['an unknown company', 'nowhere.localhost:8080', 'Empresa desconhecida'],
    ['the storage of an unknown company', 'storage.nowhere.localhost:8080', 'Empresa desconhecida'],
    ['an unknown path of a company', dorva, 'Endereço não encontrado'],
    ['a host outside the service domain', 'example.com', 'Servidor desconhecido'],
    ['a host with too many labels', 'a.b.localhost:8080', 'Servidor desconhecido'],
  ])('answers %s with a JSON 404', async (_case, host, msg) => {
    t = await testserver();
    // An unknown company is refused in the onRequest hook, whatever the path. The other messages
    // come from the not-found handler, which chooses by the kind of site, so the path must match
    // no route.
    const r = await t.post(host, '/nothing/here.php');
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ result: false, msg });
  });

  it('serves the built app, or says how to build it', async () => {
    t = await testserver();
    const missing = await t.app.inject({ url: '/', headers: { host: app } });
    expect(missing.body).toContain('npm run build');
    // `t` is about to be overwritten, and `afterEach` would close only the second server.
    await t.close();

    const dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavro</title>');
    t = await testserver({ settings: { distdir: dist } });
    expect((await t.app.inject({ url: '/', headers: { host: app } })).body).toContain('<title>Tavro</title>');
    // The same file that exists for the app host must not be served on a company host.
    expect((await t.app.inject({ url: '/index.html', headers: { host: dorva } })).statusCode).toBe(404);
    // A missing file stays a 404; it does not fall back to index.html.
    expect((await t.app.inject({ url: '/nothing.js', headers: { host: app } })).statusCode).toBe(404);
    rmSync(dist, { recursive: true, force: true });
  });
});

describe('CORS on company and storage hosts', () => {
  it('allows the app origins only, on success and error replies alike', async () => {
    t = await testserver();
    // The cases leave the server by different ways: a handler's normal reply, an unknown action, a
    // refusal sent early from onRequest, and the storage host. The CORS headers are set in onSend,
    // which runs for all of them.
    const cases: [string, string, string][] = [
      [dorva, '/?oauth&json=1', 'session check'],
      [dorva, '/app/api.php?nosuchaction=1', 'unknown action'],
      ['nowhere.localhost:8080', '/', 'unknown company'],
      ['storage.dorva.localhost:8080', '/upload.php', 'storage'],
    ];
    for (const [host, url, what] of cases) {
      for (const origin of [apporigin, 'http://127.0.0.1:8080']) {
        const r = await t.post(host, url, {}, { origin });
        expect(r.headers['access-control-allow-origin'], what).toBe(origin);
        expect(r.headers.vary).toMatch(/Origin/);
      }
      const foreign = await t.post(host, url, {}, { origin: 'http://evil.localhost:8080' });
      expect(foreign.headers['access-control-allow-origin'], what).toBeUndefined();
      // Vary must be there even when the origin is refused, or a cache could hand a reply stored
      // for one origin to a page of another.
      expect(foreign.headers.vary).toMatch(/Origin/);
    }
  });

  it('answers a preflight for the app origins only', async () => {
    t = await testserver({ env: { TAVRO_APP_ORIGINS: 'http://phone.test:3000, http://localhost:8080' } });
    const preflight = (origin: string) =>
      t!.app.inject({
        method: 'OPTIONS',
        url: '/app/api.php',
        headers: { host: dorva, origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight('http://phone.test:3000');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://phone.test:3000');
    expect(ok.headers['access-control-allow-methods']).toContain('POST');
    const foreign = await preflight('http://127.0.0.1:8080');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bad input', () => {
  // The first body is 3 MiB against a default limit of 2 MiB. The cut-off percent escape is the
  // odd one out: the form parser tolerates it, so the request reaches the session check and gets a
  // normal 200 with `result` false.
  it.each([
    ['a body over the limit', 'application/x-www-form-urlencoded', `a=${'x'.repeat(3 * 1024 * 1024)}`, 413],
    ['broken JSON', 'application/json', '{"a":', 400],
    ['an unknown content type', 'text/xml', '<a/>', 415],
    ['a broken percent escape', 'application/x-www-form-urlencoded', 'access_token=%E0%A4%A', 200],
  ])('%s gets a JSON reply', async (_case, type, payload, status) => {
    t = await testserver();
    const r = await t.app.inject({ method: 'POST', url: '/?oauth&json=1', headers: { host: dorva, 'content-type': type }, payload });
    expect(r.statusCode).toBe(status);
    expect(r.json().result).toBe(false);
    // Looks for a stack frame, such as "at run (app.ts:12", leaking into the reply.
    expect(r.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('a fault inside a handler is a JSON 500 without details', async () => {
    // `open` lets the action run without a session. The error it throws carries no status code, so
    // the error handler takes it as a 500 and replaces its message with the general one.
    const broken: ServerModule = {
      name: 'broken',
      actions: [{ name: 'explode', open: true, run: () => { throw new Error('secret detail'); } }],
    };
    t = await testserver({ modules: [...modules, broken] });
    const r = await t.post(dorva, '/app/api.php?explode=1');
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ result: false, msg: 'Erro interno do servidor' });
  });
});

describe('bracketed arrays', () => {
  it('reach the handlers as arrays', async () => {
    let seen: unknown;
    const echo: ServerModule = {
      name: 'echo',
      actions: [{ name: 'echo', open: true, run: ({ fields }) => (seen = fields) }],
    };
    t = await testserver({ modules: [...modules, echo] });
    // Unescaped: flat[]=a, flat[]=b, rows[0][]=x, rows[0][]=y, rows[1][]=z, plain=1. Empty
    // brackets append, a number picks the row, and a name without brackets stays a string.
    const payload = 'flat%5B%5D=a&flat%5B%5D=b&rows%5B0%5D%5B%5D=x&rows%5B0%5D%5B%5D=y&rows%5B1%5D%5B%5D=z&plain=1';
    await t.app.inject({
      method: 'POST',
      url: '/app/api.php?echo=1',
      headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(seen).toEqual({ flat: ['a', 'b'], rows: [['x', 'y'], ['z']], plain: '1' });
  });
});

describe('/dev control surface', () => {
  it('is absent in production mode', async () => {
    t = await testserver({ env: { TAVRO_MODE: 'production', ...ownsecrets } });
    // `as const` keeps the methods as literal types, which `inject` asks for instead of any
    // string.
    for (const [method, url] of [['POST', '/dev/reset'], ['POST', '/dev/fail'], ['GET', '/dev/requests']] as const) {
      const r = await t.app.inject({ method, url, headers: { host: app } });
      expect(r.statusCode, url).toBe(404);
    }
  });

  it('exists on the app host only, and refuses pages of other origins', async () => {
    t = await testserver();
    expect((await t.app.inject({ url: '/dev/requests', headers: { host: dorva } })).statusCode).toBe(404);
    // Only a foreign Origin is refused; the /dev calls elsewhere in these tests send no Origin and
    // are served.
    const foreign = await t.app.inject({ method: 'POST', url: '/dev/reset', headers: { host: app, origin: 'http://evil.test' } });
    expect(foreign.statusCode).toBe(403);
    const own = await t.app.inject({ method: 'POST', url: '/dev/reset', headers: { host: app, origin: apporigin } });
    expect(own.json()).toEqual({ result: true });
  });

  it('shows what the company hosts received, with secrets masked', async () => {
    t = await testserver();
    await t.post(dorva, l1(), { login: 'joao', password: 'tavro123' });
    await t.post(dorva, '/app/api.php?readcolab=1', { token: t.settings.artoken, actk: 'abc', lat: '-23.5' });
    await t.post(dorva, '/?oauth&json=1', { access_token: 'tok', x: ['1', '2'] });
    await t.post('acme.localhost:8080', '/?oauth&json=1&logout=1', { client_secret: 'cs' });
    await t.app.inject({ url: '/dev/requests', headers: { host: app } }); // not a company host: not listed

    const res = await t.app.inject({ url: '/dev/requests?host=dorva.localhost', headers: { host: app } });
    const { requests } = res.json<{ requests: { url: string; method: string; host: string; fields: Record<string, unknown> }[] }>();
    // Oldest first. Only the secret values are replaced; the login, the position and the array
    // stay readable.
    expect(requests.map((r) => r.fields)).toEqual([
      { login: 'joao', password: '***' },
      { token: '***', actk: '***', lat: '-23.5' },
      { access_token: '***', x: ['1', '2'] },
    ]);
    expect(requests[1]).toMatchObject({ method: 'POST', host: dorva, url: '/app/api.php?readcolab=1' });
    expect(res.body).not.toContain('tavro123');
    expect(res.body).not.toContain(t.settings.artoken);

    const all = await t.app.inject({ url: '/dev/requests', headers: { host: app } });
    // Three requests to dorva and one to acme; the reads of /dev/requests on the app host are not
    // logged.
    expect(all.json().requests).toHaveLength(4);
    // A secret can also come in the address, where just its value is masked.
    const qs = await t.post(dorva, '/?oauth&json=1&token=qsecret', {});
    expect(qs.status).toBe(200);
    const last = (await t.app.inject({ url: '/dev/requests', headers: { host: app } })).json().requests.at(-1);
    expect(last.url).toBe('/?oauth&json=1&token=***');
  });

  it('masks login codes and push tokens in addresses and fields, and the passwords inside a close block', async () => {
    t = await testserver();
    const block = encodeURIComponent(JSON.stringify({ osid: 901, osnomewifi: 'Almeida_2G', ossenhawifi: 'roberto2050', ossenharadius: 'fo4410' }));
    // Whether the code is valid does not matter here: a company request is logged whatever its
    // status.
    await t.post(dorva, `/?oauth&client_id=${t.settings.authcliid}&grant_type=access_token&json=1&code=c0de42&gcm=push-abc`, {});
    await t.post(dorva, '/app/api.php', { setgcm: 'push-def' });
    await t.post(dorva, '/app/api.php?finishos=901', { osid: '901', osdata: block, senha: 's1' });
    const res = await t.app.inject({ url: '/dev/requests', headers: { host: app } });
    // `s1` is searched with its quotes, as a whole JSON value, since two characters could turn up
    // inside other text.
    for (const secret of ['c0de42', 'push-abc', 'push-def', 'roberto2050', 'fo4410', '"s1"']) expect(res.body).not.toContain(secret);
    const [l2, gcm, close] = res.json<{ requests: Array<{ url: string; fields: Record<string, unknown> }> }>().requests;
    expect([l2!.url, gcm!.fields]).toEqual([expect.stringContaining('&code=***&gcm=***'), { setgcm: '***' }]);
    // The block was sent percent-encoded, yet the log holds plain JSON, with the network name kept
    // and both passwords masked.
    expect(JSON.parse(close!.fields.osdata as string)).toEqual({ osid: 901, osnomewifi: 'Almeida_2G', ossenhawifi: '***', ossenharadius: '***' });
  });

  it('fails the next N company requests with 503, then recovers', async () => {
    t = await testserver();
    const fail = await t.app.inject({
      method: 'POST', url: '/dev/fail', headers: { host: app, 'content-type': 'application/json' }, payload: { count: 2 },
    });
    expect(fail.json()).toEqual({ result: true, count: 2 });

    const first = await t.post(dorva, '/?oauth&json=1', {}, { origin: apporigin });
    expect(first.status).toBe(503);
    expect(first.json).not.toHaveProperty('result');
    // Without this header a browser would hide the 503 from the page and report only a network
    // error.
    expect(first.headers['access-control-allow-origin']).toBe(apporigin);
    expect((await t.app.inject({ url: '/dev/requests', headers: { host: app } })).statusCode).toBe(200); // app host not counted
    // Storage hosts draw on the same counter: 2 falls to 1 with the request above and to 0 here,
    // so the next one gets through.
    expect((await t.post('storage.localhost:8080', '/upload.php')).status).toBe(503);
    expect((await t.post(dorva, '/?oauth&json=1')).status).toBe(200);

    const bad = await t.app.inject({
      method: 'POST', url: '/dev/fail', headers: { host: app, 'content-type': 'application/json' }, payload: { count: -1 },
    });
    expect(bad.statusCode).toBe(400);
  });

  it('reset brings the demo data back and ends every session', async () => {
    t = await testserver();
    // A real session is needed: the login gives a code, which the next request exchanges for an
    // access token.
    const c = (await t.post(dorva, l1(), { login: 'joao', password: 'tavro123' })).json.code;
    const tok = (
      await t.post(dorva, `/?oauth&client_id=${t.settings.authcliid}&grant_type=access_token&json=1&code=${c}`, {
        client_secret: t.settings.authsecrt,
      })
    ).json.access_token as string;
    t.app.tavro.db.prepare("UPDATE users SET nome = 'Changed' WHERE uid = 12").run();
    await t.app.inject({ method: 'POST', url: '/dev/reset', headers: { host: app } });
    // Checked before the next post, which would itself add an entry to the log.
    expect((await t.app.inject({ url: '/dev/requests', headers: { host: app } })).json().requests).toEqual([]);
    // The old token now gets the same answer as no token at all.
    expect((await t.post(dorva, '/?oauth&json=1', { access_token: tok })).json).toEqual({ result: false, uid: 0 });
    // `pluck` makes `get` return the bare column value instead of a row object; the plus sign is
    // part of the stored demo name.
    expect(t.app.tavro.db.prepare('SELECT nome FROM users WHERE uid = 12').pluck().get()).toBe('João+Silva');
  });
});

// Checks the test client's side of the array form: each element repeats the name with empty
// brackets, and a space becomes a plus.
it('formbody writes arrays in the bracketed form', () => {
  expect(formbody({ a: ['1', '2'], b: 'x y' })).toBe('a%5B%5D=1&a%5B%5D=2&b=x+y');
});
