// Notifications with the app closed: the app shell's worker subscribes with the browser's push
// service under the company server's VAPID key, and the subscription is given to the push relay for
// this device (proved with the device's secret), which sends there what no open stream took.
import type { Bridge } from '../types';
import { pushrelay } from './relay';
import { DEVICE_KEY, SECRET_KEY } from './push';

const READY_MS = 10_000;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

export const backgroundpush: NonNullable<Bridge['backgroundpush']> = () => {
  if (!supported()) return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'denied';
  return 'ask';
};

function device(): { token: string; secret: string } | null {
  try {
    const token = localStorage.getItem(DEVICE_KEY) ?? '';
    const secret = localStorage.getItem(SECRET_KEY) ?? '';
    return token && secret ? { token, secret } : null;
  } catch {
    return null;
  }
}

/** The app shell's worker, or null when it is not running within a few seconds (a first visit offline). */
async function worker(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

async function relay(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${pushrelay()}${path}`, { method: 'POST', credentials: 'omit', body: new URLSearchParams(fields) });
  if (!res.ok) throw new Error(`push relay ${path} failed (${res.status})`);
  return (await res.json()) as Record<string, unknown>;
}

function b64url(buf: ArrayBuffer | null): string {
  if (!buf) return '';
  let text = '';
  for (const b of new Uint8Array(buf)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function samekey(sub: PushSubscription, key: string): boolean {
  return b64url(sub.options.applicationServerKey) === key;
}

async function turnoff(): Promise<boolean> {
  const reg = await worker();
  const sub = await reg?.pushManager.getSubscription();
  await sub?.unsubscribe().catch(() => false);
  const own = device();
  if (own) await relay('push/unsubscribe', own).catch(() => undefined);
  return false;
}

async function turnon(): Promise<boolean> {
  if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return false;
  if (Notification.permission !== 'granted') return false;
  const own = device();
  const reg = await worker();
  if (!own || !reg) return false;
  const res = await fetch(`${pushrelay()}push/vapid`, { credentials: 'omit' });
  const answer = res.ok ? ((await res.json()) as { result?: unknown; key?: unknown }) : {};
  if (answer.result !== true || typeof answer.key !== 'string') return false;
  const key = answer.key;
  let sub = await reg.pushManager.getSubscription();
  // A subscription made under another key (the server's keys were rotated) is made again.
  if (sub && !samekey(sub, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const saved = await relay('push/subscribe', {
    ...own,
    endpoint: sub.endpoint,
    p256dh: b64url(sub.getKey('p256dh')),
    auth: b64url(sub.getKey('auth')),
  });
  return saved.result === true;
}

export const setbackgroundpush: NonNullable<Bridge['setbackgroundpush']> = async (on) => {
  if (!supported()) return false;
  try {
    return on ? await turnon() : await turnoff();
  } catch {
    // No push service reachable (or none in this browser): the stream still serves the open app.
    return false;
  }
};
