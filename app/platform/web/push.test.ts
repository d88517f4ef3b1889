import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';

// The relay's two ends as the browser sees them: the registration reply and the event stream.
class FakeStream {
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
  refuse(): void {
    this.readyState = FakeStream.CLOSED;
    this.onerror?.();
  }
  close(): void {
    this.readyState = FakeStream.CLOSED;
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
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  localStorage.clear();
  registrations = 0;
  visibility = 'visible';
  FakeStream.all = [];
  FakeNote.shown = [];
  FakeNote.permission = 'granted';
  vi.stubGlobal('EventSource', FakeStream);
  vi.stubGlobal('Notification', FakeNote);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.stubGlobal('fetch', vi.fn(async () => {
    registrations++;
    return new Response(JSON.stringify({ result: true, token: `${'t'.repeat(47)}${registrations}` }), { status: 200 });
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
    vi.resetModules();
    const again = await load();
    expect([await again.pushtoken(), registrations]).toEqual([token(1), 1]);
    expect(FakeStream.all.at(-1)!.url).toMatch(new RegExp(`push/events\\?token=${token(1)}$`));
  });

  it('keeps messages that arrive before the first listener and hands them over in order', async () => {
    const push = await load();
    await push.pushtoken();
    const stream = FakeStream.all[0];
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
    await vi.advanceTimersByTimeAsync(0);
    visibility = 'hidden';
    FakeStream.all[0].send({ msg: 'pedido', tap: false, title: 'Autorização de transferência', preview: 'Clique aqui' });
    expect(got).toEqual([]);
    expect(FakeNote.shown.map((n) => [n.title, n.options.body])).toEqual([['Autorização de transferência', 'Clique aqui']]);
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
    document.dispatchEvent(new Event('visibilitychange'));
    FakeNote.permission = 'denied';
    visibility = 'hidden';
    FakeStream.all[0].send({ msg: 'b' });
    expect(got).toEqual([{ msg: 'a', tap: false }, { msg: 'b', tap: false }]);
    expect(FakeNote.shown.map((n) => n.closed)).toEqual([true]);
  });

  it('registers again when the relay refuses the stream, and reports the new token', async () => {
    const push = await load();
    const refreshed: string[] = [];
    push.onpushtoken((t) => refreshed.push(t));
    await push.pushtoken();
    FakeStream.all[0].refuse();
    await vi.advanceTimersByTimeAsync(29999);
    expect(registrations).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([refreshed, registrations]).toEqual([[token(2)], 2]);
    expect(FakeStream.all).toHaveLength(2);
  });

  it('answers the permission question with false where there are no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    const push = await load();
    expect(await push.pushpermission()).toBe(false);
  });
});
