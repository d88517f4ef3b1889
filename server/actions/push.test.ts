/*
 * Exercises the push relay end to end: devices register over HTTP, listen on a Server-Sent Events
 * stream, and receive messages sent through `/dev/push` or by calling `sendpush` directly. The
 * relay tests and the stream-limit tests share one server, started before them and closed after
 * them, so each test registers its own devices. Tests that close the server, change its mode or
 * move its clock start a private one instead. Delivery takes two paths, and both are covered: a
 * message sent with no stream open waits in the database, while one sent to an open stream is
 * written at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { keepalivems, maxwaiting, sendpush, streamsperdevice } from './push';
import { cleanupbatch } from '../http/retention';
import { ownsecrets, testserver, type TestServer } from '../testkit';

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await testserver();
  // Port 0 lets the system pick a free port, which the next line reads back. A real socket is
  // needed because `fetch` has to hold streams open while messages arrive.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());
// Restores real timers even when the keep-alive test fails halfway, so its fake `setInterval`
// can't leak into later tests.
afterEach(() => vi.useRealTimers());

type Device = { token: string; secret: string };

async function register(named?: Record<string, string>): Promise<Device> {
  const res = await fetch(`${base}/push/register`, { method: 'POST', ...(named ? { body: new URLSearchParams(named) } : {}) });
  const body = (await res.json()) as { result: boolean } & Device;
  expect(body.result).toBe(true);
  return { token: body.token, secret: body.secret };
}

const devpush = (body: Record<string, unknown>) =>
  fetch(`${base}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** An open event stream: `next()` gives the next chunk of text that arrives. */
async function listen({ token, secret }: Device) {
  // The server keeps a stream open until something ends it, so aborting is how a test hangs up;
  // the relay then drops the stream from its set.
  const controller = new AbortController();
  const res = await fetch(`${base}/push/events?token=${token}&secret=${secret}`, { signal: controller.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    /** Reads until the text holds `count` data lines; returns their parsed messages. */
    async messages(count: number): Promise<unknown[]> {
      const found = () => buffer.split('\n').filter((l) => l.startsWith('data: '));
      // A chunk may hold part of an event or several, so text piles up in `buffer` and is counted
      // anew after each read. Nothing is removed: the count covers the whole life of the stream,
      // and `messages(3)` after `messages(2)` returns the first two again.
      while (found().length < count) buffer += decoder.decode((await reader.read()).value);
      return found().map((l) => JSON.parse(l.slice(6)));
    },
    async until(text: string): Promise<void> {
      while (!buffer.includes(text)) buffer += decoder.decode((await reader.read()).value);
    },
    /** Resolves once the server ends the stream. */
    async ended(): Promise<void> {
      while (!(await reader.read()).done);
    },
    close: () => controller.abort(),
  };
}

describe('push relay', () => {
  it('keeps messages for a device until it connects, then streams them as they come', async () => {
    const device = await register();
    const { token } = device;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // No stream is open yet, so this message and the next both go to the waiting table. `title`
    // and `preview` enter the payload only when given, which is why the first message is expected
    // without those keys.
    expect((await devpush({ token, msg: 'primeira', tap: false })).status).toBe(200);
    expect(sendpush(t.app.tavro, token, 'segunda', true, { title: 'Autorização', preview: 'Clique' })).toBe(true);

    const stream = await listen(device);
    expect(await stream.messages(2)).toEqual([
      { msg: 'primeira', tap: false },
      { msg: 'segunda', tap: true, title: 'Autorização', preview: 'Clique' },
    ]);
    // The stream is now open, so this one is written straight to it and never stored.
    await devpush({ token, msg: 'terceira', tap: true });
    expect((await stream.messages(3))[2]).toEqual({ msg: 'terceira', tap: true });
    stream.close();
  });

  it('keeps only the newest messages of a device that stays away', async () => {
    const device = await register();
    // With `maxwaiting` at 100 this sends 105 messages, m0 to m104. The five oldest give way,
    // leaving m5 to m104.
    for (let i = 0; i < maxwaiting + 5; i++) sendpush(t.app.tavro, device.token, `m${i}`);
    const stream = await listen(device);
    const got = (await stream.messages(maxwaiting)) as Array<{ msg: string }>;
    expect([got.length, got[0]!.msg, got[maxwaiting - 1]!.msg]).toEqual([maxwaiting, 'm5', `m${maxwaiting + 4}`]);
    stream.close();
  });

  it('sends a keep-alive comment every 25 s', async () => {
    // Only the interval functions are faked, since the network calls need the rest to run
    // normally. This must come before `listen`: the relay creates the keep-alive interval while
    // opening the stream.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await listen(await register());
    vi.advanceTimersByTime(keepalivems);
    await stream.until(': keep-alive');
    stream.close();
  });

  it('opens a stream only with the device\'s own secret: any other gets 401 and takes nothing', async () => {
    const joao = await register();
    const maria = await register();
    sendpush(t.app.tavro, joao.token, 'para o joao');
    for (const query of [`token=${joao.token}`, `token=${joao.token}&secret=`, `token=${joao.token}&secret=${'0'.repeat(64)}`,
      `token=${joao.token}&secret=${maria.secret}`, `token=${'a'.repeat(48)}&secret=${joao.secret}`]) {
      // Each of these tokens has a valid form, so the request gets as far as the ownership check
      // and fails there with 401.
      const res = await fetch(`${base}/push/events?${query}`);
      expect(res.status, query).toBe(401);
      expect(await res.json()).toMatchObject({ result: false, msg: expect.any(String) });
    }
    // These fail the token's form (16 to 128 letters, digits, `_` or `-`) before the secret is
    // looked at, hence 400 rather than 401.
    for (const bad of ['', 'short', 'a'.repeat(48) + '%00', 'x'.repeat(200)]) {
      expect((await fetch(`${base}/push/events?token=${bad}&secret=${joao.secret}`)).status).toBe(400);
    }
    // The message still waits for joao's own stream.
    const stream = await listen(joao);
    expect(await stream.messages(1)).toEqual([{ msg: 'para o joao', tap: false }]);
    stream.close();
  });

  it('keeps the token a device names with its secret; any other naming gets a new token and secret', async () => {
    const mine = await register();
    expect(await register({ token: mine.token, secret: mine.secret })).toEqual(mine);
    const other = await register();
    // In turn: no secret, another device's secret, an unregistered token with a real secret, and a
    // malformed token. None is an error to the caller; `register` still expects `result: true`,
    // with fresh credentials.
    const namings: Array<Record<string, string>> = [{ token: mine.token }, { token: mine.token, secret: other.secret }, { token: 'd'.repeat(48), secret: mine.secret }, { token: 'bad token' }];
    for (const named of namings) {
      const got = await register(named);
      expect(got.token).toMatch(/^[0-9a-f]{48}$/);
      expect([got.token, got.secret]).not.toContain(mine.token);
      expect(got.secret).not.toBe(mine.secret);
    }
  });

  it('/dev/push reaches the device whose token a login\'s session holds', async () => {
    const device = await register();
    const actk = await t.login('joao');
    await t.bind(actk, device);
    const stream = await listen(device);
    // With no `token` in the body, the route splits the login at `@` into user and company and
    // looks up the push token of that user's newest live session.
    expect((await devpush({ login: 'joao@dorva', msg: 'para o joao' })).status).toBe(200);
    expect(await stream.messages(1)).toEqual([{ msg: 'para o joao', tap: false }]);
    stream.close();
    // The lookup still yields a string when no session holds a token, so the request passes the
    // 400 check and ends as an unknown device.
    expect((await devpush({ login: 'ana@dorva', msg: 'x' })).status).toBe(404);
  });

  it.each([
    ['an unknown device', { token: 'b'.repeat(48), msg: 'x' }, 404],
    ['a message without text', { token: 'b'.repeat(48) }, 400],
  ])('/dev/push answers %s with a JSON error', async (_, body, status) => {
    const res = await devpush(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ result: false });
  });

  it('serves only the app host', async () => {
    // The route is bound to the app's host by a routing constraint, so under another host it
    // doesn't match at all.
    const r = await t.app.inject({ method: 'POST', url: '/push/register', headers: { host: 'dorva.localhost:8080' } });
    expect(r.statusCode).toBe(404);
  });
});

describe('push relay server', () => {
  it('ends open streams so that the server can close', async () => {
    const p = await testserver();
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}/push/`;
    const device = (await (await fetch(`${url}register`, { method: 'POST' })).json()) as Device;
    const res = await fetch(`${url}events?token=${device.token}&secret=${device.secret}`);
    const reader = res.body!.getReader();
    // Takes the opening `retry:` text, so that the read after closing can only see the end of the
    // stream.
    await reader.read();
    // Closing runs the relay's `preClose` hook, which ends every open stream; an open one would
    // otherwise hold the connection.
    await p.close();
    expect((await reader.read()).done).toBe(true);
  });

  it('has no /dev/push in production mode', async () => {
    const p = await testserver({ env: { TAVRO_MODE: 'production', ...ownsecrets } });
    const r = await p.app.inject({
      method: 'POST', url: '/dev/push', headers: { host: 'localhost:8080', 'content-type': 'application/json' },
      payload: { token: 'x', msg: 'y' },
    });
    expect(r.statusCode).toBe(404);
    await p.close();
  });

  it('registers only so many new devices an hour from one address; a device keeps its token with its secret', async () => {
    let clock = 1_700_000_000_000;
    const p = await testserver({ now: () => clock, settings: { pushregistrations: 2 } });
    try {
      // `remoteAddress` becomes `request.ip`, the address under which new registrations are
      // counted.
      const reg = (from: string, fields: Record<string, string> = {}) => p.app.inject({
        method: 'POST', url: '/push/register', remoteAddress: from,
        headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
      });
      const first = (await reg('10.0.0.1')).json<Device>();
      expect((await reg('10.0.0.1')).statusCode).toBe(200);
      const refused = await reg('10.0.0.1');
      expect([refused.statusCode, refused.json().result]).toEqual([429, false]);
      expect((await reg('10.0.0.2')).statusCode).toBe(200);
      // The address is already at its limit, yet this succeeds: a token named with its own secret
      // is answered before the limit is consulted.
      expect((await reg('10.0.0.1', { token: first.token, secret: first.secret })).json()).toMatchObject({ result: true, token: first.token });
      // One millisecond past the hour, so the earlier registrations no longer count.
      clock += 3_600_001;
      expect((await reg('10.0.0.1')).statusCode).toBe(200);
      // Two from the first address, one from the second and one after the hour make 4; the refused
      // and the repeated registration add no row.
      expect(p.app.tavro.db.prepare('SELECT COUNT(*) FROM pushdevices').pluck().get()).toBe(4);
    } finally {
      await p.close();
    }
  });

  it('removes devices unused for 30 days with what waits for them, and keeps one that listened', async () => {
    let clock = 1_700_000_000_000;
    const p = await testserver({ now: () => clock });
    try {
      const reg = async (fields: Record<string, string> = {}) => (await p.app.inject({
        method: 'POST', url: '/push/register', headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })).json<Device>();
      const idle = await reg();
      const used = await reg();
      sendpush(p.app.tavro, idle.token, 'esquecida');
      clock += 20 * 24 * 3600_000;
      // Registering again with the right secret counts as use. At the cleanup on day 31, `used`
      // was last seen 11 days ago and `idle` 31 days ago.
      await reg(used);
      clock += 11 * 24 * 3600_000;
      cleanupbatch(p.app.tavro);
      // A send to a removed device stores nothing, so the count of 0 below still shows that the
      // cleanup deleted the earlier message.
      expect(sendpush(p.app.tavro, idle.token, 'x')).toBe(false);
      expect(sendpush(p.app.tavro, used.token, 'x')).toBe(true);
      expect(p.app.tavro.db.prepare('SELECT COUNT(*) FROM pushwaiting WHERE token = ?').pluck().get(idle.token)).toBe(0);
    } finally {
      await p.close();
    }
  });
});

describe('streams of one device', () => {
  it('holds a few open at once: a new one ends the oldest', async () => {
    const device = await register();
    const streams = [];
    for (let i = 0; i < streamsperdevice + 1; i++) {
      const s = await listen(device);
      await s.until('retry:');
      streams.push(s);
    }
    // With a limit of 3, the fourth stream finds three open and ends 3 - 3 + 1 = 1 of them, the
    // first in insertion order.
    await streams[0]!.ended();
    sendpush(t.app.tavro, device.token, 'para todos');
    for (const s of streams.slice(1)) expect(await s.messages(1)).toEqual([{ msg: 'para todos', tap: false }]);
    for (const s of streams) s.close();
  });
});
