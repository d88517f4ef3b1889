// The address families every module shares: the session interface at the host root
// ("/?oauth&...", picked by the query), app/api.php (picked by the query flag or form field naming
// the action) and app/feed.php (the same, with the form field `api` = "1"). Modules contribute
// handlers; nothing here knows a particular action.
import type { FastifyInstance } from 'fastify';
import type { ApiAction, OauthHandler, QueuedReply, RequestContext, ServerContext, ServerModule } from './context';
import type { FormFields } from './form';
import { asrefusal, fail, formof, text } from './errors';
import { companysite } from './hosts';
import { recorded, replayhooks } from './replay';
import { acceptedtoken } from '../secrets';
import { requestsession, sessioncheck } from '../actions/session';
import { holdforoffice } from './held';
import { ACTIONS_PATH } from '../../protocol/queue';

export function collectactions(modules: ServerModule[], family: 'actions' | 'feedactions' = 'actions'): Map<string, ApiAction> {
  const actions = new Map<string, ApiAction>();
  const page = family === 'actions' ? 'api.php' : 'feed.php';
  for (const m of modules) {
    for (const a of m[family] ?? []) {
      if (actions.has(a.name)) throw new Error(`${page} action ${a.name} registered twice (module ${m.name})`);
      actions.set(a.name, a);
    }
  }
  return actions;
}

/** The first query key, then the first form field, that names a registered action. */
export function pickaction(actions: Map<string, ApiAction>, query: FormFields, fields: FormFields): ApiAction | undefined {
  const name = Object.keys(query).find((k) => actions.has(k)) ?? Object.keys(fields).find((k) => actions.has(k));
  return name === undefined ? undefined : actions.get(name);
}

/**
 * Runs a queued request: a refusal it throws (a 4xx) is answered `{result: false, msg}` with what it
 * wrote undone, since the phone's queue would only send it again, in front of every later change.
 */
function answered(server: ServerContext, run: () => QueuedReply): QueuedReply {
  try {
    return server.db.transaction(run)();
  } catch (e) {
    const refusal = asrefusal(e);
    if (!refusal) throw e;
    return refusal;
  }
}

export function dispatchroutes(app: FastifyInstance, server: ServerContext, modules: ServerModule[]): void {
  const oauth: OauthHandler[] = modules.flatMap((m) => m.oauth ?? []);
  const actions = collectactions(modules);
  const feedactions = collectactions(modules, 'feedactions');
  // Also covers the routes modules add to this scope (services/ pages and the like).
  replayhooks(app, server);

  const context = (request: RequestContext['request'], reply: RequestContext['reply']): RequestContext => ({
    request,
    reply,
    server,
    company: request.site.company,
    query: (request.query ?? {}) as FormFields,
    fields: formof(request.body),
  });

  app.post('/', { constraints: companysite }, async (request, reply) => {
    const ctx = context(request, reply);
    if (!('oauth' in ctx.query)) fail(404, 'Endereço não encontrado');
    const handler = oauth.find((h) => h.when(ctx.query));
    if (!handler) return sessioncheck(ctx);
    return handler.queued ? answered(server, () => handler.run(ctx)) : handler.run(ctx);
  });

  // Picks the action, then checks the application token (when asked) and the session before it runs.
  const runaction = (ctx: RequestContext, table: Map<string, ApiAction>) => {
    const action = pickaction(table, ctx.query, ctx.fields);
    if (!action) fail(404, 'Ação desconhecida');
    if (action.apptoken && !acceptedtoken(text(ctx.fields, 'token', 200), server.settings.apptokens)) {
      // A queued entry (it carries a request id) of a build from before a rotation: kept for the
      // office, never dropped, once its session shows whose it is.
      if (ctx.fields.reqid) {
        const session = requestsession(server, ctx.request, ctx.company, text(ctx.fields, 'actk', 4096));
        return session ? holdforoffice(ctx, session) : { result: false, uid: 0 };
      }
      fail(403, 'Token de aplicação inválido');
    }
    if (action.open === true) return recorded(server, ctx.request, ctx.reply, () => action.run({ ...ctx, session: null }));
    const session = requestsession(server, ctx.request, ctx.company, text(ctx.fields, 'actk', 4096));
    // The app reads uid 0 as "session rejected", so this is an ordinary reply, not an error status.
    if (!session) return { result: false, uid: 0 };
    ctx.request.loguid = session.uid;
    if (!action.queued) return recorded(server, ctx.request, ctx.reply, () => action.run({ ...ctx, session }));
    // The refusal is recorded like any reply, so a repeat of the entry gets it again.
    return recorded(server, ctx.request, ctx.reply, () => answered(server, () => action.run({ ...ctx, session })));
  };

  app.post(`/${ACTIONS_PATH}`, { constraints: companysite }, async (request, reply) => runaction(context(request, reply), actions));

  app.post('/app/feed.php', { constraints: companysite }, async (request, reply) => {
    const ctx = context(request, reply);
    if (text(ctx.fields, 'api', 16) !== '1') fail(404, 'Ação desconhecida');
    return runaction(ctx, feedactions);
  });
}
