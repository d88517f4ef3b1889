/*
 * Drives the browser push module against fakes of the event stream, notifications, the relay's
 * registration reply and page visibility, with fake timers for its retry delay. The module holds
 * its state in variables, so a test imports a fresh copy after a module reset; a second import
 * within a test plays a page reload, with localStorage and the relay's issued secrets surviving.
 * Issued tokens and secrets end in the registration count, which shows which registration a stream
 * or stored key came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';

// The relay's two ends as the browser sees them: the registration reply and the event stream.
class FakeStream {
  /**
   * The module compares readyState with EventSource.CLOSED, so the stub has to carry the constants
   * too.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static all: FakeStream[] = [];
  readyState = FakeStream.OPEN;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeStream.all.push(this);
  }
  send(m: object): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  /**
   * The state changes before the handler runs: the module ignores an error on a stream that is not
   * closed, taking it for a network failure the browser mends itself.
   */
  refuse(): void {
    this.readyState = FakeStream.CLOSED;
    this.onerror?.();
  }
  close(): void {
    this.readyState = FakeStream.CLOSED;
  }
  /** Leaving the page: the browser closes every stream and reports it as an error. */
  static leavepage(): void {
    // pagehide has to come before the errors. The module then knows the page is going; in the
    // other order it would doubt the token and schedule a retry.
    window.dispatchEvent(new Event('pagehide'));
    for (const s of FakeStream.all) {
      if (s.readyState === FakeStream.CLOSED) continue;
      s.readyState = FakeStream.CLOSED;
      s.onerror?.();
    }
  }
}

class FakeNote {
  static permission = 'granted';
  static shown: FakeNote[] = [];
  static requestPermission = vi.fn(async () => 'granted');
  onclick: (() => void) | null = null;
  closed = false;
  constructor(readonly title: string, readonly options: { body: string }) {
    FakeNote.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

let registrations = 0;
/** The relay keeps a token a device names (true) or hands out a new one (false). */
let relaykeeps = false;
/**
 * Read again at each access to document.visibilityState, so a plain assignment hides or shows the
 * page; the module's return handling still needs the visibilitychange event.
 */
let visibility: DocumentVisibilityState = 'visible';
/**
 * The relay's own record of the secret given with a token. A module reset leaves it alone, as a
 * reload leaves a server.
 */
const issued = new Map<string, string>();

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  localStorage.clear();
  registrations = 0;
  relaykeeps = false;
  visibility = 'visible';
  FakeStream.all = [];
  FakeNote.shown = [];
  FakeNote.permission = 'granted';
  vi.stubGlobal('EventSource', FakeStream);
  vi.stubGlobal('Notification', FakeNote);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  issued.clear();
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => {
    registrations++;
    const body = init?.body instanceof URLSearchParams ? init.body : null;
    const named = body?.get('token') ?? '';
    // The relay keeps a named token only with the secret it gave for it.
    const keep = relaykeeps && named !== '' && issued.get(named) === body?.get('secret');
    // 47 letters and a one-digit count make 48 characters, within the 16 to 128 the module
    // accepts; a token out of that form would fail the registration.
    const token = keep ? named : `${'t'.repeat(47)}${registrations}`;
    const secret = keep ? issued.get(named)! : `secret${registrations}`;
    issued.set(token, secret);
    return new Response(JSON.stringify({ result: true, token, secret }), { status: 200 });
  }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const load = () => import('./push');
const token = (n: number) => `${'t'.repeat(47)}${n}`;

describe('browser push', () => {
  it('registers once and keeps the token across restarts', async () => {
    const first = await load();
    expect(await first.pushtoken()).toBe(token(1));
    expect(localStorage.getItem(first.DEVICE_KEY)).toBe(token(1));
    // Drops the module's variables but not localStorage, so the second copy can know the token
    // only from there. The count staying at 1 proves it did not register again.
    vi.resetModules();
    const again = await load();
    expect([await again.pushtoken(), registrations]).toEqual([token(1), 1]);
    expect(FakeStream.all.at(-1)!.url).toMatch(new RegExp(`push/events\\?token=${token(1)}&secret=secret1$`));
  });

  it('keeps the secret in its own key, and gives it only for its own token', async () => {
    const push = await load();
    await push.pushtoken();
    expect(localStorage.getItem(push.SECRET_KEY)).toBe('secret1');
    // token(2) is well formed but not this device's, and an empty token is refused before it is
    // compared.
    expect([push.pushkey(token(1)), push.pushkey(token(2)), push.pushkey('')]).toEqual(['secret1', '', '']);
  });

  it('replaces a kept token that has no secret at once', async () => {
    relaykeeps = true;
    // A token with no secret beside it is sent with an empty one. The relay has issued nothing for
    // token(9), so even with relaykeeps set it hands out token(1).
    localStorage.setItem('tavropushdevice', token(9));
    const push = await load();
    expect([await push.pushtoken(), registrations]).toEqual([token(1), 1]);
    expect(FakeStream.all.map((f) => f.url)).toEqual([expect.stringMatching(new RegExp(`token=${token(1)}&secret=secret1$`))]);
  });

  it('keeps messages that arrive before the first listener and hands them over in order', async () => {
    const push = await load();
    await push.pushtoken();
    const stream = FakeStream.all[0];
    // Nobody listens yet, so these two wait in the module; onpush hands them over before it
    // returns, ahead of the third, whose absent tap becomes false.
    stream.send({ msg: 'um', tap: false });
    stream.send({ msg: 'dois', tap: true });
    const got: PushMessage[] = [];
    push.onpush((m) => got.push(m));
    stream.send({ msg: 'três' });
    expect(got).toEqual([{ msg: 'um', tap: false }, { msg: 'dois', tap: true }, { msg: 'três', tap: false }]);
  });

  it('while hidden shows a notification; its click delivers the message as tapped', async () => {
    const push = await load();
    const got: PushMessage[] = [];
    push.onpush((m) => got.push(m));
    // onpush starts the connection without waiting for it; this lets its promises settle so that
    // FakeStream.all[0] exists.
    await vi.advanceTimersByTimeAsync(0);
    visibility = 'hidden';
    FakeStream.all[0].send({ msg: 'pedido', tap: false, title: 'Autorização de transferência', preview: 'Clique aqui' });
    expect(got).toEqual([]);
    expect(FakeNote.shown.map((n) => [n.title, n.options.body])).toEqual([['Autorização de transferência', 'Clique aqui']]);
    // The message was sent with tap false; the click is what turns it into true.
    FakeNote.shown[0].onclick!();
    expect(got).toEqual([{ msg: 'pedido', tap: true }]);
  });

  it('while hidden without permission, or on return without a click, delivers the message as it came', async () => {
    const push = await load();
    const got: PushMessage[] = [];
    push.onpush((m) => got.push(m));
    await vi.advanceTimersByTimeAsync(0);
    visibility = 'hidden';
    FakeStream.all[0].send({ msg: 'a' });
    visibility = 'visible';
    // The assignment alone delivers nothing: this event makes the module close the note and hand
    // over 'a' untapped.
    document.dispatchEvent(new Event('visibilitychange'));
    FakeNote.permission = 'denied';
    visibility = 'hidden';
    FakeStream.all[0].send({ msg: 'b' });
    expect(got).toEqual([{ msg: 'a', tap: false }, { msg: 'b', tap: false }]);
    expect(FakeNote.shown.map((n) => n.closed)).toEqual([true]);
  });

  it('keeps the token when the page is left, as the browser closes the stream with an error', async () => {
    const first = await load();
    first.onpush(() => undefined);
    expect(await first.pushtoken()).toBe(token(1));
    FakeStream.leavepage();
    // Twice the 30-second retry delay, so a retry wrongly scheduled on leaving would show as a
    // second registration.
    await vi.advanceTimersByTimeAsync(60000);
    vi.resetModules();
    const next = await load();
    expect([await next.pushtoken(), registrations, localStorage.getItem(next.DEVICE_KEY)]).toEqual([token(1), 1, token(1)]);
    expect(FakeStream.all.at(-1)!.url).toMatch(new RegExp(`token=${token(1)}&secret=secret1$`));
  });

  it('asks the relay again when it closes the stream: a kept token stays, a new one is reported', async () => {
    // beforeEach runs once for both passes, so the loop resets the state that the second one would
    // otherwise inherit.
    for (const keeps of [true, false]) {
      vi.resetModules();
      localStorage.clear();
      FakeStream.all = [];
      registrations = 0;
      relaykeeps = keeps;
      const push = await load();
      const refreshed: string[] = [];
      push.onpushtoken((t) => refreshed.push(t));
      await push.pushtoken();
      FakeStream.all[0].refuse();
      // One millisecond short of the 30000 delay nothing has been asked; the next step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(29999);
      expect(registrations).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // When the relay keeps token(1), the second registration brings nothing new and listeners
      // stay silent; token(2) differs from the one already given to the app and is reported.
      const now = keeps ? token(1) : token(2);
      expect([refreshed, registrations, localStorage.getItem(push.DEVICE_KEY)]).toEqual([keeps ? [] : [now], 2, now]);
      // A stream's address ends in its secret, so the last digits read 1 and 1 for a kept token, 1
      // and 2 for a replaced one.
      expect(FakeStream.all.map((f) => f.url.slice(-1))).toEqual(['1', now.slice(-1)]);
    }
  });

  it('answers the permission question with false where there are no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    const push = await load();
    expect(await push.pushpermission()).toBe(false);
  });
});
