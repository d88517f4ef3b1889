// The push relay on the app's own host (the push service of the demo): a device registers for a
// token and a secret (server/pushdevices.ts) and listens, with both, on a Server-Sent Events stream;
// other modules send to a token with `sendpush`. Messages for a device that is not listening wait in
// memory until it connects.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { deviceactions, deviceroutes } from './actions/heartbeat';
import { devroute, hasdev } from './dev';
import { appsite } from './hosts';
import { fail, formof } from './http';
import { heldpushtoken } from './session';
import { devicerecorded, newdevice, ownsdevice } from './pushdevices';

export const keepalivems = 25_000;
/** Undelivered messages kept per device; older ones give way to newer. */
export const maxwaiting = 100;
const maxdevices = 10_000;
const maxmessage = 64 * 1024;
const tokenform = /^[A-Za-z0-9_-]{16,128}$/;

export interface PushNote {
  /** Shown by a system notification while the app is in the background. */
  title?: string;
  preview?: string;
}

interface Device {
  waiting: string[];
  streams: Set<FastifyReply['raw']>;
}

/** The relay's state of one server: devices by token. */
const relays = new WeakMap<ServerContext, Map<string, Device>>();

function devices(server: ServerContext): Map<string, Device> {
  let map = relays.get(server);
  if (!map) {
    map = new Map();
    relays.set(server, map);
  }
  return map;
}

function adddevice(server: ServerContext, token: string): Device {
  const all = devices(server);
  let device = all.get(token);
  if (!device) {
    // Forget the oldest idle device rather than grow without bound.
    if (all.size >= maxdevices) {
      for (const [t, d] of all) {
        if (d.streams.size === 0) {
          all.delete(t);
          break;
        }
      }
    }
    device = { waiting: [], streams: new Set() };
    all.set(token, device);
  }
  return device;
}

/** True when the token belongs to a device the relay registered. */
export function knowndevice(server: ServerContext, token: string): boolean {
  return devices(server).has(token) || devicerecorded(server, token);
}

function event(data: string): string {
  return `data: ${data}\n\n`;
}

/**
 * Sends a message to a device: at once to its open streams, or kept until it connects. False for a
 * token the relay does not know (nothing is kept for it).
 */
export function sendpush(server: ServerContext, token: string, msg: string, tap = false, note: PushNote = {}): boolean {
  if (!knowndevice(server, token)) return false;
  const device = adddevice(server, token);
  const payload = JSON.stringify({ msg, tap, ...(note.title ? { title: note.title } : {}), ...(note.preview ? { preview: note.preview } : {}) });
  if (payload.length > maxmessage) fail(413, 'Mensagem muito grande');
  if (device.streams.size === 0) {
    device.waiting.push(payload);
    if (device.waiting.length > maxwaiting) device.waiting.splice(0, device.waiting.length - maxwaiting);
    return true;
  }
  for (const raw of device.streams) raw.write(event(payload));
  return true;
}

function relayroutes(app: FastifyInstance, server: ServerContext): void {
  // A device that names its token with the token's secret keeps it; any other gets a new token and
  // secret, so that nobody takes over a token he only knows.
  app.post('/push/register', { constraints: appsite }, async (request) => {
    const body = formof(request.body);
    const asked = typeof body.token === 'string' ? body.token : '';
    const secret = typeof body.secret === 'string' ? body.secret : '';
    if (tokenform.test(asked) && ownsdevice(server, asked, secret)) return { result: true, token: asked, secret };
    return { result: true, ...newdevice(server) };
  });

  app.get('/push/events', { constraints: appsite }, (request, reply) => {
    const { token, secret } = request.query as Record<string, unknown>;
    if (typeof token !== 'string' || !tokenform.test(token)) return reply.code(400).send({ result: false, msg: 'Token inválido' });
    // Nothing is taken from the queue without the device's own secret.
    if (typeof secret !== 'string' || !ownsdevice(server, token, secret)) {
      return reply.code(401).send({ result: false, msg: 'Dispositivo não autorizado' });
    }
    const device = adddevice(server, token);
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
    for (const payload of device.waiting.splice(0)) raw.write(event(payload));
    device.streams.add(raw);
    const keepalive = setInterval(() => raw.write(': keep-alive\n\n'), keepalivems);
    keepalive.unref();
    const gone = () => {
      clearInterval(keepalive);
      device.streams.delete(raw);
    };
    request.raw.on('close', gone);
    raw.on('close', gone);
    raw.on('error', gone);
  });

  // Open streams never end by themselves: end them so that the server can close.
  app.addHook('preClose', async () => {
    for (const device of devices(server).values()) {
      for (const raw of device.streams) raw.end();
      device.streams.clear();
    }
  });

  if (!hasdev(server.settings)) return;
  app.post('/dev/push', devroute(server), async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { msg } = body;
    // To a device by its token, or to the one whose token the session of a login holds ("joao@dorva").
    let token = body.token;
    if (token === undefined && typeof body.login === 'string' && body.login.includes('@')) {
      const [user, company] = body.login.toLowerCase().split('@');
      token = heldpushtoken(server, company, user);
    }
    if (typeof token !== 'string' || typeof msg !== 'string') fail(400, 'token (ou login) e msg são obrigatórios');
    const tap = body.tap === true || body.tap === 'true' || body.tap === '1';
    const note: PushNote = {
      title: typeof body.title === 'string' ? body.title : undefined,
      preview: typeof body.preview === 'string' ? body.preview : undefined,
    };
    if (!sendpush(server, token as string, msg as string, tap, note)) return reply.code(404).send({ result: false, msg: 'Dispositivo desconhecido' });
    return { result: true };
  });
}

/** The push relay, and what the device-ready sequence of the app talks to on the Back-end server. */
export const pushmodule: ServerModule = {
  name: 'push',
  actions: deviceactions,
  async routes(app, server) {
    relayroutes(app, server);
    deviceroutes(app, server);
  },
};

/** Pushes waiting for a device and streams open, for the metrics. */
export function pushgauges(server: ServerContext): { waiting: number; streams: number } {
  let waiting = 0;
  let streams = 0;
  for (const d of devices(server).values()) {
    waiting += d.waiting.length;
    streams += d.streams.size;
  }
  return { waiting, streams };
}
