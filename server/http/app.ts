// The local company server: one Fastify instance answering for the app's own host, every
// company's Back-end server and the Storage servers, told apart by the Host header.
import fastifyformbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join } from 'node:path';
import type { ServerContext, ServerModule } from './context';
import { startretention } from './retention';
import { opendatabase, resetdata } from '../data/db';
import { dispatchroutes } from './dispatch';
import { parseform } from './form';
import { HttpError } from './errors';
import { nospacemessage, notenospace } from './diskfull';
import { registercompression } from './host';
import { loginthrottle } from './loginthrottle';
import { classifyhost, sitestrategy } from './hosts';
import type { Migration } from '../data/migrate';
import { createmetrics, opsroutes } from './ops';
import { modules as defaultmodules } from '../modules';
import { createrequestlog, logrequest } from './requestlog';
import { replayed } from './replay';
import { loadsettings, type Settings } from '../settings';
import { companycheck } from '../data/companies';
import { changefeed } from './changefeed';

export interface ServerOptions {
  /** Default: loadsettings() (env files and the process environment). */
  settings?: Settings;
  /** Default: <datadir>/tavro.sqlite; ':memory:' for a private in-memory database. */
  dbfile?: string;
  /** Delete the database file first and seed a fresh one. */
  reset?: boolean;
  /** Clock in ms; default Date.now. */
  now?: () => number;
  /** Fastify's logger option; default off. Request lines are never logged (addresses carry codes). */
  logger?: FastifyServerOptions['logger'];
  /** Largest request body in bytes; default 2 MiB. Routes that take bigger bodies set their own. */
  bodylimit?: number;
  /** Default: the list in modules.ts. */
  modules?: ServerModule[];
  /** Default: the files of server/data/migrations. */
  migrations?: Migration[];
  /** Receives one JSON line per request; default none. */
  accesslog?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's state, for modules and tests. */
    tavro: ServerContext;
  }
}

const companyhosts = new Set(['company', 'storage']);

function errormessage(status: number): string {
  if (status === 413) return 'Requisição muito grande';
  if (status === 415) return 'Tipo de conteúdo não suportado';
  if (status === 404) return 'Endereço não encontrado';
  if (status === 405) return 'Método não permitido';
  if (status < 500) return 'Requisição inválida';
  return 'Erro interno do servidor';
}

export function buildserver(options: ServerOptions = {}): FastifyInstance {
  const settings = options.settings ?? loadsettings();
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodylimit ?? 2 * 1024 * 1024,
    // The app writes addresses after endpoints that end in "/", so some hold "//" after the host.
    routerOptions: { constraints: { site: sitestrategy(settings.domain) }, querystringParser: parseform, ignoreDuplicateSlashes: true },
    // Only the named proxies may say who the phone is and which scheme it used; nobody by default.
    trustProxy: settings.trustproxy.length ? settings.trustproxy : false,
  });

  const dbfile = options.dbfile ?? join(settings.datadir, 'tavro.sqlite');
  const db = opendatabase(dbfile, {
    reset: options.reset,
    mode: settings.mode,
    warn: (msg) => app.log.warn(msg),
    migrations: options.migrations,
  });
  const server: ServerContext = {
    settings,
    db,
    now,
    requests: createrequestlog(200),
    faults: { remaining: 0 },
    loginthrottle: loginthrottle(db, settings.loginfails),
    changes: changefeed(db),
    reset() {
      resetdata(db, settings.mode);
      server.requests.entries.length = 0;
      server.faults.remaining = 0;
    },
  };
  app.decorate('tavro', server);
  const stopretention = startretention(server);
  app.addHook('onClose', async () => {
    stopretention();
    server.changes.close();
    db.close();
  });

  app.decorateRequest('site', null as never);
  app.register(fastifyformbody, { parser: parseform });
  registercompression(app);

  const companyexists = companycheck(db);
  const allowed = (origin: string | undefined) => Boolean(origin) && settings.apporigins.includes(origin!.toLowerCase());

  app.addHook('onRequest', async (request, reply) => {
    const site = classifyhost(request.headers.host, settings.domain);
    request.site = site;
    reply.header('x-content-type-options', 'nosniff');
    // Over HTTPS (directly or said by a trusted proxy) the browser is told to keep to it.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    if (!companyhosts.has(site.kind)) return;
    if (request.method === 'OPTIONS') {
      // Preflight: answered for the app's origins only.
      if (!allowed(request.headers.origin)) return reply.code(403).send({ result: false, msg: 'Origem não permitida' });
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
    if (site.company && !companyexists(site.company)) {
      return reply.code(404).send({ result: false, msg: 'Empresa desconhecida' });
    }
  });

  // After the body is parsed, so /dev/requests shows the fields of a failed request too.
  app.addHook('preHandler', async (request, reply) => {
    if (!companyhosts.has(request.site?.kind) || server.faults.remaining <= 0) return;
    server.faults.remaining--;
    // No `result` member: the app must see a failure, not a delivered reply.
    return reply.code(503).send({ msg: 'Serviço indisponível' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (companyhosts.has(request.site?.kind)) {
      reply.header('vary', 'Origin');
      if (allowed(request.headers.origin)) reply.header('access-control-allow-origin', request.headers.origin);
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    // A change a phone or the office made here reaches the open consoles at once.
    if (request.method === 'POST') server.changes.poke();
    if (!companyhosts.has(request.site?.kind) || request.method === 'OPTIONS') return;
    logrequest(server.requests, {
      time: new Date(now()).toISOString(),
      host: request.headers.host ?? '',
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      fields: request.body,
      ...(replayed.has(request) ? { replayed: true } : {}),
    });
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (notenospace(server, err)) {
      request.log.warn({ err }, 'request failed for lack of disk space');
      return reply.code(507).send({ result: false, msg: nospacemessage });
    }
    const status = err instanceof HttpError ? err.statusCode : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(err instanceof HttpError ? { ...err.extra, result: false, msg: err.message } : { result: false, msg: errormessage(status) });
  });

  app.setNotFoundHandler((request, reply) => {
    // The API answers in its own shape (server/api/v1.ts).
    if (request.site?.kind === 'api') return reply.code(404).send({ erro: { codigo: 'nao_encontrado', mensagem: 'Rota não encontrada: veja /v1/openapi.json.' } });
    const known = request.site && request.site.kind !== 'other';
    return reply.code(404).send({ result: false, msg: known ? 'Endereço não encontrado' : 'Servidor desconhecido' });
  });

  const metrics = createmetrics();
  opsroutes(app, server, { dbfile, metrics, accesslog: options.accesslog });

  const modules = options.modules ?? defaultmodules;
  app.register(async (scope) => {
    dispatchroutes(scope, server, modules);
    for (const m of modules) if (m.routes) await m.routes(scope, server);
  });

  return app;
}
