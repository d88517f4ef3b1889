// The console's "Integração" page (admin): the API keys of the provider's systems (shown once, kept
// as a hash, with scopes, revocable), the receivers of field events with their secret shown once, the
// deliveries that failed with their last answer, and sending one again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { outboundurl } from '../http/outbound';
import { audit } from '../data/office';
import { createwebhook, deliveries, disablewebhook, resend, webhookevents, webhooks } from '../data/webhooks';
import { newsecret } from '../actions/webhooks';
import { apikeys, apiscopes, createapikey, revokeapikey, type ApiScope } from '../data/apikeys';
import { randomBytes } from 'node:crypto';
import { tokenhash } from '../secrets';
import { astext } from '../../protocol/text';

/** A new API key: the text the provider's system sends, and its hash for the database. */
export function newapikey(): { key: string; hash: string } {
  // 30 random bytes give exactly 40 base64url characters with no padding, so a key is 46
  // characters long with its prefix.
  const key = `tavro_${randomBytes(30).toString('base64url')}`;
  // The hash covers the whole text, prefix included. `usekey` finds a key by equality with the
  // stored hash, so hashing it any other way here would leave new keys unusable.
  return { key, hash: tokenhash(key) };
}

/**
 * Takes an array or comma-separated text: "ordens:ler, ordens:ler,,pessoas:escrever" gives
 * ['ordens:ler', 'pessoas:escrever'], as blanks and repeats drop out before the checks.
 */
export function keyscopes(list: unknown): ApiScope[] {
  const names = Array.isArray(list) ? list.map(String) : astext(list).split(',');
  const out = [...new Set(names.map((n) => n.trim()).filter(Boolean))];
  // A key must name its scopes; an empty choice is refused here, while `hookevents` accepts one.
  if (!out.length) fail(400, `Escolha ao menos um escopo: ${apiscopes.join(', ')}.`);
  // Blanks are already gone, so whatever is found is non-empty text and the plain truth test below
  // is enough.
  const unknown = out.find((n) => !(apiscopes as readonly string[]).includes(n));
  if (unknown) fail(400, `Escopo desconhecido: ${unknown}. Os escopos são: ${apiscopes.join(', ')}.`);
  return out as ApiScope[];
}

/** What the console's routes share with this page. */
export interface ConsoleKit {
  /**
   * Each handler below calls this before anything else and takes the company from its result,
   * never from the request, so an id sent by the page is always looked up within the caller's own
   * company.
   */
  guard(server: ServerContext, request: FastifyRequest, role: 'admin' | 'despacho'): { company: string; officeid: number; session: { user: { login: string } } };
  body(request: FastifyRequest): Record<string, unknown>;
  idparam(request: FastifyRequest, name: string): number;
  constraints: { constraints: { site: 'console' } };
}

/** A receiver's address as the settings allow it: public HTTPS unless the host allows local ones. */
export function hookurl(server: ServerContext, text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) fail(400, 'Informe o endereço do webhook.');
  const url = outboundurl((text).trim(), server.settings.webhooklocal);
  if (!url) fail(400, 'Endereço inválido: use https:// e um endereço público (não local nem de rede privada).');
  // The parsed address is returned rather than the typed text, so what is stored and audited is
  // what was checked.
  return url.href;
}

/**
 * Same input forms as `keyscopes`, but no choice is valid: a missing value, null, '' or [] returns
 * [], and so does text holding only commas and spaces.
 */
export function hookevents(list: unknown): string[] {
  if (list === undefined || list === null || list === '' || (Array.isArray(list) && !list.length)) return [];
  const names = Array.isArray(list) ? list : astext(list).split(',');
  const out = names.map((n) => String(n).trim()).filter(Boolean);
  const unknown = out.find((n) => !(webhookevents as readonly string[]).includes(n));
  if (unknown) fail(400, `Evento desconhecido: ${unknown}. Os eventos são: ${webhookevents.join(', ')}.`);
  return [...new Set(out)];
}

export function webhookroutes(scope: FastifyInstance, server: ServerContext, kit: ConsoleKit): void {
  const db = server.db;
  // Passed as the options of each route below, so they match only under the console's site
  // constraint.
  const c = kit.constraints;

  scope.get('/api/webhooks', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    return {
      result: true,
      eventos: webhookevents,
      webhooks: webhooks(db, ctx.company).map(({ id, url, events, active, created, createdby }) => ({ id, url, eventos: events === '*' ? 'todos' : events.split(',').join(', '), ativo: active === 1, criado: created, criadopor: createdby })),
      falhas: deliveries(db, ctx.company, ['failed']),
      pendentes: deliveries(db, ctx.company, ['pending'], 50),
    };
  });

  scope.post('/api/webhooks', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    const b = kit.body(request);
    // Address and events are checked before the secret is made and the row written, so a refused
    // request leaves nothing behind.
    const url = hookurl(server, b.url);
    const events = hookevents(b.eventos);
    const made = newsecret(server);
    if (!made) fail(503, 'Defina TAVRO_SECRET_KEY no servidor para guardar o segredo do webhook.');
    const id = createwebhook(db, { company: ctx.company, url, secret: made.sealed, events, createdby: ctx.session.user.login }, server.now());
    audit(db, ctx.company, ctx.officeid, server.now(), 'webhook criado', `${id}: ${url}`);
    // Shown this once: only its sealed form is kept.
    return { result: true, id, segredo: made.secret };
  });

  // `apikeys` does not select the hash, so it cannot appear here. Revoked keys stay listed with
  // their time, and `usada` may lag about a minute because `usekey` limits its writes.
  scope.get('/api/chaves', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    return { result: true, escopos: apiscopes, chaves: apikeys(db, ctx.company).map(({ id, name, scopes, created, createdby, lastused, revoked }) => ({ id, nome: name, escopos: scopes.join(', '), criada: created, criadapor: createdby, usada: lastused, revogada: revoked })) };
  });

  scope.post('/api/chaves', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    const b = kit.body(request);
    // Anything but text counts as no name; longer names are cut to 80 characters, not refused.
    const name = typeof b.nome === 'string' ? b.nome.trim().slice(0, 80) : '';
    if (!name) fail(400, 'Dê um nome à chave (o sistema que a usa).');
    const scopes = keyscopes(b.escopos);
    const { key, hash } = newapikey();
    const id = createapikey(db, { company: ctx.company, name, keyhash: hash, scopes, createdby: ctx.session.user.login }, server.now());
    audit(db, ctx.company, ctx.officeid, server.now(), 'chave de API criada', `${id}: ${name} (${scopes.join(', ')})`);
    // Shown this once: only its hash is kept.
    return { result: true, id, chave: key };
  });

  scope.post('/api/chaves/:id/revogar', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    const id = kit.idparam(request, 'id');
    // The update matches only an unrevoked key of this company, so a second call gets 404 and the
    // first revocation time stays. `usekey` skips the key from its next lookup.
    if (!revokeapikey(db, ctx.company, id, server.now())) fail(404, 'Chave não encontrada ou já revogada.');
    audit(db, ctx.company, ctx.officeid, server.now(), 'chave de API revogada', String(id));
    return { result: true };
  });

  scope.post('/api/webhooks/:id/desativar', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    const id = kit.idparam(request, 'id');
    if (!disablewebhook(db, ctx.company, id)) fail(404, 'Webhook não encontrado ou já desativado.');
    // Reached only when the row changed, since `fail` ends the request; a refused call leaves no
    // audit entry.
    audit(db, ctx.company, ctx.officeid, server.now(), 'webhook desativado', String(id));
    return { result: true };
  });

  scope.post('/api/webhooks/entregas/:id/reenviar', c, async (request) => {
    const ctx = kit.guard(server, request, 'admin');
    const id = kit.idparam(request, 'id');
    // The id is a delivery's, not a webhook's.
    if (!resend(db, ctx.company, id, server.now())) fail(404, 'Entrega não encontrada ou não falhou.');
    audit(db, ctx.company, ctx.officeid, server.now(), 'entrega de webhook reenviada', String(id));
    return { result: true };
  });
}
