// The service worker's part of Web Push, loaded into the app shell's worker (importScripts): a push
// from the browser's push service becomes a notification while no page of the app is in sight, and
// its tap opens the app with the message delivered as tapped. It is compiled on its own (no
// imports); the page side is app/platform/web/push.ts, which shares the cache names below.

/** What the company server sends (server/actions/webpush.ts). */
interface Note {
  kind: string;
  title: string;
  body: string;
  /** The relay's message, as the stream would deliver it; absent when too large to travel. */
  msg?: string;
  /** The message waits for the app's stream. */
  wait?: boolean;
}

// The few worker types used, so that this file is checked with the app's DOM types.
interface ShownNotification {
  data: unknown;
  close(): void;
}
interface WindowClient {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  addEventListener(type: 'push', fn: (e: { data: { text(): string } | null; waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: { notification: ShownNotification; waitUntil(p: Promise<unknown>): void }) => void): void;
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
}

/** Cache and entry where a tapped message waits for the page that the tap opens. */
const TAPPED_CACHE = 'tavro-push';
const TAPPED_ENTRY = 'tapped';

const scope = self as unknown as WorkerScope;

function parse(text: string | undefined): Note | null {
  if (!text) return null;
  try {
    const n = JSON.parse(text) as Partial<Note>;
    if (typeof n.title !== 'string' || typeof n.body !== 'string' || typeof n.kind !== 'string') return null;
    return { kind: n.kind, title: n.title, body: n.body, ...(typeof n.msg === 'string' ? { msg: n.msg } : {}), ...(n.wait === true ? { wait: true } : {}) };
  } catch {
    return null;
  }
}

function windows(): Promise<WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function received(note: Note): Promise<void> {
  // A page in sight takes the message as the stream would have given it: shown once, by the page.
  const seen = (await windows()).find((w) => w.visibilityState === 'visible');
  if (seen && note.msg !== undefined) {
    seen.postMessage({ tavropush: 'message', msg: note.msg });
    return;
  }
  await scope.registration.showNotification(note.title || 'Tavro', {
    body: note.body,
    icon: new URL('icons/icon-192.png', scope.registration.scope).href,
    // One notification of a kind at a time: a newer one of the kind replaces the older.
    tag: `tavro-${note.kind}`,
    renotify: true,
    data: note,
  });
}

/** The screen a tap opens: the messenger through the login screen's redirect, changed orders on the list, the rest on the main screen. */
function screenfor(note: Note): string {
  const page = note.kind === 'messenger' ? 'index.html' : note.kind === 'orders' ? 'main.html#ordens' : 'main.html';
  return new URL(page, scope.registration.scope).href;
}

async function tapped(note: Note | null): Promise<void> {
  if (note?.msg !== undefined) {
    const cache = await caches.open(TAPPED_CACHE);
    await cache.put(TAPPED_ENTRY, new Response(JSON.stringify({ msg: note.msg, at: Date.now() }), { headers: { 'content-type': 'application/json' } }));
  }
  const open = await windows();
  const page = open.find((w) => w.visibilityState === 'visible') ?? open[0];
  if (page) {
    await page.focus();
    page.postMessage({ tavropush: 'tapped' });
    return;
  }
  await scope.clients.openWindow(note ? screenfor(note) : scope.registration.scope);
}

scope.addEventListener('push', (e) => {
  const note = parse(e.data?.text());
  if (note) e.waitUntil(received(note));
});

scope.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(tapped(parse(JSON.stringify(e.notification.data))));
});
export {};
