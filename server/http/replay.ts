// Repeated requests. The app's request queue sends a request again, with the same fields and the
// same `time`, when it lost the reply; it keeps doing so until a reply arrives. Such a repeat must
// not apply the change twice: it gets the reply of the first run instead, status and body.
//
// A request that carries a request id (`reqid`, made by the queue for each entry) is a repeat when
// company, session token, path and query and that id are the same: two equal changes queued within
// one second are two requests. Without an id, a repeat has the same company, session token, path
// and query, and every form field (`time` in whole seconds among them). Only POSTs to the Back-end's pages (not the session interface at the root, whose
// login steps must always run) that carry `time` and a valid session token take part.
//
// A change and its reply record commit together (`recorded`): a process killed between the two
// would otherwise leave a change applied with nothing to answer its repeat from. The record is
// claimed in the database before the change runs, so that one request reaching two processes on
// one folder is applied by one of them; the other answers with its reply.
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { fail, formof } from './errors';
import { requestsession } from '../actions/session';
import { claimreply, intransaction, keepreply, releaseclaim } from '../data/replies';
import { randomtoken } from '../secrets';
import { processalive } from '../data/pidfile';

/** How long a reply is kept for its repeats. */
export const replaylifetime = 7 * 24 * 3600 * 1000;

/** JSON text with the keys of every object sorted, so that field order does not matter. */
export function canonicaljson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicaljson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicaljson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function sessiontoken(fields: Record<string, unknown>): string {
  for (const name of ['actk', 'access_token']) {
    const v = fields[name];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** Longest request id taken; longer ones are ignored and the fields name the request. */
const maxreqid = 128;

/** The hash that names a request, or '' when the request does not take part. */
function replaykey(server: ServerContext, request: FastifyRequest): string {
  if (request.method !== 'POST' || request.site?.kind !== 'company') return '';
  const path = request.url.split('?')[0]!;
  if (/^\/*$/.test(path)) return '';
  // Heartbeats are never sent again (a failed one is dropped): keeping their replies only fills the disk.
  if (path === '/services/tecnico.php') return '';
  const fields = formof(request.body);
  if (typeof fields.time !== 'string' || !fields.time) return '';
  const token = sessiontoken(fields);
  const company = request.site.company;
  // Unknown tokens are left to the endpoint: nothing worth keeping is answered to them.
  if (!token || !requestsession(server, request, company, token)) return '';
  const id = fields.reqid;
  const named = typeof id === 'string' && id.length > 0 && id.length <= maxreqid ? { reqid: id } : fields;
  return createHash('sha256').update(canonicaljson([company, token, request.url, named])).digest('hex');
}

/** Requests answered from memory, so that the request log can tell them from applied ones. */
export const replayed = new WeakSet<FastifyRequest>();

/** A claim older than this is taken over, whoever made it: no request runs this long. */
export const claimlease = 5 * 60 * 1000;
/** How long a repeat waits for another process's run before it asks the phone to send it again. */
const maxwait = 30_000;
const pollms = 15;

interface Running {
  key: string;
  owner: string;
  finished: Promise<void>;
  finish(): void;
  /** The reply kept by `recorded`, in the change's own transaction. */
  kept?: { status: number; contenttype: string; body: string };
  /** The claimed row holds a reply: nothing to release. */
  complete?: boolean;
}

// Keyed requests whose first run is under way; shared with `recorded`.
const running = new WeakMap<FastifyRequest, Running>();

/** The servers of this process whose claims are live; a claim by another one of it was left behind. */
const liveowners = new Set<string>();
const host = hostname();

/** True when the claim's owner is known to be gone: a server of this process closed, or a dead process on this host. */
function ownergone(owner: string): boolean {
  const m = /^(.*)\/(\d+)\/[^/]+$/.exec(owner);
  if (!m || m[1] !== host) return false;
  const pid = Number(m[2]);
  if (pid === process.pid) return !liveowners.has(owner);
  return !processalive(pid);
}

/**
 * Runs a request's change and keeps its reply in the same transaction, so that no crash leaves the
 * change without the record its repeat is answered from. `run` returns the reply as the route does
 * (an object sent as JSON, or a text); a thrown error undoes the change. A request that does not
 * take part, or a run that answers later (a promise), just runs.
 */
export function recorded<T>(server: ServerContext, request: FastifyRequest, reply: FastifyReply, run: () => T): T {
  const r = running.get(request);
  const db = server.db;
  if (!r || db.inTransaction) return run();
  return intransaction(db, () => {
    const out = run();
    if (!reply.sent && reply.statusCode < 400 && out !== undefined && !(out instanceof Promise)) {
      // As Fastify serialises a route's return value.
      const text = typeof out === 'string';
      const kept = {
        status: reply.statusCode,
        contenttype: text ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        body: text ? out : JSON.stringify(out),
      };
      // Another process took the claim over (ours outlived its lease): the change is undone.
      if (!keepreply(db, r.key, r.owner, kept.status, kept.contenttype, kept.body, server.now())) fail(503, 'Serviço indisponível, tente novamente');
      r.kept = kept;
      r.complete = true;
    }
    return out;
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Installs the repeat check on every route of `app` (hooks of the dispatcher's scope). */
export function replayhooks(app: FastifyInstance, server: ServerContext): void {
  const db = server.db;
  // Old replies are removed by the retention cleanup (retention.ts), a few at a time.
  const owner = `${host}/${process.pid}/${randomtoken(8)}`;
  liveowners.add(owner);
  app.addHook('onClose', async () => void liveowners.delete(owner));

  // Keys whose first run in this server has not answered yet: a repeat waits for that answer.
  const inflight = new Map<string, Running>();

  const done = (request: FastifyRequest) => {
    const r = running.get(request);
    if (!r) return;
    running.delete(request);
    if (inflight.get(r.key) === r) inflight.delete(r.key);
    if (!r.complete) {
      try {
        releaseclaim(db, r.key, r.owner);
      } catch (err) {
        // A claim that cannot be released (a full disk) is taken over after its lease.
        request.log.warn({ err }, 'repeat claim not released');
      }
    }
    r.finish();
  };

  app.addHook('preHandler', async (request, reply) => {
    const key = replaykey(server, request);
    if (!key) return;
    for (let r = inflight.get(key); r; r = inflight.get(key)) await r.finished;
    const until = performance.now() + maxwait;
    for (;;) {
      const now = server.now();
      let claim = claimreply(db, key, owner, now, now - replaylifetime, now - claimlease);
      // Our own claim with nothing of ours running it was left by a run whose release failed.
      const gone = claim.kind === 'running' && claim.owner !== '' && (claim.owner === owner ? !inflight.has(key) : ownergone(claim.owner));
      if (claim.kind === 'running' && gone) {
        claim = claimreply(db, key, owner, now, now - replaylifetime, now - claimlease, claim.owner);
      }
      if (claim.kind === 'claimed') break;
      if (claim.kind === 'done') {
        const stored = claim.reply;
        replayed.add(request);
        if (stored.contenttype) reply.header('content-type', stored.contenttype);
        return reply.code(stored.status).send(stored.body);
      }
      // Another process runs it: its reply is this one's.
      if (performance.now() > until) return reply.code(503).send({ msg: 'Serviço indisponível, tente novamente' });
      await sleep(pollms);
      // This server may have started it meanwhile.
      for (let r = inflight.get(key); r; r = inflight.get(key)) await r.finished;
    }
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const r: Running = { key, owner, finished, finish };
    inflight.set(key, r);
    running.set(request, r);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const r = running.get(request);
    if (!r) return payload;
    // Error replies are not kept: nothing was applied, and the queue sends the request until it
    // gets a good one.
    if (reply.statusCode < 400 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      const header = reply.getHeader('content-type');
      const type = typeof header === 'string' ? header : '';
      // Kept with the change already, unless the reply sent differs from the one foreseen.
      const k = r.kept;
      const same = k && k.status === reply.statusCode && k.contenttype === type && Buffer.from(payload).equals(Buffer.from(k.body));
      if (!same) {
        try {
          r.complete = keepreply(db, r.key, r.owner, reply.statusCode, type, payload, server.now());
        } catch (err) {
          // The change stands; its claim keeps repeats waiting until the lease ends.
          r.complete = true;
          request.log.warn({ err }, 'reply not kept for its repeats');
        }
      }
    }
    done(request);
    return payload;
  });

  // A request that ends without a reply must not keep its repeats waiting.
  app.addHook('onResponse', async (request) => done(request));
  app.addHook('onRequestAbort', async (request) => done(request));
}
