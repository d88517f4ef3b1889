/*
 * Drives the login chain, session lifetime, logout and forgotten password page over HTTP against a
 * fresh test server per test. The helpers build on each other: code() performs L1, token() trades
 * that code at L2, and check() presents the resulting token at L3. Server time comes from a
 * variable that the tests move by hand, so expiry is tested to the millisecond without waiting.
 * Most expectations read the JSON reply; a few look into the sessions and passwordrequests tables
 * or the captured log.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { texts } from './reset';
import { codelifetime } from './session';
import { dorva, testserver, type TestServer } from './testkit';

/**
 * Milliseconds, while the t=1700000000 in l1url is the same instant in seconds. The server reads
 * this variable through a closure, so a plain "clock +=" in a test moves its time at once.
 */
let clock = 1_700_000_000_000;
let t: TestServer;

// The clock is set back before the server starts; otherwise the days added by one test would carry
// over into the next.
beforeEach(async () => {
  clock = 1_700_000_000_000;
  t = await testserver({ now: () => clock });
});
// Closes whatever t holds when the test ends, which lets a test put its own server there.
afterEach(() => t.close());

/**
 * A function, not a constant: t has no value until beforeEach has run.
 */
const l1url = () => `/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&locale=pt_BR&json=1&gcm=null&t=1700000000`;
/**
 * code and gcm go into the query unescaped, so pass only values that are valid in a URL. The
 * client secret travels in the body instead.
 */
const l2url = (code: string, gcm = '') => `/?oauth&client_id=${t.settings.authcliid}&grant_type=access_token&json=1&code=${code}&gcm=${gcm}`;

/**
 * The expectation inside the helper makes a refused login fail here, not later as a puzzling
 * undefined code.
 */
async function code(login = 'joao', password = 'tavro123', host = dorva): Promise<string> {
  const r = await t.post(host, l1url(), { login, password });
  expect(r.json).toMatchObject({ result: true });
  return r.json.code as string;
}

/**
 * The password is fixed, so this works only for users whose password is tavro123.
 */
async function token(login = 'joao', host = dorva, gcm = ''): Promise<string> {
  const r = await t.post(host, l2url(await code(login, 'tavro123', host), gcm), { client_secret: t.settings.authsecrt });
  expect(r.json).toMatchObject({ result: true });
  return r.json.access_token as string;
}

/**
 * The default gcm is not neutral: a non-empty value is stored on the session it reaches. Tests
 * about devices therefore pass the session's own push token, or an empty one.
 */
const check = (access_token: string, gcm = 'push-1', host = dorva) => t.post(host, `/?oauth&json=1&gcm=${gcm}`, { access_token });

describe('login chain', () => {
  it('L1 code, L2 token, L3 session check', async () => {
    const l1 = await t.post(dorva, l1url(), { login: 'joao', password: 'tavro123' });
    expect(l1.status).toBe(200);
    // Comparing the key list pins both the order of the fields and the absence of extra ones.
    expect(Object.keys(l1.json)).toEqual(['result', 'code']);
    expect((l1.json.code as string).length).toBeGreaterThan(2);

    const l2 = await t.post(dorva, l2url(l1.json.code as string), { client_secret: t.settings.authsecrt });
    expect(Object.keys(l2.json)).toEqual(['result', 'access_token']);

    const l3 = await check(l2.json.access_token as string);
    // The name comes back with a plus sign for its space, while the accented letter stays as it
    // is.
    expect(l3.json).toEqual({ result: true, uid: 12, username: 'joao', nome: 'João+Silva', erpprofile: 'provedor' });
  });

  // All five cases must get the same status and message, so the reply does not reveal which part
  // was wrong. The last column replaces the normal L1 address; undefined falls back to it.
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

  // The token is good at acme, yet dorva answers as it would for an unknown one: a session counts
  // only on its own company's host.
  it('the same user logs in at his own company only', async () => {
    const acme = 'acme.localhost:8080';
    const carla = await token('carla', acme);
    expect((await check(carla, '', acme)).json).toMatchObject({ result: true, uid: 31, username: 'carla' });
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

  // Two codes are needed because redeeming one uses it up. Both are issued at the same instant:
  // with a lifetime of 60,000 ms, the first is accepted at 59,999 and the second refused at
  // exactly 60,000.
  it('a code expires after 60 s', async () => {
    const late = await code();
    const intime = await code();
    clock += codelifetime - 1;
    expect((await t.post(dorva, l2url(intime), { client_secret: t.settings.authsecrt })).json.result).toBe(true);
    clock += 1;
    const r = await t.post(dorva, l2url(late), { client_secret: t.settings.authsecrt });
    expect(r.json.result).toBe(false);
    expect(r.json).not.toHaveProperty('access_token');
  });

  // The same code is tried first with the wrong secret and last with the right one, so a failed
  // exchange must not consume it.
  it('L2 with a wrong client secret gives no token and leaves the code usable', async () => {
    const c = await code();
    const wrong = await t.post(dorva, l2url(c), { client_secret: 'x' });
    expect(wrong.json).toMatchObject({ result: false });
    expect(wrong.json).not.toHaveProperty('access_token');
    expect((await t.post(dorva, l2url('nosuchcode'), { client_secret: t.settings.authsecrt })).json.result).toBe(false);
    expect((await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt })).json.result).toBe(true);
  });

  it('L3 rejects missing, unknown and malformed tokens with uid 0', async () => {
    for (const access_token of ['', 'nosuchtoken', 'x'.repeat(600)]) {
      expect((await check(access_token)).json).toEqual({ result: false, uid: 0 });
    }
    // Here the field is absent altogether, unlike the empty string in the loop.
    const r = await t.post(dorva, '/?oauth&json=1', {});
    expect(r.json).toEqual({ result: false, uid: 0 });
  });

  it('remembers the push token given at L2 and at the session check', async () => {
    const tok = await token('joao', dorva, 'push-a');
    // The query has no WHERE, so it is only meaningful while the test has a single session. A
    // second login here would make the row it returns uncertain.
    const gcm = () => t.app.tavro.db.prepare('SELECT gcm FROM sessions').pluck().get();
    expect(gcm()).toBe('push-a');
    await check(tok, 'push-b');
    expect(gcm()).toBe('push-b');
    // An empty push token means "nothing new" and must not wipe the stored one.
    await check(tok, '');
    expect(gcm()).toBe('push-b');
  });
});

describe('session lifetime', () => {
  // The second check comes almost 59 days after the login and passes only because the first one
  // restarted the 30 days. The last comes exactly 30 days after the previous use, which is already
  // too late.
  it('ends after 30 days without use; each use keeps it going', async () => {
    const day = 24 * 3600 * 1000;
    const tok = await token();
    clock += 29 * day;
    expect((await check(tok)).json).toMatchObject({ uid: 12 });
    clock += 30 * day - 1;
    expect((await check(tok)).json).toMatchObject({ uid: 12 });
    clock += 30 * day;
    expect((await check(tok)).json).toEqual({ result: false, uid: 0 });
  });

  // The last login shares both user and device with the first one only; the second differs in
  // device, maria's in user.
  it('a new login of the same user from the same device ends that device\'s older session only', async () => {
    const old = await token('joao', dorva, 'phone-1');
    const other = await token('joao', dorva, 'phone-2');
    const maria = await token('maria', dorva, 'phone-1');
    const now = await token('joao', dorva, 'phone-1');
    const alive = async (tok: string, gcm: string) => ((await check(tok, gcm)).json.result === true);
    expect([await alive(old, 'phone-1'), await alive(other, 'phone-2'), await alive(maria, 'phone-1'), await alive(now, 'phone-1')])
      .toEqual([false, true, true, true]);
  });

  // The newer session starts without a push token, so the older one survives the login, as the
  // first check confirms. It ends only once setgcm gives its token to the newer session.
  it('a device token that reaches a session after the login ends the older session holding it', async () => {
    const old = await token('joao', dorva, 'phone-1');
    const now = await token('joao', dorva, '');
    expect((await check(old, 'phone-1')).json).toMatchObject({ uid: 12 });
    await t.post(dorva, '/app/api.php', { setgcm: 'phone-1', actk: now });
    expect((await check(old, 'phone-1')).json).toEqual({ result: false, uid: 0 });
    expect((await check(now, 'phone-1')).json).toMatchObject({ uid: 12 });
  });
});

describe('logout', () => {
  // Both sessions belong to the same user and carry the same empty push token, so a logout that
  // matched on either would end b too.
  it('revokes exactly the named session', async () => {
    const a = await token();
    const b = await token();
    expect((await t.post(dorva, '/?oauth&json=1&logout=1', { access_token: a })).json).toEqual({ result: true });
    expect((await check(a)).json).toEqual({ result: false, uid: 0 });
    expect((await check(b)).json).toMatchObject({ result: true, uid: 12 });
  });

  it('without a token answers result true and changes nothing', async () => {
    const a = await token();
    expect((await t.post(dorva, '/?oauth&json=1&logout=1')).json).toEqual({ result: true });
    expect((await t.post(dorva, '/?oauth&json=1&logout=1', { access_token: 'unknown' })).json).toEqual({ result: true });
    expect((await check(a)).json).toMatchObject({ result: true, uid: 12 });
  });
});

describe('forgotten password page', () => {
  // The redirect_uri decodes to x"><b>, which would break out of an attribute if echoed raw.
  const url = () =>
    `/index.php?oauth&client_id=${t.settings.authcliid}&grant_type=authorization_code&redirect_uri=x%22%3E%3Cb%3E&color=bb285c`;

  it('shows the form, records the request and escapes what it echoes', async () => {
    const page = await t.app.inject({ url: url(), headers: { host: dorva } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Esqueci minha senha');
    expect(page.body).not.toContain('"><b>');

    const r = await t.post(dorva, url(), { login: 'joao"><script>alert(1)</script>' });
    // Without SMTP settings nothing is mailed: the page says who resets the password instead.
    expect(r.body).toContain(texts.nomail);
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('joao&quot;&gt;&lt;script&gt;');
    // The table keeps the login exactly as typed; escaping happens when the page is written. The
    // single row also shows that displaying the form records nothing.
    expect(t.app.tavro.db.prepare('SELECT company, login FROM passwordrequests').all()).toEqual([
      { company: 'dorva', login: 'joao"><script>alert(1)</script>' },
    ]);
  });

  it('takes only the configured client id and a colour as six hex digits', async () => {
    const bad = await t.app.inject({ url: '/index.php?oauth&client_id=1', headers: { host: dorva } });
    expect(bad.statusCode).toBe(400);
    // The malformed colour is dropped as a whole and the page falls back to #bb285c, which is thus
    // also the default.
    const odd = await t.app.inject({ url: url().replace('bb285c', 'red;}body{x:y'), headers: { host: dorva } });
    expect(odd.body).toContain('background: #bb285c;');
    expect(odd.body).not.toContain('#red');
  });
});

it('keeps passwords, codes and tokens out of the log', async () => {
  // The server from beforeEach must be closed before t is overwritten, since afterEach will only
  // reach the new one.
  await t.close();
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      done();
    },
  });
  t = await testserver({ logger: { level: 'trace', stream } });
  const c = await code('joao', 'tavro123');
  const tok = await t.post(dorva, l2url(c), { client_secret: t.settings.authsecrt });
  await check(tok.json.access_token as string);
  await t.post(dorva, l1url(), { login: 'joao', password: 'wrong-secret-typed' });
  // The code is part of the L2 address, so logging request addresses unmasked would fail here.
  for (const secret of ['tavro123', 'wrong-secret-typed', c, tok.json.access_token as string, t.settings.authsecrt]) {
    expect(logged).not.toContain(secret);
  }
});
