// Web Push: a push that no open stream took reaches the phone's service worker through the browser's
// push service, encrypted for the subscription (RFC 8291) and signed with the server's VAPID key
// (RFC 8292), so that it is shown with the app closed. The stream stays first: a push waits a moment
// in the database for a stream on any process before it is sent here, and a push is sent once.
import type { FastifyInstance } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { outboundurl, send } from '../http/outbound';
import { ORDERS_CHANGED } from '../../protocol/pushcommands';
import type { ServerContext } from '../http/context';
import type { Settings } from '../settings';
import { appsite } from '../http/hosts';
import { formof } from '../http/errors';
import { ownsdevice } from '../data/pushdevices';
import {
  claimdue,
  dropendpoint,
  dropsubscription,
  keepmeta,
  leavetostream,
  metavalue,
  retrylater,
  savesubscription,
  sentnotice,
  sentwhole,
  type DuePush,
} from '../data/webpush';

/** Time a kept push waits for a stream (one opening or on another process) before it is sent here. */
export const gracems = 1500;
const sweepms = 500;
/** Tries a send gets before the push is left to the stream alone. */
const maxtries = 8;
/** A notification's encrypted record holds 4,096 bytes; a larger push waits for the app's stream. */
const maxpayload = 3000;
const sendtimeoutms = 10_000;
const tokenform = /^[A-Za-z0-9_-]{16,128}$/;
const keyform = /^[A-Za-z0-9_-]{16,200}$/;

export type PushKind = 'transfer' | 'answer' | 'messenger' | 'orders' | 'command' | 'message';

/** How long the push service keeps a push for a phone that is off, and how soon it wakes it. */
export const delivery: Record<PushKind, { ttl: number; urgency: 'high' | 'normal' | 'low' } | null> = {
  // A colleague waits at the counter for the accept: worth a wake-up, worthless after a few minutes.
  transfer: { ttl: 300, urgency: 'high' },
  answer: null,
  messenger: { ttl: 86_400, urgency: 'normal' },
  orders: { ttl: 43_200, urgency: 'high' },
  // Commands the app only acts on while open: no notification for them.
  command: null,
  message: { ttl: 86_400, urgency: 'normal' },
};

/** The kind of a push by its message, as the app's dispatcher tells them apart. */
export function pushkind(msg: string): PushKind {
  if (msg.startsWith('--idoacceptesttransferfield(')) return 'answer';
  if (msg.includes('triggerloadmessenger(')) return 'messenger';
  if (msg === 'loadpushcontents();' || msg === 'return();') return 'command';
  if (/fbptcontshtrl/.test(safedecode(msg))) return 'transfer';
  if (msg === ORDERS_CHANGED) return 'orders';
  return 'message';
}

function safedecode(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** The notification's text: plain, from the preview the sender gave or the message's own words. */
export function plaintext(html: string, max = 180): string {
  const t = safedecode(html)
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

const titles: Record<PushKind, string> = {
  transfer: 'Pedido de transferência',
  answer: 'Tavro',
  messenger: 'Nova mensagem',
  orders: 'Ordens de serviço',
  command: 'Tavro',
  message: 'Tavro',
};

/** What a notification says when its sender gave no words of its own. */
const fallbacks: Partial<Record<PushKind, string>> = {
  transfer: 'Um colega pede sua autorização.',
  orders: 'Sua lista de ordens de serviço mudou. Toque para ver.',
};

/** What the service worker receives: the relay's message as the stream carries it, with what it shows. */
export function notificationof(payload: string): { kind: PushKind; body: string } | null {
  let p: { msg?: unknown; title?: unknown; preview?: unknown };
  try {
    p = JSON.parse(payload) as typeof p;
  } catch {
    return null;
  }
  const msg = typeof p.msg === 'string' ? p.msg : '';
  const kind = pushkind(msg);
  if (!delivery[kind]) return null;
  const title = typeof p.title === 'string' && p.title ? p.title : titles[kind];
  const preview = typeof p.preview === 'string' && p.preview ? p.preview : (fallbacks[kind] ?? msg);
  const whole = JSON.stringify({ kind, title: plaintext(title, 80), body: plaintext(preview), msg });
  if (Buffer.byteLength(whole) <= maxpayload) return { kind, body: whole };
  // Too large to travel whole: the notification says so and the app's stream brings the message.
  return { kind, body: JSON.stringify({ kind, title: plaintext(title, 80), body: plaintext(preview), wait: true }) };
}

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The server's VAPID keys: from the settings, else made once and kept in the database. */
export function vapidkeys(server: ServerContext): Vapid {
  const s = server.settings.webpush;
  if (s.publickey && s.privatekey) return { publicKey: s.publickey, privateKey: s.privatekey, subject: s.subject };
  let pair = metavalue(server.db, 'vapidkeys');
  if (!pair) {
    const made = generateVAPIDKeys();
    // The first pair written wins, so that processes starting at once sign alike.
    pair = keepmeta(server.db, 'vapidkeys', `${made.publicKey}.${made.privateKey}`);
  }
  const [publicKey = '', privateKey = ''] = pair.split('.');
  return { publicKey, privateKey, subject: s.subject };
}

/** The subscription's push service address, when the server may post to it. */
export function endpointallowed(endpoint: string, settings: Pick<Settings, 'webpush'>): URL | null {
  return endpoint.length > 1024 ? null : outboundurl(endpoint, settings.webpush.allowlocal);
}

/** Waits before the next try: 2 s, 4 s, 8 s … at most 5 minutes, or what the service asked for. */
export function backoff(tries: number, asked = 0): number {
  return Math.max(asked, Math.min(300_000, 2000 * 2 ** tries));
}

/** Sends one claimed push and records what came of it. */
export async function deliver(server: ServerContext, due: DuePush, vapid: Vapid): Promise<number> {
  const note = notificationof(due.payload);
  if (!note) {
    leavetostream(server.db, due.id);
    return 0;
  }
  const url = endpointallowed(due.endpoint, server.settings);
  if (!url) {
    dropendpoint(server.db, due.endpoint);
    leavetostream(server.db, due.id);
    return 0;
  }
  const how = delivery[note.kind] ?? { ttl: 86_400, urgency: 'normal' as const };
  let status: number;
  let asked = 0;
  try {
    const details = generateRequestDetails({ endpoint: due.endpoint, keys: { p256dh: due.p256dh, auth: due.auth } }, note.body, {
      TTL: how.ttl,
      urgency: how.urgency,
      // One notification of a kind waiting per phone: a newer transfer request replaces an older one.
      topic: note.kind,
      contentEncoding: 'aes128gcm',
      vapidDetails: vapid,
    });
    ({ status, retryafter: asked } = await send(url, { method: details.method, headers: details.headers, body: details.body, timeoutms: sendtimeoutms }, server.settings.webpush.allowlocal));
  } catch {
    status = 0;
  }
  const now = server.now();
  if (status >= 200 && status < 300) {
    if (JSON.parse(note.body).wait === true) {
      sentnotice(server.db, due.token, now);
      leavetostream(server.db, due.id);
    } else sentwhole(server.db, due.id, due.token, now);
  } else if (status === 404 || status === 410) {
    // The browser dropped the subscription: the push waits for the app's stream.
    dropendpoint(server.db, due.endpoint);
    leavetostream(server.db, due.id);
  } else if (status === 429 || status >= 500 || status === 0) {
    if (due.tries + 1 >= maxtries) leavetostream(server.db, due.id);
    else retrylater(server.db, due.id, now + backoff(due.tries, asked));
  } else {
    // Any other refusal (a bad key, a payload the service will not take) does not get better by trying again.
    leavetostream(server.db, due.id);
  }
  return status;
}

/** One round of sends: what is due, in order, a few at a time. */
export async function sweep(server: ServerContext): Promise<number> {
  const due = claimdue(server.db, server.now(), gracems);
  if (!due.length) return 0;
  const vapid = vapidkeys(server);
  const queue = [...due];
  const workers = Array.from({ length: Math.min(4, queue.length) }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await deliver(server, next, vapid);
  });
  await Promise.all(workers);
  return due.length;
}

export function webpushroutes(app: FastifyInstance, server: ServerContext): void {
  if (!server.settings.webpush.enabled) {
    app.get('/push/vapid', { constraints: appsite }, async () => ({ result: false }));
    return;
  }
  vapidkeys(server);

  app.get('/push/vapid', { constraints: appsite }, async () => ({ result: true, key: vapidkeys(server).publicKey }));

  // A subscription belongs to a device the relay registered, proved with the device's secret.
  app.post('/push/subscribe', { constraints: appsite, bodyLimit: 4096 }, async (request, reply) => {
    const body = formof(request.body);
    const token = typeof body.token === 'string' ? body.token : '';
    const secret = typeof body.secret === 'string' ? body.secret : '';
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint : '';
    const p256dh = typeof body.p256dh === 'string' ? body.p256dh : '';
    const auth = typeof body.auth === 'string' ? body.auth : '';
    if (!tokenform.test(token) || !ownsdevice(server, token, secret)) return reply.code(401).send({ result: false, msg: 'Dispositivo não autorizado' });
    if (!endpointallowed(endpoint, server.settings) || !keyform.test(p256dh) || !keyform.test(auth)) {
      return reply.code(400).send({ result: false, msg: 'Inscrição inválida' });
    }
    savesubscription(server.db, { token, endpoint, p256dh, auth }, server.now());
    return { result: true };
  });

  app.post('/push/unsubscribe', { constraints: appsite, bodyLimit: 4096 }, async (request, reply) => {
    const body = formof(request.body);
    const token = typeof body.token === 'string' ? body.token : '';
    const secret = typeof body.secret === 'string' ? body.secret : '';
    if (!tokenform.test(token) || !ownsdevice(server, token, secret)) return reply.code(401).send({ result: false, msg: 'Dispositivo não autorizado' });
    dropsubscription(server.db, token);
    return { result: true };
  });

  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep(server)
      .catch((err: unknown) => app.log.warn({ err }, 'web push round failed'))
      .finally(() => {
        running = false;
      });
  }, sweepms);
  timer.unref();
  app.addHook('preClose', async () => clearInterval(timer));
}
