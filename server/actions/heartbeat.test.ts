/*
 * Sends push token, heartbeat and widget requests to a test server and checks both the replies and
 * the rows left in its database. One server and two logins, joao at dorva and carla at another
 * host, serve the whole run. Nothing is reset between tests, so the checks on reports compare
 * counts or read the newest row instead of counting on an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
let joao = '';
let carla = '';

beforeAll(async () => {
  t = await testserver();
  joao = await t.login('joao', dorva);
  carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

/**
 * Reads the newest session of uid 12, the one opened in beforeAll; a further login as joao would
 * point these checks at another session. pluck() gives the bare column value instead of a row.
 */
const gcmofjoao = () => t.app.tavro.db.prepare('SELECT gcm FROM sessions WHERE uid = 12 ORDER BY created DESC').pluck().get();

describe('push token alone', () => {
  it('is accepted as the app sends it, and lands on a session only when one is named, with the device\'s secret', async () => {
    const a = await t.device();
    const b = await t.device();
    expect((await t.post(dorva, '/app/api.php', { setgcm: a.token, gcmkey: a.secret })).json).toEqual({ result: true });
    expect(gcmofjoao()).toBe('');
    // Another phone's token: without a secret, with a wrong one, with another device's.
    for (const gcmkey of [undefined, 'x'.repeat(64), a.secret]) {
      // An undefined gcmkey adds no field at all, so the first round sends no secret rather than
      // an empty one.
      const fields: Record<string, string> = { setgcm: b.token, actk: joao, ...(gcmkey ? { gcmkey } : {}) };
      // The reply is the same whether or not the token was stored, so only the session row shows
      // the difference.
      expect((await t.post(dorva, '/app/api.php', fields)).json).toEqual({ result: true });
      expect(gcmofjoao()).toBe('');
    }
    expect((await t.bind(joao, b)).json).toEqual({ result: true });
    expect(gcmofjoao()).toBe(b.token);
    await t.post(dorva, '/app/api.php', { setgcm: 'null', actk: joao });
    expect(gcmofjoao()).toBe(b.token);
  });

  it('does not stand in for an action the server lacks', async () => {
    // Beside setgcm only actk and gcmkey are allowed, so nosuchaction ends the request before the
    // token is read.
    const r = await t.post(dorva, '/app/api.php', { nosuchaction: '1', actk: joao, setgcm: 'x' });
    expect(r.status).toBe(404);
  });
});

describe('heartbeat', () => {
  // The overrides are spread last, so { uid: '15' } replaces the default '12' and leaves the rest
  // a valid heartbeat.
  const beat = (fields: Record<string, string>, host = dorva) =>
    t.post(host, '/services/tecnico.php?q=atualizar-localizacao', {
      uid: '12', time: '1714564800', tavrover: '1.0.3.5', lat: '-23.5', lon: '-46.6', speed: '', pow: '1', per: '87', osid: '901',
      token: t.settings.artoken, actk: joao, ...fields,
    });

  it('records the position and battery the device reported', async () => {
    expect((await beat({})).json).toEqual({ result: true });
    const row = t.app.tavro.db.prepare("SELECT uid, kind, time, lat, lon, speed, pow, per, osid FROM reports WHERE kind = 'heartbeat' ORDER BY id DESC").get();
    expect(row).toEqual({ uid: 12, kind: 'heartbeat', time: '1714564800', lat: '-23.5', lon: '-46.6', speed: '', pow: '1', per: '87', osid: '901' });
  });

  // The fields are functions because this table is built before beforeAll has filled joao and
  // carla.
  it.each([
    ['a wrong application token', () => ({ token: 'x' }), 403, { result: false, msg: 'Token de aplicação inválido' }],
    ['no session', () => ({ actk: '' }), 200, { result: false, uid: 0 }],
    ['a session of another company', () => ({ actk: carla }), 200, { result: false, uid: 0 }],
    ['another technician\'s uid', () => ({ uid: '15' }), 403, { result: false }],
  ])('refuses %s and records nothing', async (_, fields, status, reply) => {
    const before = t.app.tavro.db.prepare('SELECT count(*) FROM reports').pluck().get();
    const r = await beat(fields());
    expect([r.status, t.app.tavro.db.prepare('SELECT count(*) FROM reports').pluck().get()]).toEqual([status, before]);
    expect(r.json).toMatchObject(reply);
  });

  it('knows no other service query', async () => {
    // Token and session are valid here, so the 404 comes from q alone.
    expect((await t.post(dorva, '/services/tecnico.php?q=outra', { token: t.settings.artoken, actk: joao })).status).toBe(404);
  });
});

describe('widget script', () => {
  const widget = (query: string, host = dorva) => t.app.inject({ method: 'GET', url: `/app/api.php?${query}`, headers: { host } });

  it('answers the company\'s script to the session of that technician', async () => {
    // The uid before the underscore must equal the session's; the digits after it are only checked
    // for form.
    const r = await widget(`widgetjs=12_1714564800&actk=${joao}`);
    expect(r.json()).toEqual({ result: true, script: expect.stringMatching(/\S/) });
  });

  // Wrong uid and missing session get the same reply, so it does not reveal whether a uid exists.
  // Only a value without the uid_time form, such as 12, gives 400.
  it.each([
    ['a live uid without a session', () => 'widgetjs=12_1714564800', 200, { result: false }],
    ['another technician\'s uid', () => `widgetjs=15_1714564800&actk=${joao}`, 200, { result: false }],
    ['a session of another company', () => `widgetjs=31_1714564800&actk=${carla}`, 200, { result: false }],
    ['a uid of another company', () => 'widgetjs=31_1714564800', 200, { result: false }],
    ['a malformed request', () => 'widgetjs=12', 400, { result: false }],
    ['a GET of another action', () => 'readcolab=1', 404, { result: false }],
  ])('answers %s without a script', async (_, query, status, reply) => {
    const r = await widget(query());
    expect([r.statusCode, r.json()]).toEqual([status, expect.objectContaining(reply)]);
    expect(r.json().script).toBeUndefined();
  });
});
