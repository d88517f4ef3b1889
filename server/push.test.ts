/*
 * Runs the push relay over real HTTP: the server listens on a free local port, because an event
 * stream stays open and has to be read piece by piece. A device gets a token from
 * `/push/register`, messages go in through `sendpush` or `/dev/push`, and `listen` reads them from
 * `/push/events`. Each test uses a token of its own, so waiting messages do not leak from one to
 * another. The last group starts separate servers, as it closes one while a stream is open and
 * runs another in production mode.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { keepalivems, maxwaiting, sendpush } from './push';
import { ownsecrets, testserver, type TestServer } from './testkit';

let t: TestServer;
let base: string;

beforeAll(async () => {
  t = await testserver();
  // Port 0 takes any free port; the real number is read from the server afterwards.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());
// Done after each test, so that one failing with fake timers on does not leave them to the next.
afterEach(() => vi.useRealTimers());

async function register(): Promise<string> {
  const res = await fetch(`${base}/push/register`, { method: 'POST' });
  const body = (await res.json()) as { result: boolean; token: string };
  expect(body.result).toBe(true);
  return body.token;
}

const devpush = (body: Record<string, unknown>) =>
  fetch(`${base}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** An open event stream: `next()` gives the next chunk of text that arrives. */
async function listen(token: string) {
  // Aborting the request is how a device goes away here: it drops the connection.
  const controller = new AbortController();
  const res = await fetch(`${base}/push/events?token=${token}`, { signal: controller.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds all text since the stream opened and is never emptied, so `messages(3)` returns the
  // first two messages again along with the third.
  let buffer = '';
  return {
    /** Reads until the text holds `count` data lines; returns their parsed messages. */
    async messages(count: number): Promise<unknown[]> {
      // The prefix is six characters long, which `slice(6)` removes. Keep-alive comments begin
      // with a colon and are not counted.
      const found = () => buffer.split('\n').filter((l) => l.startsWith('data: '));
      // Waits as long as the messages take; one that does not come shows up as a timeout of the
      // test.
      while (found().length < count) buffer += decoder.decode((await reader.read()).value);
      return found().map((l) => JSON.parse(l.slice(6)));
    },
    async until(text: string): Promise<void> {
      while (!buffer.includes(text)) buffer += decoder.decode((await reader.read()).value);
    },
    close: () => controller.abort(),
  };
}

describe('push relay', () => {
  it('keeps messages for a device until it connects, then streams them as they come', async () => {
    const token = await register();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Nobody is listening yet, so this message and the next must wait at the server and arrive in
    // the order they were sent.
    expect((await devpush({ token, msg: 'primeira', tap: false })).status).toBe(200);
    expect(sendpush(t.app.tavro, token, 'segunda', true, { title: 'Autorização', preview: 'Clique' })).toBe(true);

    const stream = await listen(token);
    expect(await stream.messages(2)).toEqual([
      { msg: 'primeira', tap: false },
      { msg: 'segunda', tap: true, title: 'Autorização', preview: 'Clique' },
    ]);
    // Sent while the stream is open, so it goes out directly. It is the third data line, hence
    // index 2.
    await devpush({ token, msg: 'terceira', tap: true });
    expect((await stream.messages(3))[2]).toEqual({ msg: 'terceira', tap: true });
    stream.close();
  });

  it('keeps only the newest messages of a device that stays away', async () => {
    const token = await register();
    // Five more than the relay keeps, so m0 to m4 are dropped. With a limit of 10, for example, 15
    // would be sent and m5 to m14 would remain.
    for (let i = 0; i < maxwaiting + 5; i++) sendpush(t.app.tavro, token, `m${i}`);
    const stream = await listen(token);
    const got = (await stream.messages(maxwaiting)) as Array<{ msg: string }>;
    expect([got.length, got[0].msg, got[maxwaiting - 1].msg]).toEqual([maxwaiting, 'm5', `m${maxwaiting + 4}`]);
    stream.close();
  });

  it('sends a keep-alive comment every 25 s', async () => {
    // Only the interval functions are faked, as the network calls still need real timers. This
    // must come before `listen`, so that the interval started for this stream is a fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await listen(await register());
    vi.advanceTimersByTime(keepalivems);
    await stream.until(': keep-alive');
    stream.close();
  });

  it('takes back a well-formed token from before a restart, and refuses malformed ones', async () => {
    // Never registered on this server: its form alone, 48 hex digits, gets it accepted.
    const old = 'a'.repeat(48);
    const stream = await listen(old);
    expect(sendpush(t.app.tavro, old, 'de volta')).toBe(true);
    expect(await stream.messages(1)).toEqual([{ msg: 'de volta', tap: false }]);
    stream.close();
    // Empty, too short, a good token followed by a NUL character, and one that is too long and not
    // hex.
    for (const bad of ['', 'short', 'a'.repeat(48) + '%00', 'x'.repeat(200)]) {
      expect((await fetch(`${base}/push/events?token=${bad}`)).status).toBe(400);
    }
  });

  it('keeps the token a device names at registration; gives a new one for a malformed name', async () => {
    const named = async (token: string) => {
      const res = await fetch(`${base}/push/register`, { method: 'POST', body: new URLSearchParams({ token }) });
      return ((await res.json()) as { token: string }).token;
    };
    expect(await named('d'.repeat(48))).toBe('d'.repeat(48));
    // A bad name is no error for the device: it gets a usable token and has to take the one in the
    // reply.
    const fresh = await named('bad token');
    expect(fresh).toMatch(/^[0-9a-f]{48}$/);
  });

  it('/dev/push reaches the device whose token a login\'s session holds', async () => {
    const device = await register();
    const actk = await t.login('joao');
    // Ties the device token to joao's session, which is what lets a push addressed to his login
    // find the device.
    await t.post('dorva.localhost:8080', '/app/api.php', { setgcm: device, actk });
    const stream = await listen(device);
    expect((await devpush({ login: 'joao@dorva', msg: 'para o joao' })).status).toBe(200);
    expect(await stream.messages(1)).toEqual([{ msg: 'para o joao', tap: false }]);
    stream.close();
    // Ana has given no device token in this test, so there is nothing to send to.
    expect((await devpush({ login: 'ana@dorva', msg: 'x' })).status).toBe(404);
  });

  // The token is well formed but has not been used before, so the first case gives 404. The second
  // has the same token and still gives 400: the missing text decides.
  it.each([
    ['an unknown device', { token: 'b'.repeat(48), msg: 'x' }, 404],
    ['a message without text', { token: 'b'.repeat(48) }, 400],
  ])('/dev/push answers %s with a JSON error', async (_, body, status) => {
    const res = await devpush(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ result: false });
  });

  it('serves only the app host', async () => {
    // The same path on a company's host must not exist.
    const r = await t.app.inject({ method: 'POST', url: '/push/register', headers: { host: 'dorva.localhost:8080' } });
    expect(r.statusCode).toBe(404);
  });
});

describe('push relay server', () => {
  it('ends open streams so that the server can close', async () => {
    // Has its own server, since closing the shared one would break the other tests.
    const p = await testserver();
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}/push/events?token=${'c'.repeat(48)}`);
    const reader = res.body!.getReader();
    // Waits for the first bytes, so the stream is surely open when the server is closed. The read
    // after that must report the end; a relay that held on to its streams would keep `close`
    // waiting.
    await reader.read();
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
});
