// What a host's operator watches: /healthz (the process answers), /readyz (the database takes
// writes and has every migration), /metrics (Prometheus text, only from the allowed addresses),
// and one JSON line per request on the access log, without query values or fields.
import { accessSync, constants } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { schemaversion } from '../data/db';
import { classifyhost, sitekinds } from './hosts';
import { companycheck } from '../data/companies';
import { pushgauges } from '../actions/push';
import { replayed } from './replay';
import { addressmatcher } from '../settings';
import { trywritelock, userversion } from '../data/db';
import { diskfull, freebytes } from './diskfull';

/** Latency buckets in seconds. */
const buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * `counts[i]` holds the requests that took at most `buckets[i]` seconds, so the counts are
 * cumulative: a request of 0.03 s raises index 3 (0.05) and every index above it. One slower than
 * 10 s shows only in `sum` and `count`.
 */
interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

/**
 * Filled by the `onResponse` hook and read by `metricstext`. Keys of `requests` are route, method
 * and status joined with a NUL character; `latency` is keyed by route alone.
 */
export interface Metrics {
  requests: Map<string, number>;
  latency: Map<string, Histogram>;
  replays: number;
}

export function createmetrics(): Metrics {
  return { requests: new Map(), latency: new Map(), replays: 0 };
}

/**
 * Adds the property to Fastify's own request type. It stays undefined until an endpoint sets it,
 * and the access line then has no `uid`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's session, once an endpoint has found one (for the access log). */
    loguid?: number;
  }
}

/** The route as registered ("/app/api.php"), never the address with its values. */
function routeof(request: FastifyRequest): string {
  // A request that matched no route has no registered address. One shared label keeps unknown
  // paths from each adding an entry to the metrics maps.
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * Backslashes go first; otherwise the ones added for quotes and line feeds would be doubled. `a"b`
 * becomes `a\"b`.
 */
const quote = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

export function metricstext(metrics: Metrics, server: ServerContext): string {
  const out: string[] = [];
  out.push('# HELP tavro_http_requests_total Requests answered, by route, method and status.', '# TYPE tavro_http_requests_total counter');
  for (const [key, n] of metrics.requests) {
    const [route, method, status] = key.split('\u0000') as [string, string, string];
    out.push(`tavro_http_requests_total{route="${quote(route)}",method="${method}",status="${status}"} ${n}`);
  }
  out.push('# HELP tavro_http_request_duration_seconds Time to answer, by route.', '# TYPE tavro_http_request_duration_seconds histogram');
  for (const [route, h] of metrics.latency) {
    const r = quote(route);
    buckets.forEach((b, i) => out.push(`tavro_http_request_duration_seconds_bucket{route="${r}",le="${b}"} ${h.counts[i]}`));
    out.push(`tavro_http_request_duration_seconds_bucket{route="${r}",le="+Inf"} ${h.count}`);
    out.push(`tavro_http_request_duration_seconds_sum{route="${r}"} ${h.sum}`);
    out.push(`tavro_http_request_duration_seconds_count{route="${r}"} ${h.count}`);
  }
  const push = pushgauges(server);
  out.push(
    '# HELP tavro_queue_replays_total Repeats of queued requests answered with the reply already given.',
    '# TYPE tavro_queue_replays_total counter',
    `tavro_queue_replays_total ${metrics.replays}`,
    '# HELP tavro_pushes_waiting Push messages waiting for their device.',
    '# TYPE tavro_pushes_waiting gauge',
    `tavro_pushes_waiting ${push.waiting}`,
    '# HELP tavro_push_streams_open Push streams open.',
    '# TYPE tavro_push_streams_open gauge',
    `tavro_push_streams_open ${push.streams}`,
  );
  const free = freebytes(server.settings.datadir);
  if (free !== null) {
    out.push('# HELP tavro_data_disk_free_bytes Free bytes on the disk of the data folder.', '# TYPE tavro_data_disk_free_bytes gauge', `tavro_data_disk_free_bytes ${free}`);
  }
  return `${out.join('\n')}\n`;
}

/** Whether the database takes a write and is at this server's schema version. */
export function readiness(server: ServerContext, dbfile: string): { ready: boolean; reason?: string } {
  try {
    const { db } = server;
    if (db.readonly) return { ready: false, reason: 'database is read-only' };
    if (dbfile !== ':memory:') accessSync(dbfile, constants.W_OK);
    const version = userversion(db);
    if (version !== schemaversion) return { ready: false, reason: `schema version ${version}, expected ${schemaversion}` };
    trywritelock(db);
    const full = diskfull(server);
    if (full) return { ready: false, reason: full };
    return { ready: true };
  } catch (err) {
    return { ready: false, reason: err instanceof Error ? err.message.split('\n')[0] : 'database unavailable' };
  }
}

/**
 * The host names this server answers for: the domain, the shared storage, and each existing
 * company's Back-end, storage and console names. The TLS proxy asks before it obtains a
 * certificate for a name, so that nobody makes it request certificates for names of his choosing.
 */
export function ownhostname(server: ServerContext): (name: string) => boolean {
  const exists = companycheck(server.db);
  const domain = server.settings.domain;
  return (name) => {
    const host = name.trim().toLowerCase();
    if (!host || /[:/]/.test(host)) return false;
    if (host === domain) return true;
    const site = classifyhost(host, domain);
    if (site.kind === 'storage' && !site.company) return true;
    return (site.kind === 'company' || site.kind === 'storage' || site.kind === 'console' || site.kind === 'api') && exists(site.company);
  };
}

/** Proxy headers from a peer that is not a trusted proxy: the first one is logged, /readyz tells it. */
function untrustedproxywatch(app: FastifyInstance, server: ServerContext): () => string {
  const trusted = addressmatcher(server.settings.trustproxy);
  let seen = '';
  app.addHook('onRequest', async (request) => {
    if (seen || server.settings.mode !== 'production') return;
    if (request.headers['x-forwarded-for'] === undefined && request.headers['x-forwarded-proto'] === undefined) return;
    const peer = request.socket.remoteAddress ?? '';
    if (trusted(peer)) return;
    seen = `forwarded headers from ${peer}, which TAVRO_TRUST_PROXY does not name: every phone behind that proxy shares its address (login throttle, logs) and file addresses lose https`;
    console.error(`warning: ${seen}`);
  });
  return () => seen;
}

export function opsroutes(
  app: FastifyInstance,
  server: ServerContext,
  options: { dbfile: string; metrics: Metrics; accesslog?: (line: string) => void },
): void {
  const { metrics, accesslog } = options;
  const maymetrics = addressmatcher(server.settings.metricsallow);
  const ownname = ownhostname(server);
  const proxywarning = untrustedproxywatch(app, server);

  for (const site of sitekinds) {
    const constraints = { site };
    app.get('/healthz', { constraints }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
    app.get('/readyz', { constraints }, async (_request, reply) => {
      const r = readiness(server, options.dbfile);
      const warning = proxywarning();
      return reply
        .code(r.ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ ...(r.ready ? { status: 'ready' } : { status: 'not ready', reason: r.reason }), ...(warning ? { warnings: [warning] } : {}) });
    });
    // Caddy's on-demand TLS asks here (?domain=<name>) before it obtains a certificate.
    app.get('/tls/ask', { constraints }, async (request, reply) => {
      const name = (request.query as Record<string, unknown>).domain;
      const yes = typeof name === 'string' && ownname(name);
      return reply.code(yes ? 200 : 404).header('cache-control', 'no-store').send(yes ? { result: true } : { result: false, msg: 'Nome desconhecido' });
    });
    app.get('/metrics', { constraints }, async (request, reply) => {
      if (!maymetrics(request.ip)) return reply.code(403).send({ result: false, msg: 'Acesso negado' });
      return reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8').header('cache-control', 'no-store').send(metricstext(metrics, server));
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const route = routeof(request);
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    const key = [route, request.method, String(status)].join('\u0000');
    metrics.requests.set(key, (metrics.requests.get(key) ?? 0) + 1);
    let h = metrics.latency.get(route);
    if (!h) metrics.latency.set(route, (h = { counts: buckets.map(() => 0), sum: 0, count: 0 }));
    buckets.forEach((b, i) => {
      if (seconds <= b) h.counts[i]!++;
    });
    h.sum += seconds;
    h.count++;
    if (replayed.has(request)) metrics.replays++;
    if (accesslog) accesslog(accessline(request, status, reply.elapsedTime, server.now()));
  });
}

/** Routes whose address holds a secret (a customer's report link opens without a login): logged as the route. */
const secretroutes = new Set(['/relatorio/:id']);

/** One request as a JSON line: query names are kept, their values never (they carry codes and tokens). */
export function accessline(request: FastifyRequest, status: number, ms: number, now: number): string {
  const url = request.url;
  const q = url.indexOf('?');
  const path = secretroutes.has(request.routeOptions?.url ?? '') ? request.routeOptions.url! : q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? [] : url.slice(q + 1).split('&').map((p) => p.split('=')[0]!.slice(0, 40)).filter(Boolean).slice(0, 20);
  return JSON.stringify({
    time: new Date(now).toISOString(),
    ip: request.ip,
    host: request.headers.host ?? '',
    method: request.method,
    path,
    ...(query.length ? { query } : {}),
    status,
    ms: Math.round(ms * 10) / 10,
    company: request.site?.company || undefined,
    uid: request.loguid,
    ...(replayed.has(request) ? { replayed: true } : {}),
  });
}
