/*
 * Drives the login chain through a company's host: a password buys a short-lived code (L1), the
 * code and the client secret buy an access token (L2), and the token passes the session check
 * (L3). The helpers `code`, `token` and `check` follow that order, each step needing the result of
 * the one before. Every test gets a fresh server and a clock that moves only when the test adds to
 * it, so lifetimes are checked to the millisecond. Logout, the forgotten password page and the
 * content of the log are covered with the same helpers.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { texts } from '../pages/reset';
import { codelifetime } from './session';
import { dorva, testserver, type TestServer } from '../testkit';

let clock = 1_700_000_000_000;
let t: TestServer;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // The server calls back into the variable for the time, so a later `clock +=` takes effect on
  // the running server without a restart.
  t = await testserver({ now: () => clock });
});
afterEach(() => t.close());

/**
 * A function, not a constant, because `t` is only set in `beforeEach` and its settings are read
 * anew for each server.
 */
const l1url = () => `/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&locale=pt_BR&json=1&gcm=null&t=1700000000`;
const l2url = (code: string, gcm = '') => `/?oauth&client_id=${t.settings.authcliid}&grant_type=access_token&json=1&code=${code}&gcm=${gcm}`;

async function code(login = 'joao', password = 'tavro123', host = dorva): Promise<string> {
  const r = await t.post(host, l1url(), { login, password });
  expect(r.json).toMatchObject({ result: true });
  return r.json.code as string;
}

/**
 * Logs in and exchanges the code on the same host, so the session belongs to that company. The
 * password is fixed, so it serves only users who have that one.
 */
async function token(login = 'joao', host = dorva, gcm = ''): Promise<string> {
  const r = await t.post(host, l2url(await code(login, 'tavro123', host), gcm), { client_secret: t.settings.authsecrt });
  expect(r.json).toMatchObject({ result: true });
  return r.json.access_token as string;
}

/**
 * The default `gcm` was never registered by a device; the check accepts it without tying it to the
 * session.
 */
const check = (access_token: string, gcm = 'push-1', host = dorva) => t.post(host, `/?oauth&json=1&gcm=${gcm}`, { access_token });

describe('login chain', () => {
  it('L1 code, L2 token, L3 session check', async () => {
    const l1 = await t.post(dorva, l1url(), { login: 'joao', password: 'tavro123' });
    expect(l1.status).toBe(200);
    // Comparing the keys as a list pins both the set of fields and their order in the reply.
    expect(Object.keys(l1.json)).toEqual(['result', 'code']);
    expect((l1.json.code as string).length).toBeGreaterThan(2);

    const l2 = await t.post(dorva, l2url(l1.json.code as string), { client_secret: t.settings.authsecrt });
    expect(Object.keys(l2.json)).toEqual(['result', 'access_token']);

    const l3 = await check(l2.json.access_token as string);
    expect(l3.json).toEqual({ result: true, uid: 12, username: 'joao', nome: 'João+Silva', erpprofile: 'provedor' });
  });

  // All refusals share one status and message, so the reply does not tell which part was wrong.
  // Only the last case brings its own address, with a correct login but client id 1; for the
  // others `undefined` falls back to `l1url()`.
  it.each([
    ['wrong password', 'joao', 'tavro124', undefined],
    ['unknown user', 'pedro', 'tavro123', undefined],
    ['empty login', '', 'tavro123', undefined],
    ['user of another company', 'carla', 'tavro123', undefined],
    ['foreign client id', 'joao', 'tavro123', '/?oauth&grant_type=authorization_code&client_id=1&json=1'],
  ])('L1 refuses: %s', async (_case, login, password, url) => {
    const r = await t.post(dorva, url ?? l1url(), { login, password });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
  });

  it('the same user logs in at his own company only', async () => {
    const acme = 'acme.localhost:8080';
    const carla = await token('carla', acme);
    expect((await check(carla, '', acme)).json).toMatchObject({ result: true, uid: 31, username: 'carla' });
    // The token is still valid at acme, but a session counts only on the host of its own company.
    expect((await check(carla, '', dorva)).json).toEqual({ result: false, uid: 0 });
  });

  it('a code is single-use', async () => {
    const c = await code();
    const first = await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt });
    expect(first.json.result).toBe(true);
    const again = await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt });
    expect(again.json.result).toBe(false);
    expect(again.json).not.toHaveProperty('access_token');
  });

  it('a code expires after 60 s', async () => {
    // Two codes issued at the same moment, since trying one uses it up: the first is spent 1 ms
    // before the limit (59,999 ms) and the second exactly at it (60,000 ms), which is already too
    // late.
    const late = await code();
    const intime = await code();
    clock += codelifetime - 1;
    expect((await t.post(dorva, l2url(intime), { client_secret: t.settings.authsecrt })).json.result).toBe(true);
    clock += 1;
    const r = await t.post(dorva, l2url(late), { client_secret: t.settings.authsecrt });
    expect(r.json.result).toBe(false);
    expect(r.json).not.toHaveProperty('access_token');
  });

  it('L2 with a wrong client secret gives no token and leaves the code usable', async () => {
    const c = await code();
    const wrong = await t.post(dorva, l2url(c), { client_secret: 'x' });
    expect(wrong.json).toMatchObject({ result: false });
    expect(wrong.json).not.toHaveProperty('access_token');
    expect((await t.post(dorva, l2url('nosuchcode'), { client_secret: t.settings.authsecrt })).json.result).toBe(false);
    // The code still works after the failed try, so the client secret has to be checked before the
    // code is used up.
    expect((await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt })).json.result).toBe(true);
  });

  it('L3 rejects missing, unknown and malformed tokens with uid 0', async () => {
    // The 600-character token must get the same plain answer as an unknown one, not an error about
    // its length.
    for (const access_token of ['', 'nosuchtoken', 'x'.repeat(600)]) {
      expect((await check(access_token)).json).toEqual({ result: false, uid: 0 });
    }
    const r = await t.post(dorva, '/?oauth&json=1', {});
    expect(r.json).toEqual({ result: false, uid: 0 });
  });

  it('ties a push token to the session only when the device registers it with its secret', async () => {
    const a = await t.device();
    const b = await t.device();
    // The login names the device's token in its address, yet the session starts with an empty
    // `gcm`: naming a token is not enough.
    const tok = await token('joao', dorva, a.token);
    // Reads the first row without a filter, which works because this test logs in once on a fresh
    // database.
    const gcm = () => t.app.tavro.db.prepare('SELECT gcm FROM sessions').pluck().get();
    expect(gcm()).toBe('');
    await check(tok, a.token);
    expect(gcm()).toBe('');
    await t.bind(tok, a);
    expect(gcm()).toBe(a.token);
    // A token named by the session check or with another device's secret changes nothing.
    await check(tok, b.token);
    // A real token with the wrong device's secret must leave the earlier binding in place, not
    // clear it.
    await t.bind(tok, { token: b.token, secret: a.secret });
    expect(gcm()).toBe(a.token);
  });
});

describe('session lifetime', () => {
  it('ends after 30 days without use; each use keeps it going', async () => {
    const day = 24 * 3600 * 1000;
    const tok = await token();
    clock += 29 * day;
    expect((await check(tok)).json).toMatchObject({ uid: 12 });
    // This is day 59 less 1 ms after the login, so it passes only because the use on day 29
    // started the 30 days again.
    clock += 30 * day - 1;
    expect((await check(tok)).json).toMatchObject({ uid: 12 });
    // Exactly 30 days after the last use is too late. The login is 89 days less 1 ms old here, so
    // it is the idle limit that ends the session, not the 90-day one.
    clock += 30 * day;
    expect((await check(tok)).json).toEqual({ result: false, uid: 0 });
  });

  it('ends 90 days after its login, however often it is used', async () => {
    const day = 24 * 3600 * 1000;
    const tok = await token();
    // Uses on days 22, 44, 66 and 88 keep the gaps well under 30 days, so the idle limit plays no
    // part.
    for (let i = 0; i < 4; i++) {
      clock += 22 * day;
      expect((await check(tok)).json, `day ${(i + 1) * 22}`).toMatchObject({ uid: 12 });
    }
    // Day 90 exactly, only two days after the last use: the age of the login alone ends the
    // session.
    clock += 2 * day;
    expect((await check(tok)).json).toEqual({ result: false, uid: 0 });
  });

  it('a new login of the same user on the same device ends that device\'s older session only', async () => {
    const [phone1, phone2] = [await t.device(), await t.device()];
    const login = async (user: string, phone: { token: string; secret: string }) => {
      const tok = await token(user);
      // The session learns its device only through this binding, so without it the server could
      // not tell which older session shares the phone.
      await t.bind(tok, phone);
      return tok;
    };
    const old = await login('joao', phone1);
    const other = await login('joao', phone2);
    const maria = await login('maria', phone1);
    const now = await login('joao', phone1);
    const alive = async (tok: string) => ((await check(tok, '')).json.result === true);
    // Only `old` shares both user and phone with the newest login; `other` differs in the phone
    // and `maria` in the user, so both live on.
    expect([await alive(old), await alive(other), await alive(maria), await alive(now)]).toEqual([false, true, true, true]);
  });
});

describe('logout', () => {
  it('revokes exactly the named session', async () => {
    // Two sessions of one user, to show that logout goes by the token and not by the user.
    const a = await token();
    const b = await token();
    expect((await t.post(dorva, '/?oauth&json=1&logout=1', { access_token: a })).json).toEqual({ result: true });
    expect((await check(a)).json).toEqual({ result: false, uid: 0 });
    expect((await check(b)).json).toMatchObject({ result: true, uid: 12 });
  });

  it('without a token answers result true and changes nothing', async () => {
    const a = await token();
    // Logging out with no token or an unknown one still counts as done, so the app can repeat a
    // logout without getting an error.
    expect((await t.post(dorva, '/?oauth&json=1&logout=1')).json).toEqual({ result: true });
    expect((await t.post(dorva, '/?oauth&json=1&logout=1', { access_token: 'unknown' })).json).toEqual({ result: true });
    expect((await check(a)).json).toMatchObject({ result: true, uid: 12 });
  });
});

describe('forgotten password page', () => {
  const url = () =>
    `/index.php?oauth&client_id=${t.settings.authcliid}&grant_type=authorization_code&redirect_uri=x%22%3E%3Cb%3E&color=bb285c`;

  it('shows the form, records the request and escapes what it echoes', async () => {
    const page = await t.app.inject({ url: url(), headers: { host: dorva } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Esqueci minha senha');
    // The `redirect_uri` in the address decodes to `x"><b>`, which would close an attribute and
    // open a tag if the page echoed it as it is.
    expect(page.body).not.toContain('"><b>');

    const r = await t.post(dorva, url(), { login: 'joao"><script>alert(1)</script>' });
    // Without SMTP settings nothing is mailed: the page says who resets the password instead.
    expect(r.body).toContain(texts.nomail);
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('joao&quot;&gt;&lt;script&gt;');
    // The table holds the login exactly as typed; escaping belongs to the page that shows it, not
    // to the stored value.
    expect(t.app.tavro.db.prepare('SELECT company, login FROM passwordrequests').all()).toEqual([
      { company: 'dorva', login: 'joao"><script>alert(1)</script>' },
    ]);
  });

  it('takes only the configured client id and a colour as six hex digits', async () => {
    const bad = await t.app.inject({ url: '/index.php?oauth&client_id=1', headers: { host: dorva } });
    expect(bad.statusCode).toBe(400);
    // The value would close the style rule and start another. The replace took `bb285c` out of the
    // address, so finding it in the page shows that the page fell back to its default colour.
    const odd = await t.app.inject({ url: url().replace('bb285c', 'red;}body{x:y'), headers: { host: dorva } });
    expect(odd.body).toContain('background: #bb285c;');
    expect(odd.body).not.toContain('#red');
  });
});

it('keeps passwords, codes and tokens out of the log', async () => {
  // The server from `beforeEach` is closed first, because `t` is about to be replaced and
  // `afterEach` closes only the one it then holds.
  await t.close();
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      // Without this call the stream would hold back later chunks, and the log text would stop
      // after the first.
      done();
    },
  });
  // Trace is the most detailed level, so whatever the server logs at any level ends up in
  // `logged`.
  t = await testserver({ logger: { level: 'trace', stream } });
  const c = await code('joao', 'tavro123');
  const tok = await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt });
  await check(tok.json.access_token as string);
  // A mistyped password is often close to the real one, so a failed login has to stay out of the
  // log as well.
  await t.post(dorva, l1url(), { login: 'joao', password: 'wrong-secret-typed' });
  for (const secret of ['tavro123', 'wrong-secret-typed', c, tok.json.access_token as string, t.settings.authsecrt]) {
    expect(logged).not.toContain(secret);
  }
});
