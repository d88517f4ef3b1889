// The office console on escritorio.<company>.<domain>: its sign-in (an httpOnly, SameSite=Strict
// cookie; sessions end 12 hours after sign-in), its JSON endpoints, each checking role and company at
// the server, the change token on every change, the customer's report link and the console's page.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { transformSync } from 'esbuild';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { consolesite } from '../http/hosts';
import { escapehtml, fail } from '../http/errors';
import { verifypassword } from '../secrets';
import { worded } from '../dates';
import {
  activeadmins, audit, audittrail, closingtypes, companyexists, createofficeuser, createreportlink,
  createtechnician, endofficesession, endphonesessions, findofficesession, loginpattern, officesessionage, officeuserbylogin,
  officeusers, openofficesession, reportlink, saveclosingtype, shownname, technicianbylogin, technicians,
  questionowner, updateofficeuser, updatetechnician, type OfficeRole, type OfficeSession, type Question,
} from '../data/office';
import { webhookroutes } from './webhooks';
import { reachableusers } from '../data/webpush';
import { changemark, closedetail, closelist, companytitle, exportcsv, exportkinds, inventoryholdings, lastwords, partyname, stockmoves, trips, userexists, vehiclelist, type ExportKind } from '../data/officeviews';
import { companytime, describeimport, importcsv, importkinds, type ImportKind } from './csvimport';
import { reporthtml, reportpdf, reportstyle } from './report';
import { orderplaces, technicianpositions } from '../data/officemap';
import { tile } from '../http/maptile';
import { adjustholding, adjustments, SingleUnit } from '../data/officestock';
import { feedposts, feedsectors, pinpost, postannouncement, removepost } from '../data/officefeed';
import { orderroutes } from './orders';

const COOKIE = 'tavro_escritorio';

type Role = 'despacho' | 'admin';

/** The page's change token: derived from the session token, so only a page that read it may change. */
export function csrfof(token: string): string {
  return createHash('sha256').update(`csrf|${token}`).digest('hex');
}

function cookietoken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

function same(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

export interface Ctx {
  session: OfficeSession;
  company: string;
  officeid: number;
}

/**
 * The console's guard: a live office session of this host's company with the role asked for, and
 * on every change (POST) the change token in its header. A technician's token is not an office session.
 */
export function guard(server: ServerContext, request: FastifyRequest, role: Role): Ctx {
  const token = cookietoken(request);
  const session = findofficesession(server.db, token, server.now());
  if (!session) fail(401, 'Sessão encerrada: entre novamente.');
  if (session!.user.company !== request.site.company) fail(403, 'Sem acesso a esta empresa.');
  if (role === 'admin' && session!.user.role !== 'admin') fail(403, 'Só administradores podem fazer isto.');
  if (request.method !== 'GET' && !same(String(request.headers['x-csrf-token'] ?? ''), csrfof(token))) fail(403, 'Pedido recusado: recarregue a página.');
  return { session: session!, company: session!.user.company, officeid: session!.user.id };
}

export type Body = Record<string, unknown>;
export const body = (request: FastifyRequest): Body => (request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Body) : {});

export function str(b: Body, name: string, max = 200, required = false): string {
  const v = b[name];
  if (v === undefined || v === null || v === '') {
    if (required) fail(400, `Preencha o campo ${name}.`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, `Campo ${name} inválido.`);
  const s = String(v).trim();
  if (s.length > max) fail(400, `Campo ${name} longo demais (máximo ${max}).`);
  return s;
}

export const idparam = (request: FastifyRequest, name: string): number => {
  const v = String((request.params as Record<string, string>)[name] ?? '');
  if (!/^\d{1,12}$/.test(v)) fail(404, 'Registro não encontrado.');
  return Number(v);
};

export const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, string | undefined>;

/** The page of a list asked for, from 1; none asked is the first. */
export function pageparam(request: FastifyRequest): number {
  const v = query(request).pagina;
  if (v === undefined || v === '') return 1;
  if (!/^\d{1,6}$/.test(String(v)) || Number(v) < 1) fail(400, 'Página inválida: use um número inteiro de 1 em diante.');
  return Number(v);
}

const CLOSEPAGE = 50;
const AUDITPAGE = 200;

function newpassword(b: Body): string {
  const p = str(b, 'senha', 200, true);
  if (p.length < 8) fail(400, 'A senha precisa de pelo menos 8 caracteres.');
  return p;
}

function permissions(b: Body): string | null {
  const p = str(b, 'permissoes', 1000);
  if (!p) return null;
  if (!/^[A-Za-z0-9;_-]+$/.test(p)) fail(400, 'Permissões: nomes separados por ";".');
  return p;
}

export function dayrange(day: string | undefined, now: number): { from: number; to: number } {
  // A filter the board cannot apply is refused, never dropped: the office would take all orders for the filtered ones.
  if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) fail(400, 'Data inválida: use o formato AAAA-MM-DD.');
  const start = companytime(`${day || new Date(now - 3 * 3600 * 1000).toISOString().slice(0, 10)} 00:00`);
  if (start === null) fail(400, 'Data inválida.');
  return { from: start!, to: start! + 24 * 3600 * 1000 - 1 };
}

const clientdir = resolve(import.meta.dirname, 'client');
let bundle: { js: string; css: string } | null = null;
/** The console's script, compiled once from its TypeScript with the esbuild that tsx runs on. */
function client(): { js: string; css: string } {
  bundle ??= {
    js: transformSync(readFileSync(resolve(clientdir, 'console.ts'), 'utf8'), { loader: 'ts', format: 'esm', target: 'es2022' }).code,
    css: readFileSync(resolve(clientdir, 'console.css'), 'utf8'),
  };
  return bundle;
}

// The map's tiles: the app's tile setting; a relative address is served by this host.
const tilesetting = () => process.env.VITE_TAVRO_MAPSTYLE ?? '';
const tileorigin = () => (/^https?:\/\//.test(tilesetting()) ? new URL(tilesetting().replace(/[{}]/g, '')).origin : '');
const leafletdir = resolve(import.meta.dirname, '..', '..', 'node_modules', 'leaflet', 'dist');
let leaflet: { js: string; css: string } | null = null;

function securityheaders(reply: FastifyReply, storage: string): void {
  reply
    .header('content-security-policy', `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: ${storage} ${tileorigin()}; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'`)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
}

function storageorigin(request: FastifyRequest, company: string): string {
  const host = String(request.headers.host ?? '').replace(/^escritorio\./, 'storage.');
  return `${request.protocol}://${host.startsWith('storage.') ? host : `storage.${company}`}`;
}

function photoaddress(request: FastifyRequest, company: string) {
  const base = `${storageorigin(request, company)}/`;
  return (a: string) => (a.startsWith('{storage}') ? a.replace('{storage}', base) : /^https?:\/\//.test(a) ? a : '');
}

const SHELL = (title: string) => `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapehtml(title)}</title><link rel="stylesheet" href="/console.css"><script type="module" src="/console.js"></script></head>
<body><div id="app"><main id="main"><h1>Escritório</h1><p>Carregando…</p></main></div></body></html>`;

function routes(app: FastifyInstance, server: ServerContext): void {
  // An open console's event stream never ends by itself: end it so that the server can close.
  const eventstreams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of eventstreams) res.end();
    eventstreams.clear();
  });
  const db = server.db;
  const c = { constraints: consolesite };
  const title = (company: string) => companytitle(db, company) ?? company;

  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (request.site?.kind !== 'console') return;
      securityheaders(reply, storageorigin(request, request.site.company));
      if (!companyexists(db, request.site.company)) return reply.code(404).send({ result: false, msg: 'Empresa desconhecida' });
      // Changes come as JSON or a file from the console's own page: a cross-site form can send neither.
      const type = String(request.headers['content-type'] ?? '');
      if (request.method === 'POST' && !/^(application\/json|text\/csv|application\/octet-stream)\b/.test(type)) {
        return reply.code(415).send({ result: false, msg: 'Tipo de conteúdo não suportado' });
      }
    });
    scope.addContentTypeParser(['text/csv', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: 50 * 1024 * 1024 }, (_req, data, done) => done(null, data));

    scope.get('/', c, async (request, reply) => reply.type('text/html; charset=utf-8').send(SHELL(`Escritório · ${title(request.site.company)}`)));
    scope.get('/console.js', c, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(client().js));
    scope.get('/console.css', c, async (_request, reply) => reply.type('text/css; charset=utf-8').send(client().css));

    scope.get('/leaflet.js', c, async (_request, reply) => {
      leaflet ??= { js: readFileSync(resolve(leafletdir, 'leaflet.js'), 'utf8'), css: readFileSync(resolve(leafletdir, 'leaflet.css'), 'utf8') };
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(leaflet.js);
    });
    scope.get('/leaflet.css', c, async (_request, reply) => {
      leaflet ??= { js: readFileSync(resolve(leafletdir, 'leaflet.js'), 'utf8'), css: readFileSync(resolve(leafletdir, 'leaflet.css'), 'utf8') };
      return reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(leaflet.css);
    });
    scope.get('/maptiles/:z/:x/:y', c, async (request, reply) => {
      const { z = '', x = '', y = '' } = request.params as Record<string, string | undefined>;
      if (!/^\d{1,8}$/.test(z) || !/^\d{1,8}$/.test(x) || !/^\d{1,8}\.png$/.test(y)) fail(404, 'Endereço não encontrado');
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(tile);
    });

    scope.post('/api/entrar', c, async (request, reply) => {
      const b = body(request);
      const company = request.site.company;
      const login = str(b, 'login', 60).toLowerCase();
      const key = `escritorio:${company}:${login}`;
      const refused = { result: false, msg: 'Login ou senha inválidos.' };
      if (server.loginthrottle?.blocked(request, key)) return reply.code(401).send(refused);
      const user = loginpattern.test(login) ? officeuserbylogin(db, company, login) : undefined;
      const ok = await verifypassword(str(b, 'senha', 200), user?.passhash);
      if (!user || !ok || !user.active) {
        await server.loginthrottle?.failed(request, key);
        return reply.code(401).send(refused);
      }
      const { token } = openofficesession(db, company, user.id, server.now());
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header('set-cookie', `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${officesessionage / 1000}${secure}`);
      audit(db, company, user.id, server.now(), 'entrou no console');
      return { result: true, csrf: csrfof(token), usuario: { nome: user.nome, login: user.login, role: user.role }, empresa: title(company) };
    });

    webhookroutes(scope, server, { guard, body, idparam, constraints: c });

    scope.get('/api/sessao', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const u = ctx.session.user;
      return { result: true, csrf: csrfof(cookietoken(request)), usuario: { nome: u.nome, login: u.login, role: u.role }, empresa: title(ctx.company) };
    });

    scope.post('/api/sair', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      endofficesession(db, ctx.session.tokenhash, server.now());
      reply.header('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
      return { result: true };
    });

    // Pessoas (admin)
    scope.get('/api/pessoas', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const seen = new Map(lastwords(db, ctx.company).map((w) => [w.uid, w.lastseen]));
      const reachable = reachableusers(db, ctx.company);
      return {
        result: true,
        tecnicos: technicians(db, ctx.company).map((t) => ({ ...t, nome: shownname(t.nome), ultimavez: seen.get(t.uid) ?? 0, avisosfechado: reachable.has(t.uid) })),
        escritorio: officeusers(db, ctx.company).map(({ id, login, nome, role, active }) => ({ id, login, nome, role, active })),
      };
    });

    scope.post('/api/tecnicos', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const b = body(request);
      const username = str(b, 'login', 40, true).toLowerCase();
      if (!loginpattern.test(username)) fail(400, 'Login inválido: letras minúsculas, dígitos, "." "-" "_".');
      if (technicianbylogin(db, ctx.company, username)) fail(400, 'Este login já existe.');
      const uid = db.transaction(() => {
        const id = createtechnician(db, ctx.company, { username, nome: str(b, 'nome', 100, true), password: newpassword(b), permissoes: permissions(b), email: str(b, 'email'), sector: str(b, 'setor', 60) });
        audit(db, ctx.company, ctx.officeid, server.now(), 'técnico criado', username);
        return id;
      })();
      return { result: true, uid };
    });

    scope.post('/api/tecnicos/:uid', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const uid = idparam(request, 'uid');
      const b = body(request);
      const changes: Parameters<typeof updatetechnician>[3] = {};
      if ('nome' in b) changes.nome = str(b, 'nome', 100, true);
      if ('permissoes' in b) changes.permissoes = permissions(b);
      if ('email' in b) changes.email = str(b, 'email');
      if ('setor' in b) changes.sector = str(b, 'setor', 60);
      if ('ativo' in b) changes.active = b.ativo === true;
      if ('senha' in b) changes.password = newpassword(b);
      const ok = db.transaction(() => {
        if (!updatetechnician(db, ctx.company, uid, changes, server.now())) return false;
        audit(db, ctx.company, ctx.officeid, server.now(), 'técnico alterado', `${uid}: ${Object.keys(changes).map((k) => (k === 'password' ? 'senha' : k)).join(', ')}`);
        return true;
      })();
      if (!ok) fail(404, 'Técnico não encontrado.');
      return { result: true };
    });

    scope.post('/api/tecnicos/:uid/encerrar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const uid = idparam(request, 'uid');
      if (!userexists(db, ctx.company, uid)) fail(404, 'Técnico não encontrado.');
      const n = endphonesessions(db, ctx.company, uid, server.now());
      audit(db, ctx.company, ctx.officeid, server.now(), 'sessões encerradas', String(uid));
      return { result: true, encerradas: n };
    });

    scope.post('/api/escritorio', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const b = body(request);
      const login = str(b, 'login', 40, true).toLowerCase();
      if (!loginpattern.test(login)) fail(400, 'Login inválido.');
      const role = str(b, 'role', 10, true);
      if (role !== 'admin' && role !== 'despacho') fail(400, 'Papel inválido.');
      if (officeuserbylogin(db, ctx.company, login)) fail(400, 'Este login já existe.');
      createofficeuser(db, ctx.company, login, str(b, 'nome', 100, true), role as OfficeRole, newpassword(b), server.now());
      audit(db, ctx.company, ctx.officeid, server.now(), 'usuário do escritório criado', `${login} (${role})`);
      return { result: true };
    });

    scope.post('/api/escritorio/:id', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const id = idparam(request, 'id');
      const b = body(request);
      const changes: Parameters<typeof updateofficeuser>[3] = {};
      if ('nome' in b) changes.nome = str(b, 'nome', 100, true);
      if ('role' in b) {
        const role = str(b, 'role', 10, true);
        if (role !== 'admin' && role !== 'despacho') fail(400, 'Papel inválido.');
        changes.role = role as OfficeRole;
      }
      if ('ativo' in b) changes.active = b.ativo === true;
      if ('senha' in b) changes.password = newpassword(b);
      const ok = db.transaction(() => {
        if (!updateofficeuser(db, ctx.company, id, changes, server.now())) return false;
        // The company keeps at least one administrator who can sign in.
        if (activeadmins(db, ctx.company) === 0) fail(400, 'A empresa precisa de ao menos um administrador ativo.');
        audit(db, ctx.company, ctx.officeid, server.now(), 'usuário do escritório alterado', `${id}: ${Object.keys(changes).map((k) => (k === 'password' ? 'senha' : k)).join(', ')}`);
        return true;
      })();
      if (!ok) fail(404, 'Usuário não encontrado.');
      return { result: true };
    });

    orderroutes(scope, server);

    // Mapa: the last positions and the open orders' places
    scope.get('/api/mapa', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      return { result: true, tecnicos: technicianpositions(db, ctx.company), ordens: orderplaces(db, ctx.company), tiles: tilesetting(), tiletoken: process.env.VITE_TAVRO_MAPTOKEN ?? '', agora: server.now() };
    });

    // Mural: the office's announcements and the removal of any post (admin)
    scope.get('/api/mural', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      return { result: true, setores: feedsectors(db, ctx.company), posts: feedposts(db, ctx.company, server.now()) };
    });

    scope.post('/api/mural', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const b = body(request);
      const content = str(b, 'texto', 5000, true);
      const sector = str(b, 'setor', 100);
      if (sector && !feedsectors(db, ctx.company).includes(sector)) fail(400, 'Setor desconhecido.');
      const fid = db.transaction(() => {
        const id = postannouncement(db, ctx.company, ctx.officeid, content, sector, b.fixar === true, server.now());
        audit(db, ctx.company, ctx.officeid, server.now(), 'aviso publicado no mural', `${id}${sector ? ` (${sector})` : ''}`);
        return id;
      })();
      return { result: true, fid };
    });

    scope.post('/api/mural/:fid/fixar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const fid = idparam(request, 'fid');
      const pinned = body(request).fixar !== false;
      if (!pinpost(db, ctx.company, fid, pinned)) fail(404, 'Postagem não encontrada.');
      audit(db, ctx.company, ctx.officeid, server.now(), pinned ? 'postagem fixada' : 'postagem desafixada', String(fid));
      return { result: true };
    });

    scope.post('/api/mural/:fid/remover', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const fid = idparam(request, 'fid');
      if (!removepost(db, ctx.company, fid, server.now())) fail(404, 'Postagem não encontrada.');
      audit(db, ctx.company, ctx.officeid, server.now(), 'postagem removida', String(fid));
      return { result: true };
    });

    // Tipos de fechamento
    scope.get('/api/tipos', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      return { result: true, tipos: closingtypes(db, ctx.company) };
    });

    scope.post('/api/tipos', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const b = body(request);
      const mfid = str(b, 'mfid', 20, true);
      if (!/^[A-Za-z0-9_-]+$/.test(mfid)) fail(400, 'Código do tipo inválido.');
      const list = Array.isArray(b.checklist) ? (b.checklist as Body[]) : [];
      if (list.length > 100) fail(400, 'No máximo 100 perguntas.');
      const checklist: Question[] = list.map((q) => {
        const perid = str(q, 'perid', 20, true);
        const kind = str(q, 'perinput', 10, true);
        if (!/^[A-Za-z0-9_-]+$/.test(perid) || (kind !== 'checkbox' && kind !== 'text')) fail(400, 'Pergunta inválida.');
        const owner = questionowner(db, ctx.company, perid);
        if (owner !== undefined && owner !== mfid) fail(400, `A pergunta ${perid} já é do tipo ${owner}.`);
        return { perid, perinput: kind as 'checkbox' | 'text', perdescricao: str(q, 'perdescricao', 200, true) };
      });
      if (new Set(checklist.map((q) => q.perid)).size !== checklist.length) fail(400, 'Perguntas repetidas.');
      db.transaction(() => {
        saveclosingtype(db, ctx.company, { mfid, mfdescricao: str(b, 'mfdescricao', 200, true), checklist, active: b.ativo !== false, padrao: typeof b.padrao === 'boolean' ? b.padrao : undefined }, server.now());
        audit(db, ctx.company, ctx.officeid, server.now(), 'tipo de fechamento salvo', mfid);
      })();
      return { result: true };
    });

    // Fechamentos
    scope.get('/api/fechamentos', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const page = pageparam(request);
      const l = closelist(db, ctx.company, { size: CLOSEPAGE, page, search: String(query(request).busca ?? '').trim().slice(0, 100) || undefined });
      return { result: true, total: l.total, pagina: l.page, paginas: l.pages, porpagina: CLOSEPAGE, fechamentos: l.rows };
    });

    // A close's report inside the console: a page of its own, rendered here with every value escaped.
    scope.get('/fechamento/:osid', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const d = closedetail(db, ctx.company, idparam(request, 'osid'));
      if (!d) fail(404, 'Fechamento não encontrado.');
      const t = `Relatório de serviço · ${title(ctx.company)}`;
      return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapehtml(t)}</title><link rel="stylesheet" href="/relatorio.css"></head>
<body><main><p><a href="/#fechamentos">← Voltar aos fechamentos</a> · <a href="/api/fechamentos/${d!.osid}/pdf">Baixar PDF</a></p>${reporthtml(d!, t, photoaddress(request, ctx.company))}</main></body></html>`);
    });

    scope.get('/api/fechamentos/:osid/pdf', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const d = closedetail(db, ctx.company, idparam(request, 'osid'));
      if (!d) fail(404, 'Fechamento não encontrado.');
      const pdf = await reportpdf(server, ctx.company, d!, `Relatório de serviço · ${title(ctx.company)}`);
      return reply.type('application/pdf').header('content-disposition', `attachment; filename="relatorio-os-${d!.osid}.pdf"`).send(Buffer.from(pdf));
    });

    scope.post('/api/fechamentos/:osid/link', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const osid = idparam(request, 'osid');
      if (!closedetail(db, ctx.company, osid)) fail(404, 'Fechamento não encontrado.');
      const days = server.settings.reportlinkdays ?? 30;
      const id = createreportlink(db, ctx.company, osid, server.now(), days * 24 * 3600 * 1000);
      audit(db, ctx.company, ctx.officeid, server.now(), 'link do relatório criado', String(osid));
      return { result: true, link: `${request.protocol}://${request.headers.host ?? ''}/relatorio/${id}`, validade: worded(server.now() + days * 24 * 3600 * 1000) };
    });

    // The customer's link: no login; an unknown or expired id gets the same answer.
    scope.get('/relatorio/:id', c, async (request, reply) => {
      const raw = String((request.params as Record<string, string>).id ?? '');
      const pdf = raw.endsWith('.pdf');
      const id = pdf ? raw.slice(0, -4) : raw;
      const company = request.site.company;
      const osid = reportlink(db, company, id, server.now());
      const d = osid === null ? null : closedetail(db, company, osid);
      if (!d) {
        return reply.code(404).type('text/html; charset=utf-8').send(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Relatório não encontrado</title><link rel="stylesheet" href="/relatorio.css"></head><body><main><h1>Relatório não encontrado ou expirado</h1><p>Peça um novo link ao provedor.</p></main></body></html>`);
      }
      const t = `Relatório de serviço · ${title(company)}`;
      if (pdf) return reply.type('application/pdf').header('content-disposition', `inline; filename="relatorio-os-${d.osid}.pdf"`).send(Buffer.from(await reportpdf(server, company, d, t)));
      return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapehtml(t)}</title><link rel="stylesheet" href="/relatorio.css"></head>
<body><main>${reporthtml(d, t, photoaddress(request, company))}<p><a href="/relatorio/${escapehtml(id)}.pdf">Baixar em PDF</a></p></main></body></html>`);
    });
    scope.get('/relatorio.css', c, async (_request, reply) => reply.type('text/css; charset=utf-8').send(reportstyle));

    // Stock, vehicles and the trail
    scope.get('/api/estoque', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const moves = stockmoves(db, ctx.company, 0, server.now(), 200);
      return {
        result: true,
        ajustes: adjustments(db, ctx.company).map((a) => ({ ...a, detentor: partyname(db, ctx.company, String(a.holderkind), Number(a.holderid)) })),
        itens: inventoryholdings(db, ctx.company).map((h) => ({ ...h, detentor: partyname(db, ctx.company, String(h.holderkind), Number(h.holderid)) })),
        movimentos: moves.map((m) => ({ ...m, de: partyname(db, ctx.company, String(m.fromkind), Number(m.fromid)), para: partyname(db, ctx.company, String(m.tokind), Number(m.toid)) })),
      };
    });

    scope.post('/api/estoque/:iteid/ajustar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const iteid = idparam(request, 'iteid');
      const b = body(request);
      const raw = str(b, 'qtd', 12, true);
      if (!/^\d{1,9}$/.test(raw)) fail(400, 'Quantidade inválida: use um número inteiro de 0 em diante.');
      const reason = str(b, 'motivo', 500, true);
      const done = db.transaction(() => {
        let a: ReturnType<typeof adjustholding>;
        try {
          a = adjustholding(db, ctx.company, ctx.officeid, iteid, Number(raw), reason, server.now());
        } catch (err) {
          if (err instanceof SingleUnit) fail(400, err.message);
          throw err;
        }
        if (a) audit(db, ctx.company, ctx.officeid, server.now(), 'estoque ajustado', `${a.qrtoken} (${partyname(db, ctx.company, a.holderkind, a.holderid)}): ${a.before} → ${a.after}; ${reason}`);
        return a;
      })();
      if (!done) fail(404, 'Item de estoque não encontrado.');
      return { result: true };
    });

    scope.get('/api/veiculos', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      return { result: true, veiculos: vehiclelist(db, ctx.company), viagens: trips(db, ctx.company, 0, server.now(), 300) };
    });

    scope.get('/api/auditoria', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const q = query(request);
      if (q.quem && !/^\d{1,12}$/.test(q.quem)) fail(400, 'Filtro "quem" inválido.');
      const a = audittrail(db, ctx.company, {
        who: q.quem ? Number(q.quem) : undefined, what: String(q.oque ?? '').trim().slice(0, 100) || undefined,
        from: q.de ? dayrange(q.de, server.now()).from : undefined, to: q.ate ? dayrange(q.ate, server.now()).to : undefined, page: pageparam(request), size: AUDITPAGE,
      });
      return { result: true, registros: a.rows, total: a.total, pagina: a.page, paginas: a.pages, porpagina: AUDITPAGE, usuarios: officeusers(db, ctx.company).map(({ id, nome }) => ({ id, nome })) };
    });

    scope.post('/api/importar/:kind', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const kind = String((request.params as Record<string, string>).kind) as ImportKind;
      if (!importkinds.includes(kind)) fail(404, 'Tipo de importação desconhecido.');
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const dryrun = query(request).teste === '1';
      const repeat = query(request).repetidas === 'atualizar' ? 'atualizar' : 'recusar';
      const r = await importcsv(db, ctx.company, kind, async function* () { yield data; }, { dryrun, now: server.now(), repeat });
      if (r.imported) audit(db, ctx.company, ctx.officeid, server.now(), 'importação', `${kind}: ${r.rows} linhas`);
      return { result: r.errors.length === 0, linhas: r.rows, erros: r.errors, importado: r.imported, msg: describeimport(kind, r, dryrun) };
    });

    scope.get('/api/exportar/:kind', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const kind = String((request.params as Record<string, string>).kind) as ExportKind;
      if (!exportkinds.includes(kind)) fail(404, 'Tipo de exportação desconhecido.');
      const q = query(request);
      const from = dayrange(q.de, server.now()).from;
      const to = dayrange(q.ate, server.now()).to;
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${kind}.csv"`).send(exportcsv(db, ctx.company, kind, from, to));
    });

    // Live changes: a tick whenever a close, a trip or a report arrives, so the page reloads its view.
    scope.get('/api/eventos', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const mark = () => JSON.stringify(changemark(db, ctx.company));
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
      let last = mark();
      res.write('retry: 2000\n\n');
      const timer = setInterval(() => {
        try {
          if (!findofficesession(db, cookietoken(request), server.now())) {
            res.end();
            return;
          }
          const now = mark();
          if (now !== last) {
            last = now;
            res.write('event: mudou\ndata: 1\n\n');
          } else res.write(': ok\n\n');
        } catch (err) {
          app.log.warn({ err }, 'a console event stream could not be served');
          res.end();
        }
      }, 1500);
      const stop = () => {
        clearInterval(timer);
        eventstreams.delete(res);
      };
      eventstreams.add(res);
      request.raw.on('close', stop);
      res.on('close', stop);
    });
  });
}

export const consolemodule: ServerModule = { name: 'console', routes };
