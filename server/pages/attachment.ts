// The view page of an order's attachment (services/file.php?repo=os-anexos-img&anexo=<id>&hash=<key>),
// opened by the app in the system browser. The key that the order list carries (`aoshash`) opens it;
// no session is asked, as the page is opened outside the app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { companysite } from '../http/hosts';
import { escapehtml } from '../http/errors';
import { samesecret } from '../secrets';
import { sendpage, storagebase } from './page';
import { attachmentkeys, orderrecord } from '../data/orders';
import { astext } from '../../protocol/text';

const STYLE = '.photo{display:block;width:100%;height:auto;border-radius:8px;background:#eee}.msg{margin:48px 24px;text-align:center;color:#555}';

const param = (query: Record<string, unknown>, name: string) => (typeof query[name] === 'string' ? (query[name]).slice(0, 100) : '');

/**
 * Shared by the wrong `repo`, the missing field and the unmatched id or key, so the reply does not
 * tell which of them failed.
 */
function notfound(reply: FastifyReply, server: ServerContext) {
  return sendpage(reply, server, 404, { title: 'Anexo não encontrado', style: STYLE, body: '<div class="msg"><p>Anexo não encontrado.</p></div>' });
}

/**
 * The attachment with this id and key: the index of attachments names the orders that hold the id,
 * and only the one whose key matches is read.
 */
function findattachment(server: ServerContext, company: string, id: string, key: string): Record<string, unknown> | null {
  if (!id || !key) return null;
  const found = attachmentkeys(server.db, company, id).find((k) => samesecret(key, k.aoshash));
  const text = found && orderrecord(server.db, company, found.osid);
  if (!text) return null;
  const anexos = (JSON.parse(text) as { anexos?: unknown }).anexos;
  if (!Array.isArray(anexos)) return null;
  return (anexos as Array<Record<string, unknown> | null>).find((a) => a && String(a.aosid) === id && typeof a.aoshash === 'string' && samesecret(key, a.aoshash)) ?? null;
}

function viewpage(server: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (param(query, 'repo') !== 'os-anexos-img') return notfound(reply, server);
  const company = request.site.company;
  const a = findattachment(server, company, param(query, 'anexo'), param(query, 'hash'));
  if (!a) return notfound(reply, server);
  const storage = storagebase(request, company);
  const address = astext(a.aosarquivo).replace('{storage}', storage);
  const picture = /^https?:\/\//.test(address) ? `<img class="photo" src="${escapehtml(address)}" alt="Foto do anexo">` : '<p>Foto indisponível.</p>';
  const by = astext(a.colnome).replace(/\+/g, ' ');
  return sendpage(reply, server, 200, {
    title: 'Anexo da ordem de serviço',
    style: STYLE,
    media: [new URL(storage).origin],
    body: `<header class="bar"><div><h1>Anexo da ordem de serviço</h1><p class="sub">${escapehtml(astext(a.aosdatacriacao_c))} · ${escapehtml(by)}</p></div></header>
<main class="card">${picture}<p>${escapehtml(astext(a.aosobs))}</p></main>`,
  });
}

function routes(app: FastifyInstance, server: ServerContext): void {
  app.get('/services/file.php', { constraints: companysite }, (request, reply) => viewpage(server, request, reply));
}

export const attachmentmodule: ServerModule = { name: 'attachment', routes };
