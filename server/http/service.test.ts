// The server as a host behind a reverse proxy: its own domain, the phone's address and scheme from
// the trusted proxy only, and application tokens accepted across a rotation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formbody, testserver, type TestServer } from '../testkit';
import { applyheld, heldmessage } from './held';
import { heldchanges } from '../data/heldchanges';

const domain = 'provedor.test';
const dorva = `dorva.${domain}`;
/**
 * Used twice: the tests give it as the connection's peer address, and TAVRO_TRUST_PROXY lists it.
 * The two must agree, or the forwarded headers would come from a sender the server was not told to
 * trust.
 */
const proxy = '10.0.0.5';

/**
 * Injects a request without opening a socket. `remote` is the peer address the server sees;
 * `forwarded` adds the client address and the https scheme together, and leaving it out sends
 * neither header. The host is dorva's unless a test names another.
 */
async function post(t: TestServer, url: string, fields: Record<string, string>, from: { remote: string; forwarded?: string; host?: string }) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress: from.remote,
    headers: {
      host: from.host ?? dorva,
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwarded ? { 'x-forwarded-for': from.forwarded, 'x-forwarded-proto': 'https' } : {}),
    },
    payload: formbody(fields),
  });
  // Stays empty when the body is not JSON, so a test compares the status and a missing `msg`
  // instead of failing on the parse.
  let json: Record<string, unknown> = {};
  try {
    json = res.json();
  } catch {}
  return { status: res.statusCode, json };
}

/**
 * A function and not a constant, because the client id comes from the settings of a server that
 * exists only once `beforeAll` has run.
 */
const l1 = (t: TestServer) => `/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&json=1`;

/**
 * Two steps: the code from the password login goes into the second address, and the client secret
 * into its body. Nothing is checked here, so a refused login shows up later as an undefined token
 * in the test that uses it.
 */
async function session(t: TestServer, user: string): Promise<string> {
  const code = (await post(t, l1(t), { login: user, password: 'tavro123' }, { remote: proxy, forwarded: '198.51.100.7' })).json.code;
  const l2 = `/?oauth&client_id=${t.settings.authcliid}&grant_type=access_token&json=1&code=${String(code)}&gcm=`;
  return (await post(t, l2, { client_secret: t.settings.authsecrt }, { remote: proxy, forwarded: '198.51.100.7' })).json.access_token as string;
}

describe('a server on its own domain behind a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testserver({ env: { TAVRO_DOMAIN: domain, TAVRO_TRUST_PROXY: `${proxy},127.0.0.1` } });
  });
  afterAll(() => t.close());

  it('answers for the hosts of its domain only', async () => {
    // The last two hosts are near misses: one has the domain in the middle, the other ends in the
    // same letters without the dot. A plain "ends with provedor.test" check would let
    // `acmeprovedor.test` through.
    const cases: Array<[string, number, string | undefined]> = [
      [dorva, 200, undefined],
      ['dorva.localhost:8080', 404, 'Servidor desconhecido'],
      ['dorva.provedor.test.evil.example', 404, 'Servidor desconhecido'],
      ['acmeprovedor.test', 404, 'Servidor desconhecido'],
    ];
    for (const [host, status, msg] of cases) {
      const r = await post(t, '/?oauth&json=1', { access_token: 'x' }, { remote: proxy, host });
      // The host is part of the comparison so that a failing row names itself.
      expect([host, r.status, r.json.msg]).toEqual([host, status, msg]);
    }
    // The health check is asked on the bare domain, with no company in front of it.
    const health = await t.app.inject({ url: '/healthz', headers: { host: domain } });
    expect(health.json()).toEqual({ status: 'ok' });
  });

  it('counts failed logins against the phone behind the proxy: 51 wrong logins from 51 addresses leave another technician in', async () => {
    for (let i = 0; i < 51; i++) {
      await post(t, l1(t), { login: `ninguem${i}`, password: 'errada' }, { remote: proxy, forwarded: `203.0.113.${i + 1}` });
    }
    const maria = await post(t, l1(t), { login: 'maria', password: 'tavro123' }, { remote: proxy, forwarded: '203.0.113.200' });
    expect(maria.json).toMatchObject({ result: true, code: expect.any(String) });
  }, 30_000);

  it('believes no forwarded address from a sender that is not a trusted proxy', async () => {
    t.app.tavro.reset();
    await t.restart();
    const forger = '192.0.2.9';
    // The same 51 logins and forwarded addresses as in the test above, but the sender is not on
    // the trusted list, so they all count against 192.0.2.9.
    for (let i = 0; i < 51; i++) {
      await post(t, l1(t), { login: `ninguem${i}`, password: 'errada' }, { remote: forger, forwarded: `203.0.113.${i + 1}` });
    }
    // Even the right password with a forwarded address not used before is refused, in the same
    // words as a wrong password.
    const fromforger = await post(t, l1(t), { login: 'maria', password: 'tavro123' }, { remote: forger, forwarded: '203.0.113.250' });
    expect(fromforger.json).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
  }, 30_000);

  it('writes file addresses with the scheme and host the phone used', async () => {
    await t.restart();
    const actk = await session(t, 'joao');
    const feed = await post(t, '/app/feed.php', { api: '1', loadcontent: '0', actk, auth: '12' }, { remote: proxy, forwarded: '198.51.100.7' });
    // Stringifying the whole feed finds storage addresses at any depth. The injected requests have
    // no TLS, so https can only come from the forwarded scheme.
    const schemes = [...JSON.stringify(feed.json).matchAll(/(\w+):\/\/storage\.dorva\.provedor\.test\//g)].map((m) => m[1]);
    expect(schemes.length).toBeGreaterThan(0);
    expect(new Set(schemes)).toEqual(new Set(['https']));
  });
});

describe('application tokens across a rotation', () => {
  const previous = 'dGF2cm9kZW1vYXBwbGljYXRpb250b2tlbmZvcmxvY2Fsc2Vydm';
  const current = 'bmV3YXBwbGljYXRpb250b2tlbmFmdGVydGhlcm90YXRpb24xMjM';
  let t: TestServer;
  beforeAll(async () => {
    t = await testserver({ env: { VITE_TAVRO_ARTOKEN: current, TAVRO_PREVIOUS_ARTOKENS: previous } });
  });
  afterAll(() => t.close());

  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 1,2 L 3,4" stroke-linecap="round"/><line x1="1"/></svg>';
  // Closes an order as listed for joao, with the closing fields added. The order must be in his
  // list: a missing one would not throw here, but send a record without the order's own fields.
  // Every call logs in again, so a repeat shares only its `reqid` and contents with the first.
  async function close(osid: number, token: string, reqid: string) {
    const actk = await t.login('joao', 'dorva.localhost:8080');
    const list = (await t.post('dorva.localhost:8080', '/app/api.php', { listos: '1', actk, setgcm: '' })).json.result as Record<string, unknown>[];
    const o = list.find((x) => x.osid === osid)!;
    const record = { ...o, motivofechamentoid: '12', assinatura: SVG, osfiliacao: '(Assinante) Carlos', osobstecnico: '' };
    return t.post('dorva.localhost:8080', `/app/api.php?finishos=${osid}`, {
      osid: String(osid), queueindue: String(osid), osdata: encodeURI(JSON.stringify(record)), token, actk, time: '1800000000', reqid,
    });
  }

  it('applies a close queued with the previous token; one with a token no longer listed is kept for the office, which applies it', async () => {
    const before = await close(4101, previous, 'q-1');
    expect([before.status, before.json.result]).toEqual([200, true]);
    const dropped = 'dGhpc2lzbm90YW55dG9rZW50aGVzZXJ2ZXJhY2NlcHRzMTIzNA';
    // Counts joao's sessions that are not revoked; he is uid 12.
    const countsessions = () => t.app.tavro.db.prepare('SELECT COUNT(*) FROM sessions WHERE uid = 12 AND revoked IS NULL').pluck().get();
    const unknown = await close(4102, dropped, 'q-2');
    // The phone is told the close succeeded, with a message saying it is held, although no close
    // is stored yet.
    expect([unknown.status, unknown.json]).toEqual([200, { result: true, msg: heldmessage }]);
    // Sent again (the reply was lost): still one kept change, and no close yet.
    await close(4102, dropped, 'q-2');
    const db = t.app.tavro.db;
    const kept = heldchanges(db, 'dorva');
    expect(kept.map((h) => [h.uid, h.reqid, h.path])).toEqual([[12, 'q-2', '/app/api.php?finishos=4102']]);
    // Neither the application token nor the session token is stored with the kept change, so
    // applying it later needs a session of its own.
    expect(JSON.stringify(kept)).not.toContain(dropped);
    expect(Object.keys(kept[0]!.fields)).not.toContain('actk');
    expect(db.prepare('SELECT COUNT(*) FROM closes WHERE osid = 4102').pluck().get()).toBe(0);

    // Counted only now because each `close()` above logged in; the later comparison must span
    // nothing but `applyheld`.
    const sessionsbefore = countsessions();
    expect(await applyheld(t.app, t.app.tavro, 'dorva', kept[0]!.id)).toEqual({ ok: true, msg: 'Alteração aplicada.' });
    // One close, under the technician's uid although it was applied for him.
    expect(db.prepare('SELECT uid FROM closes WHERE osid = 4102').pluck().all()).toEqual([12]);
    expect(heldchanges(db, 'dorva')).toEqual([]);
    // `kept` was read before the change was applied, so its id still names the removed row:
    // applying it a second time must fail.
    expect((await applyheld(t.app, t.app.tavro, 'dorva', kept[0]!.id)).ok).toBe(false);
    // The session made to apply it ended with it.
    expect(countsessions()).toBe(sessionsbefore);
    // A direct read (no request id) keeps the error status: the phone keeps its stored profile.
    const actk = await t.login('joao', 'dorva.localhost:8080');
    const read = await t.post('dorva.localhost:8080', '/app/api.php?readcolab=1', { auth: '12', token: 'nope', actk, time: '1' });
    expect(read.status).toBe(403);
  });
});
