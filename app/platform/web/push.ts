// Push messages in the browser, through the push relay of the local company server: the device
// registers once for a token and its secret (both kept across page loads and restarts), then
// listens on a Server-Sent Events stream, which the relay opens only with the secret. The token is
// the device's address and travels to colleagues; the secret never leaves this device but for the
// relay and the device's own server. A closed stream is not a refusal by itself (the browser closes it whenever the page
// is left): the token is given up only when the relay, asked again, hands out another one.
// While the page is hidden a message becomes a system notification where that is permitted; a
// click on it brings the app forward and delivers the message as tapped.
import type { Bridge, Listener, PushMessage } from '../types';
import { pushrelay } from './relay';

/** The device's relay token: its own key, never cleared by a logout. */
export const DEVICE_KEY = 'tavropushdevice';
/** The secret the relay gave with the token: its own key too. */
export const SECRET_KEY = 'tavropushsecret';
const TOKEN_FORM = /^[A-Za-z0-9_-]{16,128}$/;
const RETRY_MS = 30000;

interface RelayMessage {
  msg?: unknown;
  tap?: unknown;
  title?: unknown;
  preview?: unknown;
}

const listeners = new Set<(m: PushMessage) => void>();
const tokenlisteners = new Set<(token: string) => void>();
/** Messages that arrived before the first listener. */
const waiting: PushMessage[] = [];

let registering: Promise<string> | null = null;
let stream: EventSource | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

function storedtoken(): string {
  try {
    const t = localStorage.getItem(DEVICE_KEY) ?? '';
    return TOKEN_FORM.test(t) ? t : '';
  } catch {
    return '';
  }
}

let memorysecret = '';

function storedsecret(): string {
  try {
    return localStorage.getItem(SECRET_KEY) ?? memorysecret;
  } catch {
    return memorysecret;
  }
}

/** Registers with the relay; with `keep` and its secret, the relay keeps that token when it still accepts it. */
async function register(keep = ''): Promise<string> {
  const init: RequestInit = { method: 'POST', credentials: 'omit' };
  if (keep) init.body = new URLSearchParams({ token: keep, secret: storedsecret() });
  const res = await fetch(`${pushrelay()}push/register`, init);
  if (!res.ok) throw new Error(`push relay registration failed (${res.status})`);
  const reply = (await res.json()) as { result?: unknown; token?: unknown; secret?: unknown };
  const token = typeof reply.token === 'string' ? reply.token : '';
  const secret = typeof reply.secret === 'string' ? reply.secret : '';
  if (reply.result !== true || !TOKEN_FORM.test(token) || !secret) throw new Error('push relay gave no token');
  memorysecret = secret;
  try {
    localStorage.setItem(SECRET_KEY, secret);
    localStorage.setItem(DEVICE_KEY, token);
  } catch {
    // A full store: the token still serves this page.
  }
  return token;
}

/** A token whose stream closed while the page stayed: asked about again before it is used. */
let doubted = '';

/** The device token: the stored one, else a registration (one at a time). */
function devicetoken(): Promise<string> {
  const stored = storedtoken();
  // A token kept from before the relay gave secrets is asked about (and replaced) at once.
  if (stored && stored !== doubted && storedsecret()) return Promise.resolve(stored);
  registering ??= register(stored).then((token) => {
    doubted = '';
    return token;
  }).finally(() => {
    registering = null;
  });
  return registering;
}

function deliver(m: PushMessage): void {
  if (listeners.size === 0) {
    waiting.push(m);
    return;
  }
  for (const fn of [...listeners]) {
    try {
      fn(m);
    } catch {
      // One listener's fault does not keep the message from the others.
    }
  }
}

// Held while the page is hidden and a notification shows: delivered on its click (tapped) or,
// when the user comes back another way, as an ordinary message.
const held = new Map<Notification, PushMessage>();

function onvisible(): void {
  if (document.visibilityState !== 'visible') return;
  for (const [note, m] of [...held]) {
    held.delete(note);
    note.close();
    deliver(m);
  }
}

function notify(m: PushMessage, title: string, preview: string): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let note: Notification;
  try {
    note = new Notification(title || 'Tavro', { body: preview, tag: 'tavro' });
  } catch {
    // Some browsers only show notifications from a service worker.
    return false;
  }
  held.set(note, m);
  note.onclick = () => {
    if (!held.delete(note)) return;
    note.close();
    window.focus();
    deliver({ msg: m.msg, tap: true });
  };
  return true;
}

function received(data: string): void {
  let parsed: RelayMessage;
  try {
    parsed = JSON.parse(data) as RelayMessage;
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object') return;
  const m: PushMessage = { msg: typeof parsed.msg === 'string' ? parsed.msg : undefined, tap: parsed.tap === true };
  const title = typeof parsed.title === 'string' ? parsed.title : '';
  const preview = typeof parsed.preview === 'string' ? parsed.preview : '';
  if (document.visibilityState === 'hidden' && notify(m, title, preview)) return;
  deliver(m);
}

function listen(token: string): void {
  if (typeof EventSource === 'undefined') return;
  stream?.close();
  const source = new EventSource(`${pushrelay()}push/events?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(storedsecret())}`);
  stream = source;
  source.onmessage = (e: MessageEvent<string>) => received(e.data);
  source.onerror = () => {
    // The browser reconnects by itself after a network failure. A closed stream while the page
    // stays means the relay turned it down: the relay is asked about the token before the retry.
    if (source.readyState !== EventSource.CLOSED || stream !== source) return;
    stream = null;
    if (leaving) return;
    doubted = token;
    connecting = null;
    later();
  };
}

// The browser ends the stream as the page goes; that says nothing about the token.
let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  window.addEventListener('pageshow', (e) => {
    // Back from the page cache: listen again.
    leaving = false;
    if (!e.persisted || stream) return;
    connecting = null;
    connectonce().then(announce, () => undefined);
  });
}

function later(): void {
  if (retry) return;
  retry = setTimeout(() => {
    retry = null;
    connectonce().then(announce, () => undefined);
  }, RETRY_MS);
}

/** The token the app has been given; a different one later is a refresh. */
let announced = '';
let connecting: Promise<string> | null = null;

function announce(token: string): void {
  if (token === announced) return;
  announced = token;
  for (const fn of [...tokenlisteners]) fn(token);
}

/** Opens the stream once a token is known; keeps trying while the relay cannot be reached. */
function connectonce(): Promise<string> {
  connecting ??= devicetoken().then(
    (token) => {
      if (!stream || stream.readyState === EventSource.CLOSED) listen(token);
      return token;
    },
    (e: unknown) => {
      connecting = null;
      later();
      throw e;
    },
  );
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onvisible);
  return connecting;
}

export const pushpermission: Bridge['pushpermission'] = async () => {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
};

export const pushtoken: Bridge['pushtoken'] = () =>
  connectonce().then((token) => {
    announced = token;
    return token;
  });

export const pushkey: NonNullable<Bridge['pushkey']> = (token) => {
  const mine = storedtoken() || announced;
  return token && token === mine ? storedsecret() : '';
};

export const onpushtoken: Bridge['onpushtoken'] = (fn): Listener => {
  tokenlisteners.add(fn);
  return { remove: () => tokenlisteners.delete(fn) };
};

// A notification shown by the app shell's worker (app/platform/web/pushworker.ts): its tap leaves the
// message in this cache for the page it opens or focuses, and tells an open page so.
const TAPPED_CACHE = 'tavro-push';
const TAPPED_ENTRY = 'tapped';
/** A tapped message older than this was left by a page that never took it: not shown any more. */
const TAPPED_MS = 10 * 60_000;

async function taketapped(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(TAPPED_CACHE);
  const res = await cache.match(TAPPED_ENTRY);
  if (!res) return;
  await cache.delete(TAPPED_ENTRY);
  const kept = (await res.json()) as { msg?: unknown; at?: unknown };
  if (typeof kept.msg === 'string' && typeof kept.at === 'number' && Math.abs(Date.now() - kept.at) < TAPPED_MS) deliver({ msg: kept.msg, tap: true });
}

function fromworker(e: MessageEvent<unknown>): void {
  const d = e.data as { tavropush?: unknown; msg?: unknown } | null;
  if (d?.tavropush === 'tapped') taketapped().catch(() => undefined);
  // A push the worker got while this page was in sight: as the stream would have given it.
  else if (d?.tavropush === 'message' && typeof d.msg === 'string') deliver({ msg: d.msg, tap: false });
}

let workerheard = false;

function hearworker(): void {
  if (workerheard || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  workerheard = true;
  navigator.serviceWorker.addEventListener('message', fromworker);
  navigator.serviceWorker.startMessages();
  taketapped().catch(() => undefined);
}

export const onpush: Bridge['onpush'] = (fn): Listener => {
  listeners.add(fn);
  for (const m of waiting.splice(0)) fn(m);
  hearworker();
  connectonce().catch(() => undefined);
  return { remove: () => listeners.delete(fn) };
};
