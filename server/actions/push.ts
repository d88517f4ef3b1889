// The push relay on the app's own host (the push service of the demo): a device registers for a
// token and a secret (server/data/pushdevices.ts) and listens, with both, on a Server-Sent Events stream;
// other modules send to a token with `sendpush`. Messages for a device that is not listening here
// wait in the database (server/data/pushwaiting.ts), where the process it listens on finds them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { deviceactions, deviceroutes } from './heartbeat';
import { devroute, hasdev } from '../http/dev';
import { appsite } from '../http/hosts';
import { fail, formof } from '../http/errors';
import { heldpushtoken } from './session';
import { devicerecorded, newdevice, ownsdevice, touchdevice } from '../data/pushdevices';
import { bookkeeping } from '../http/diskfull';
import { webpushroutes } from './webpush';
import { claimpushes, keeppush, lastpushid, pushesafter, takepushes, waitingcount } from '../data/pushwaiting';

export const keepalivems = 25_000;
/** Undelivered messages kept per device; older ones give way to newer. */
export const maxwaiting = 100;
const maxmessage = 64 * 1024;
const tokenform = /^[A-Za-z0-9_-]{16,128}$/;
/** Streams one device may hold open on a process; a new one ends the oldest (a phone reconnecting). */
export const streamsperdevice = 3;

export interface PushNote {
  /** Shown by a system notification while the app is in the background. */
  title?: string;
  preview?: string;
}

/** How often a process looks for pushes another process kept for the streams it has open. */
export const pollms = 300;

/** The open streams of one server process, by device token. */
const relays = new WeakMap<ServerContext, Map<string, Set<FastifyReply['raw']>>>();

function streams(server: ServerContext): Map<string, Set<FastifyReply['raw']>> {
  let map = relays.get(server);
  if (!map) {
    map = new Map();
    relays.set(server, map);
  }
  return map;
}

/** True when the token belongs to a device the relay registered. */
export function knowndevice(server: ServerContext, token: string): boolean {
  return devicerecorded(server, token);
}

function event(data: string): string {
  return `data: ${data}\n\n`;
}

/**
 * Sends a message to a device: at once to its streams open on this process, or kept in the database
 * for the process it connects to (or already listens on). False for a token the relay does not know
 * (nothing is kept for it).
 */
export function sendpush(server: ServerContext, token: string, msg: string, tap = false, note: PushNote = {}): boolean {
  if (!knowndevice(server, token)) return false;
  const payload = JSON.stringify({ msg, tap, ...(note.title ? { title: note.title } : {}), ...(note.preview ? { preview: note.preview } : {}) });
  if (payload.length > maxmessage) fail(413, 'Mensagem muito grande');
  const open = streams(server).get(token);
  if (!open?.size) {
    keeppush(server.db, token, payload, server.now(), maxwaiting);
    return true;
  }
  for (const raw of open) raw.write(event(payload));
  return true;
}

/**
 * Delivers to this process's streams what other processes kept for them: reads on from the last id
 * seen, which costs one index lookup while nothing new is there, however many phones listen.
 */
function pollwaiting(server: ServerContext): () => void {
  let after = lastpushid(server.db);
  return () => {
    const open = streams(server);
    for (;;) {
      const rows = pushesafter(server.db, after);
      const last = rows.at(-1);
      if (!last) return;
      after = last.id;
      const mine = rows.filter((r) => open.get(r.token)?.size).map((r) => r.id);
      for (const push of mine.length ? claimpushes(server.db, mine) : []) {
        for (const raw of open.get(push.token) ?? []) raw.write(event(push.payload));
      }
      if (rows.length < 1000) return;
    }
  };
}

function relayroutes(app: FastifyInstance, server: ServerContext): void {
  // A device that names its token with the token's secret keeps it; any other gets a new token and
  // secret, so that nobody takes over a token he only knows. A phone registers before its login:
  // new registrations are limited per address instead.
  app.post('/push/register', { constraints: appsite }, async (request, reply) => {
    const body = formof(request.body);
    const asked = typeof body.token === 'string' ? body.token : '';
    const secret = typeof body.secret === 'string' ? body.secret : '';
    if (tokenform.test(asked) && ownsdevice(server, asked, secret)) {
      bookkeeping(server, () => touchdevice(server, asked));
      return { result: true, token: asked, secret };
    }
    const made = newdevice(server, request.ip, server.settings.pushregistrations);
    if (!made) return reply.code(429).send({ result: false, msg: 'Muitos aparelhos registrados deste endereço. Tente novamente mais tarde.' });
    return { result: true, ...made };
  });

  app.get('/push/events', { constraints: appsite }, (request, reply) => {
    const { token, secret } = request.query as Record<string, unknown>;
    if (typeof token !== 'string' || !tokenform.test(token)) return reply.code(400).send({ result: false, msg: 'Token inválido' });
    // Nothing is taken from the queue without the device's own secret.
    if (typeof secret !== 'string' || !ownsdevice(server, token, secret)) {
      return reply.code(401).send({ result: false, msg: 'Dispositivo não autorizado' });
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    raw.write(`retry: 5000\n\n`);
    // Listed before the waiting pushes are taken, so that none kept in between is missed.
    const all = streams(server);
    const open = all.get(token) ?? new Set();
    all.set(token, open);
    for (const old of [...open].slice(0, Math.max(0, open.size - streamsperdevice + 1))) {
      open.delete(old);
      old.end();
    }
    open.add(raw);
    // On a full disk the stream still opens; what waits stays kept until a later open takes it.
    bookkeeping(server, () => {
      touchdevice(server, token);
      for (const payload of takepushes(server.db, token)) raw.write(event(payload));
    });
    const keepalive = setInterval(() => raw.write(': keep-alive\n\n'), keepalivems);
    keepalive.unref();
    const gone = () => {
      clearInterval(keepalive);
      open.delete(raw);
      if (!open.size && all.get(token) === open) all.delete(token);
    };
    request.raw.on('close', gone);
    raw.on('close', gone);
    raw.on('error', gone);
  });

  const poll = pollwaiting(server);
  const poller = setInterval(() => {
    try {
      poll();
    } catch (err) {
      app.log.warn({ err }, 'waiting pushes could not be read');
    }
  }, pollms);
  poller.unref();

  // Open streams never end by themselves: end them so that the server can close.
  app.addHook('preClose', async () => {
    clearInterval(poller);
    for (const open of streams(server).values()) for (const raw of open) raw.end();
    streams(server).clear();
  });

  if (!hasdev(server.settings)) return;
  app.post('/dev/push', devroute(server), async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { msg } = body;
    // To a device by its token, or to the one whose token the session of a login holds ("joao@dorva").
    let token = body.token;
    if (token === undefined && typeof body.login === 'string' && body.login.includes('@')) {
      const [user = '', company = ''] = body.login.toLowerCase().split('@');
      token = heldpushtoken(server, company, user);
    }
    if (typeof token !== 'string' || typeof msg !== 'string') fail(400, 'token (ou login) e msg são obrigatórios');
    const tap = body.tap === true || body.tap === 'true' || body.tap === '1';
    const note: PushNote = {
      title: typeof body.title === 'string' ? body.title : undefined,
      preview: typeof body.preview === 'string' ? body.preview : undefined,
    };
    if (!sendpush(server, token, msg, tap, note)) return reply.code(404).send({ result: false, msg: 'Dispositivo desconhecido' });
    return { result: true };
  });
}

/** The push relay, and what the device-ready sequence of the app talks to on the Back-end server. */
export const pushmodule: ServerModule = {
  name: 'push',
  actions: deviceactions,
  routes(app, server) {
    relayroutes(app, server);
    webpushroutes(app, server);
    deviceroutes(app, server);
  },
};

/** Pushes waiting for a device (on every process) and streams open on this one, for the metrics. */
export function pushgauges(server: ServerContext): { waiting: number; streams: number } {
  let open = 0;
  for (const set of streams(server).values()) open += set.size;
  return { waiting: waitingcount(server.db), streams: open };
}
