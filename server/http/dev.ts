// The control surface for tests and the demo (/dev/..., on the app's own host), present only in
// demo and test mode: reset the data, make the next company replies fail, see what the company
// hosts received.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { fail, formof } from './errors';
import { appsite } from './hosts';
import { listrequests } from './requestlog';
import type { Settings } from '../settings';

export function hasdev(settings: Settings): boolean {
  return settings.mode === 'demo' || settings.mode === 'test';
}

/**
 * Route options for a /dev route: the app's host, and a page of another origin may not call it
 * (a browser sends Origin with every cross-origin POST).
 */
export function devroute(server: ServerContext) {
  return {
    constraints: appsite,
    onRequest: async (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (origin && !server.settings.apporigins.includes(origin.toLowerCase())) fail(403, 'Origem não permitida');
    },
  };
}

function devroutes(app: FastifyInstance, server: ServerContext): void {
  if (!hasdev(server.settings)) return;
  const opts = devroute(server);

  app.post('/dev/reset', opts, async () => {
    server.reset();
    return { result: true };
  });

  app.post('/dev/fail', opts, async (request) => {
    const raw = formof(request.body).count as unknown;
    const count = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 10000) {
      fail(400, 'count deve ser um número inteiro de 0 a 10000');
    }
    server.faults.remaining = count;
    return { result: true, count };
  });

  app.get('/dev/requests', opts, async (request) => {
    const host = (request.query as Record<string, unknown>).host;
    return { result: true, requests: listrequests(server.requests, typeof host === 'string' ? host : undefined) };
  });
}

export const devmodule: ServerModule = { name: 'dev', routes: devroutes };
