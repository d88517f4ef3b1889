// The office console on escritorio.<company>.<domain>: its sign-in (an httpOnly, SameSite=Strict
// cookie; sessions end 12 hours after sign-in), its JSON endpoints, each checking role and company at
// the server, the change token on every change, the customer's report link and the console's page.
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { consolesite } from '../http/hosts';
import { originof } from '../http/host';
import { escapehtml, fail } from '../http/errors';
import { hashpasswordasync, verifypassword } from '../secrets';
import { throttledcheck } from '../http/loginthrottle';
import { worded } from '../dates';
import {
  activeadmins, audit, audittrail, closingtypes, companyexists, createofficeuser, createreportlink,
  createtechnician, endofficesession, endphonesessions, findofficesession, loginpattern, officesessionage, officeuserbylogin,
  officeusers, openofficesession, reportlink, saveclosingtype, withdrawreportlinks, shownname, technicianbylogin, technicians,
  questionowner, updateofficeuser, updatetechnician, type Question,
} from '../data/office';
import { webhookroutes } from './webhooks';
import { reachableusers } from '../data/webpush';
import { closedetail, closelist, companytitle, exportcsv, exportkinds, inventoryholdings, lastwords, partyname, stockmoves, trips, userexists, vehiclelist, type ExportKind } from '../data/officeviews';
import { importcolumns, importkinds, importpermissions, importtitles, type ImportKind } from './csvimport';
import { importstatus, startimport } from './importjob';
import { DrawError, reportmodel, reportpage, reportpdf, reportstyle } from './report';
import { companyroutes } from './companysettings';
import { orderplaces, technicianpositions } from '../data/officemap';
import { tile } from '../http/maptile';
import { adjustholding, adjustments, SingleUnit } from '../data/officestock';
import { feedposts, feedsectors, pinpost, postannouncement, removepost } from '../data/officefeed';
import { peerroutes } from './peers';
import { heldchanges, lastbuilds, settlechange } from '../data/heldchanges';
import { companyzone } from '../data/companies';
import { customerorders, erasecustomer, exportcustomer } from '../data/customers';
import { applyheld } from '../http/held';
import { orderroutes } from './orders';
import { body, cookietoken, COOKIE, csrfof, dayrange, guard, idparam, pageparam, query, str, type Body } from './kit';
import { isquestionkind } from '../../protocol/checklist';
import { astext } from '../../protocol/text';

/**
 * Passed on from the kit for importers of this module. The sign-in and /api/sessao replies both
 * derive the change token from the session token with it, so neither route stores anything more
 * for it.
 */
export { csrfof };

/**
 * Sent to closelist as the page size and back to the page as porpagina, so the two sides count
 * pages alike.
 */
const CLOSEPAGE = 50;
const AUDITPAGE = 200;

/** The password typed in a form, checked and hashed in the thread pool: scrypt would hold the server for every other request. */
async function newpassword(b: Body): Promise<{ passhash: string }> {
  // The sign-in route reads 'senha' with the same limit of 200. Keep the two in step, or a
  // password accepted here could not be typed in full there.
  const p = str(b, 'senha', 200, true);
  // Seven characters are refused and eight pass. The check comes before the hash, so a short
  // password costs no scrypt work.
  if (p.length < 8) fail(400, 'A senha precisa de pelo menos 8 caracteres.');
  return { passhash: await hashpasswordasync(p) };
}

/**
 * An empty field gives null, not an empty string. On an update the caller first tests whether the
 * field is present, so "not sent" and "sent empty" stay apart.
 */
function permissions(b: Body): string | null {
  const p = str(b, 'permissoes', 1000);
  if (!p) return null;
  // Only the form is checked, not whether the names exist: "a;b_c" passes, while "a; b" fails for
  // its space.
  if (!/^[A-Za-z0-9;_-]+$/.test(p)) fail(400, 'Permissões: nomes separados por ";".');
  return p;
}


/**
 * Found from this module's own folder, so the server may be started from any working directory.
 */
const clientdir = resolve(import.meta.dirname, 'client');
/**
 * Null until the first request for the script or the style, then kept as long as the process runs.
 * A change in the client folder shows only after a restart.
 */
let bundle: { js: string; css: string } | null = null;
/** The console's script, bundled once from its modules (a page a module) with the esbuild that tsx runs on. */
function client(): { js: string; css: string } {
  // buildSync holds the event loop while it runs, which the first caller pays for. With write off
  // the result stays in memory, hence outputFiles. If the build or the read throws, nothing is
  // assigned and the next request tries again.
  bundle ??= {
    js: buildSync({ entryPoints: [resolve(clientdir, 'console.ts')], bundle: true, write: false, format: 'esm', target: 'es2022', minify: true, legalComments: 'eof' }).outputFiles[0]!.text,
    css: readFileSync(resolve(clientdir, 'console.css'), 'utf8'),
  };
  return bundle;
}

// The map's tiles: the app's tile setting, read as the build reads it; a relative address is served by this host.
const tileorigin = (style: string) => originof(style).join(' ');
const leafletdir = resolve(import.meta.dirname, '..', '..', 'node_modules', 'leaflet', 'dist');
/**
 * Shared by the two leaflet routes: whichever is asked first reads both files, and the other finds
 * them here.
 */
let leaflet: { js: string; css: string } | null = null;

/**
 * Set on the reply before any handler runs. Scripts and styles may come from this host alone and
 * inline ones are refused, so pages served here must link their script and style as files. Images
 * may also come from the storage host and the tile origins. A route that wants caching overwrites
 * the no-store set here.
 */
function securityheaders(reply: FastifyReply, storage: string, tiles: string): void {
  reply
    .header('content-security-policy', `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: ${storage} ${tiles}; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'`)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store');
}

/**
 * Swaps the leading "escritorio." of the Host header for "storage." and keeps the rest, a port
 * included. A host with neither prefix, or none at all, falls back to "storage." and the company.
 * The same origin goes into the image policy and the photo addresses; if they differed, the
 * browser would block the photos.
 */
function storageorigin(request: FastifyRequest, company: string): string {
  const host = astext(request.headers.host).replace(/^escritorio\./, 'storage.');
  return `${request.protocol}://${host.startsWith('storage.') ? host : `storage.${company}`}`;
}

/** A report drawn in the worker; one it could not draw within its limits is a 503 in words. */
async function drawn<T>(make: () => Promise<T>): Promise<T> {
  // The await has to stay: returning the bare promise would leave the try before it rejects, and a
  // DrawError would never reach the catch.
  try {
    return await make();
  } catch (e) {
    if (e instanceof DrawError) fail(503, e.message);
    throw e;
  }
}

/**
 * Returns the function that reportpage uses to turn a stored photo address into one the browser
 * can load.
 */
function photoaddress(request: FastifyRequest, company: string) {
  const base = `${storageorigin(request, company)}/`;
  // "{storage}a/b.jpg" becomes the storage origin, a slash and "a/b.jpg". A full http or https
  // address is kept as it is, and anything else gives an empty string, so no other scheme gets
  // into the page.
  return (a: string) => (a.startsWith('{storage}') ? a.replace('{storage}', base) : /^https?:\/\//.test(a) ? a : '');
}

/**
 * A frame with a loading text; the script fills #app. The title is escaped here, so callers pass
 * it plain. Nothing is inline, as the content policy would refuse it.
 */
const SHELL = (title: string) => `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapehtml(title)}</title><link rel="stylesheet" href="/console.css"><script type="module" src="/console.js"></script></head>
<body><div id="app"><main id="main"><h1>Escritório</h1><p>Carregando…</p></main></div></body></html>`;

/**
 * Registers the routes in a child scope, so the request hook and the file parsers stay with the
 * console's routes and leave the rest of the app alone. Only the closing hook sits on the app
 * itself. A handler's usual path is guard for session and role, then the checks on its input, then
 * the data call and a line in the trail when something changed.
 */
function routes(app: FastifyInstance, server: ServerContext): void {
  // An open console's event stream never ends by itself: end it so that the server can close.
  const eventstreams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    // Ending a stream later fires its close event, whose stop also deletes it from the set;
    // deleting twice does no harm.
    for (const res of eventstreams) res.end();
    eventstreams.clear();
  });
  const db = server.db;
  // Each route below takes this constraint, so it matches on the console's host alone. That is why
  // handlers read request.site.company without testing the site first.
  const c = { constraints: consolesite };
  // A company with no title is shown by its own key.
  const title = (company: string) => companytitle(db, company) ?? company;

  app.register(async (scope) => {
    // Runs before the body is read, so an unknown company or a wrong content type is refused
    // without taking in the upload. The headers are set first so that those refusals carry them
    // too.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.site?.kind !== 'console') return;
      securityheaders(reply, storageorigin(request, request.site.company), tileorigin(server.settings.maps.style));
      if (!companyexists(db, request.site.company)) return reply.code(404).send({ result: false, msg: 'Empresa desconhecida' });
      // Changes come as JSON or a file from the console's own page: a cross-site form can send neither.
      const type = String(request.headers['content-type'] ?? '');
      // The word boundary lets parameters through, as in "application/json; charset=utf-8". A POST
      // with no content type is tested as an empty string and gets the 415, so even one with
      // nothing to say, such as the sign-out, must declare a type.
      if (request.method === 'POST' && !/^(application\/json|text\/csv|application\/octet-stream)\b/.test(type)) {
        return reply.code(415).send({ result: false, msg: 'Tipo de conteúdo não suportado' });
      }
    });
    // CSV and binary uploads reach the handler as one raw Buffer of at most 50 MiB (52,428,800
    // bytes), undecoded; the import route relies on that. JSON bodies keep the app's own parser
    // and limit.
    scope.addContentTypeParser(['text/csv', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: 50 * 1024 * 1024 }, (_req, data, done) => done(null, data));

    // Served without a session, since it holds nothing but the company's title. The data come from
    // the endpoints, where guard decides.
    scope.get('/', c, async (request, reply) => reply.type('text/html; charset=utf-8').send(SHELL(`Escritório · ${title(request.site.company)}`)));
    scope.get('/console.js', c, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(client().js));
    scope.get('/console.css', c, async (_request, reply) => reply.type('text/css; charset=utf-8').send(client().css));

    scope.get('/leaflet.js', c, async (_request, reply) => {
      // Both files are read together so that the cache is never half filled. The one-day cache
      // (86,400 seconds) replaces the no-store set by the hook, as the library changes only with
      // an install.
      leaflet ??= { js: readFileSync(resolve(leafletdir, 'leaflet.js'), 'utf8'), css: readFileSync(resolve(leafletdir, 'leaflet.css'), 'utf8') };
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(leaflet.js);
    });
    scope.get('/leaflet.css', c, async (_request, reply) => {
      // The same fill as in the script's route, because the browser may ask for either file first.
      leaflet ??= { js: readFileSync(resolve(leafletdir, 'leaflet.js'), 'utf8'), css: readFileSync(resolve(leafletdir, 'leaflet.css'), 'utf8') };
      return reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(leaflet.css);
    });
    scope.get('/maptiles/:z/:x/:y', c, async (request, reply) => {
      const { z = '', x = '', y = '' } = request.params as Record<string, string | undefined>;
      // The last part must carry the extension: 12/1500/2300.png passes and 12/1500/2300 is a 404.
      // The numbers need only be well formed, as the same image answers for every place.
      if (!/^\d{1,8}$/.test(z) || !/^\d{1,8}$/.test(x) || !/^\d{1,8}\.png$/.test(y)) fail(404, 'Endereço não encontrado');
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(tile);
    });

    scope.post('/api/entrar', c, async (request, reply) => {
      const b = body(request);
      const company = request.site.company;
      // Lower-cased before anything else, so "Ana" and "ana" find the same user and count against
      // the same throttle key.
      const login = str(b, 'login', 60).toLowerCase();
      // Holds the company as well as the login, so failures on a name in one company do not count
      // against the same name in another.
      const key = `escritorio:${company}:${login}`;
      // One answer for an unknown login, a wrong password, an inactive user and a throttled try,
      // so the reply does not tell which it was.
      const refused = { result: false, msg: 'Login ou senha inválidos.' };
      // A malformed login is not looked up, but it goes on through the throttle and the password
      // check like any other.
      const user = loginpattern.test(login) ? officeuserbylogin(db, company, login) : undefined;
      // The password is verified before the active flag is read. With the two turned round, an
      // inactive account would be refused without the hash work and answer sooner than an active
      // one.
      const ok = await throttledcheck(server.loginthrottle, request, key, async () =>
        (await verifypassword(str(b, 'senha', 200), user?.passhash)) && Boolean(user?.active));
      // Compared with true itself: any other result of the throttled check counts as a refusal,
      // even a truthy one.
      if (!user || ok !== true) return reply.code(401).send(refused);
      // The session token leaves only in the cookie; the body carries just the change token
      // derived from it.
      const { token } = openofficesession(db, company, user.id, server.now());
      // A production console is only ever reached over HTTPS: without TAVRO_TRUST_PROXY the server
      // cannot see that, and the cookie must not lose Secure for it.
      const secure = request.protocol === 'https' || server.settings.mode === 'production' ? '; Secure' : '';
      // The session age is kept in milliseconds and Max-Age wants seconds: 12 hours are 43,200,000
      // ms, so 43,200. Path=/ is needed because the report pages under /fechamento are guarded by
      // this cookie too, not only /api.
      reply.header('set-cookie', `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${officesessionage / 1000}${secure}`);
      audit(db, company, user.id, server.now(), 'entrou no console');
      return { result: true, csrf: csrfof(token), usuario: { nome: user.nome, login: user.login, role: user.role }, empresa: title(company), fuso: companyzone(db, company) };
    });

    webhookroutes(scope, server, { guard, body, idparam, constraints: c });

    // Lets a reloaded page pick up where it was: the cookie is HttpOnly, so the script cannot read
    // it and has to be given the change token again. The fields match those of the sign-in reply;
    // keep the two alike.
    scope.get('/api/sessao', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const u = ctx.session.user;
      return { result: true, csrf: csrfof(cookietoken(request)), usuario: { nome: u.nome, login: u.login, role: u.role }, empresa: title(ctx.company), fuso: companyzone(db, ctx.company) };
    });

    scope.post('/api/sair', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      // Ended at the server by the token's hash, so a copy of the cookie kept elsewhere stops
      // working too.
      endofficesession(db, ctx.session.tokenhash, server.now());
      // Name and Path must match those of the sign-in, or the browser would keep the old cookie
      // beside this one. Max-Age=0 makes it drop the cookie at once.
      reply.header('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
      return { result: true };
    });

    // Pessoas (admin)
    scope.get('/api/pessoas', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      // Last contact, build and push reach are each loaded once for the company and joined by uid
      // below, which spares a query per technician. A technician missing from them gets 0, an
      // empty version and false. Office users are cut down to five named fields, so a column added
      // to that table does not reach the page by itself.
      const seen = new Map(lastwords(db, ctx.company).map((w) => [w.uid, w.lastseen]));
      const builds = lastbuilds(db, ctx.company);
      const reachable = reachableusers(db, ctx.company);
      return {
        result: true,
        tecnicos: technicians(db, ctx.company).map((t) => ({ ...t, nome: shownname(t.nome), ultimavez: seen.get(t.uid) ?? 0, versao: builds.get(t.uid) ?? '', avisosfechado: reachable.has(t.uid) })),
        escritorio: officeusers(db, ctx.company).map(({ id, login, nome, role, active }) => ({ id, login, nome, role, active })),
      };
    });

    scope.post('/api/tecnicos', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const b = body(request);
      const username = str(b, 'login', 40, true).toLowerCase();
      if (!loginpattern.test(username)) fail(400, 'Login inválido: letras minúsculas, dígitos, "." "-" "_".');
      // Asked before the hash is made, so a taken login is refused without that cost.
      if (technicianbylogin(db, ctx.company, username)) fail(400, 'Este login já existe.');
      const nome = str(b, 'nome', 100, true);
      // Has to be awaited here, outside the transaction, whose body is synchronous and cannot wait
      // for the thread pool.
      const { passhash } = await newpassword(b);
      // Another request may have taken the login while the hash was made.
      if (technicianbylogin(db, ctx.company, username)) fail(400, 'Este login já existe.');
      // The technician and the trail's line are written together or not at all. Permissions,
      // e-mail and sector are checked inside as well; a refusal there throws and leaves nothing
      // behind.
      const uid = db.transaction(() => {
        const id = createtechnician(db, ctx.company, { username, nome, password: { passhash }, permissoes: permissions(b), email: str(b, 'email'), sector: str(b, 'setor', 60) });
        audit(db, ctx.company, ctx.officeid, server.now(), 'técnico criado', username);
        return id;
      })();
      return { result: true, uid };
    });

    scope.post('/api/tecnicos/:uid', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const uid = idparam(request, 'uid');
      const b = body(request);
      // Typed from the update function's own parameter, so the two cannot drift apart.
      const changes: Parameters<typeof updatetechnician>[3] = {};
      // Presence decides, not value: a field left out stays as it was, while one sent is checked
      // and passed on even when empty.
      if ('nome' in b) changes.nome = str(b, 'nome', 100, true);
      if ('permissoes' in b) changes.permissoes = permissions(b);
      if ('email' in b) changes.email = str(b, 'email');
      if ('setor' in b) changes.sector = str(b, 'setor', 60);
      // Only the JSON value true activates. The text "true" or the number 1 would deactivate the
      // technician.
      if ('ativo' in b) changes.active = b.ativo === true;
      if ('senha' in b) changes.password = await newpassword(b);
      const ok = db.transaction(() => {
        // A false here skips the trail, so an unknown uid leaves no line; the 404 follows outside
        // the transaction.
        if (!updatetechnician(db, ctx.company, uid, changes, server.now())) return false;
        // The trail gets the names of the changed fields and not their values: a new name and
        // password for technician 7 read "7: nome, senha".
        audit(db, ctx.company, ctx.officeid, server.now(), 'técnico alterado', `${uid}: ${Object.keys(changes).map((k) => (k === 'password' ? 'senha' : k)).join(', ')}`);
        return true;
      })();
      if (!ok) fail(404, 'Técnico não encontrado.');
      return { result: true };
    });

    // A customer's data (the data protection law): what is held, its export as a ZIP, its erasure.
    const customerkey = (request: FastifyRequest) => {
      // The two GET routes send the key in the query and the erasure sends it in the body. An
      // empty "cliente" in the query still counts as given, so the body is not consulted and the
      // request is refused below.
      const k = astext((request.query as Record<string, unknown>).cliente ?? (request.body as Record<string, unknown> | undefined)?.cliente).trim();
      if (!k || k.length > 60) fail(400, 'Informe o código, o número do cliente ou o documento.');
      return k;
    };
    scope.get('/api/clientes', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      return { result: true, ordens: customerorders(db, ctx.company, customerkey(request)) };
    });
    scope.get('/api/clientes/exportar', c, async (request, reply) => {
      const ctx = guard(server, request, 'admin');
      const key = customerkey(request);
      const done = exportcustomer(server, ctx.company, key);
      if (!done) fail(404, 'Nenhuma ordem deste cliente.');
      // Written before the file is sent, with the number of orders but not the customer's key.
      audit(db, ctx.company, ctx.officeid, server.now(), 'dados de cliente exportados', `${done.orders} ordens`);
      // The key goes into the file's name, so characters outside letters, digits, "_" and "-"
      // become "_": 12.345/6 downloads as cliente-12_345_6.zip. This also keeps quotes and line
      // breaks out of the header.
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="cliente-${key.replace(/[^A-Za-z0-9_-]/g, '_')}.zip"`)
        .send(done.zip);
    });
    scope.post('/api/clientes/apagar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const done = erasecustomer(server, ctx.company, customerkey(request));
      // With no orders found the request ends here, before the trail, so a mistyped key leaves no
      // line about an erasure.
      if (!done.orders) fail(404, 'Nenhuma ordem deste cliente.');
      // The trail keeps that it happened, not who the customer was.
      audit(db, ctx.company, ctx.officeid, server.now(), 'dados de cliente apagados', `${done.orders} ordens, ${done.rows} registros, ${done.files} arquivos`);
      return { result: true, ...done };
    });

    // Changes a phone queued with a token no longer accepted (a build from before a rotation).
    scope.get('/api/retidas', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const names = new Map(technicians(db, ctx.company).map((t) => [t.uid, shownname(t.nome)]));
      // The action is read from the stored path: "/app/api.php?fechar&osid=5" loses its prefix, is
      // cut at the first "&" and then at "=", which leaves "fechar". If nothing is left the whole
      // path is shown. A technician no longer listed appears by number, and osid is empty unless
      // it was stored as text.
      return {
        result: true,
        retidas: heldchanges(db, ctx.company).map((h) => ({
          id: h.id, recebida: h.received, tecnico: names.get(h.uid) ?? String(h.uid), versao: h.build,
          acao: h.path.replace(/^\/app\/(api|feed)\.php\??/, '').split('&')[0]!.split('=')[0] || h.path, osid: typeof h.fields.osid === 'string' ? h.fields.osid : '',
        })),
      };
    });

    scope.post('/api/retidas/:id/aplicar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const id = idparam(request, 'id');
      const done = await applyheld(app, server, ctx.company, id);
      // A change that could not be applied answers 409 with the reason in words and writes nothing
      // to the trail.
      if (!done.ok) fail(409, done.msg);
      audit(db, ctx.company, ctx.officeid, server.now(), 'alteração retida aplicada', String(id));
      return { result: true, msg: done.msg };
    });

    scope.post('/api/retidas/:id/descartar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const id = idparam(request, 'id');
      // One answer covers an unknown id and a change already settled, so a second click on discard
      // gets the 404 and no second line in the trail.
      if (!settlechange(db, ctx.company, id, 'descartada', server.now())) fail(404, 'Alteração não encontrada ou já resolvida.');
      audit(db, ctx.company, ctx.officeid, server.now(), 'alteração retida descartada', String(id));
      return { result: true };
    });

    scope.post('/api/tecnicos/:uid/encerrar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const uid = idparam(request, 'uid');
      // Checked first so that a count of 0 below means that no session was open, and not that the
      // technician does not exist.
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
      // Besides refusing other words, this narrows the text to the two roles that createofficeuser
      // accepts.
      if (role !== 'admin' && role !== 'despacho') fail(400, 'Papel inválido.');
      if (officeuserbylogin(db, ctx.company, login)) fail(400, 'Este login já existe.');
      const nome = str(b, 'nome', 100, true);
      // The await gives other requests a turn, which is why the login is looked up again right
      // after it.
      const password = await newpassword(b);
      // Another request may have taken the login while the hash was made.
      if (officeuserbylogin(db, ctx.company, login)) fail(400, 'Este login já existe.');
      createofficeuser(db, ctx.company, login, nome, role, password, server.now());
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
        changes.role = role;
      }
      // As with technicians, anything but the JSON value true deactivates the user.
      if ('ativo' in b) changes.active = b.ativo === true;
      if ('senha' in b) changes.password = await newpassword(b);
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
      // The server's clock goes along as agora, so the age of a position can be told without
      // trusting the browser's clock.
      return { result: true, tecnicos: technicianpositions(db, ctx.company), lista: lastwords(db, ctx.company), ordens: orderplaces(db, ctx.company), tiles: server.settings.maps.style, tiletoken: server.settings.maps.token, agora: server.now() };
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
      // An empty sector skips the check and is passed on empty; a named one must be among the
      // company's own.
      if (sector && !feedsectors(db, ctx.company).includes(sector)) fail(400, 'Setor desconhecido.');
      const fid = db.transaction(() => {
        // Pinning a new post takes the JSON value true; when the field is left out the post is not
        // pinned.
        const id = postannouncement(db, ctx.company, ctx.officeid, content, sector, b.fixar === true, server.now());
        audit(db, ctx.company, ctx.officeid, server.now(), 'aviso publicado no mural', `${id}${sector ? ` (${sector})` : ''}`);
        return id;
      })();
      return { result: true, fid };
    });

    scope.post('/api/mural/:fid/fixar', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const fid = idparam(request, 'fid');
      // The default is the other way round from posting: a body without the field pins, and only
      // the JSON value false unpins.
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
      // Anything that is not a list counts as an empty one, so a request that leaves the checklist
      // out saves the type with no questions. Callers have to send the whole list each time.
      const list = Array.isArray(b.checklist) ? (b.checklist as Body[]) : [];
      if (list.length > 100) fail(400, 'No máximo 100 perguntas.');
      const checklist: Question[] = list.map((q) => {
        const perid = str(q, 'perid', 20, true);
        const kind = str(q, 'perinput', 10, true);
        if (!/^[A-Za-z0-9_-]+$/.test(perid) || !isquestionkind(kind)) fail(400, 'Pergunta inválida.');
        // A question's id belongs to one closing type within the company. If "12" belongs to type
        // A, saving it under B is refused, while saving A again with it passes; undefined means
        // that nobody has it yet.
        const owner = questionowner(db, ctx.company, perid);
        if (owner !== undefined && owner !== mfid) fail(400, `A pergunta ${perid} já é do tipo ${owner}.`);
        return { perid, perinput: kind, perdescricao: str(q, 'perdescricao', 200, true) };
      });
      // The ownership test cannot see a repeat within one request: "12" sent twice passes it both
      // times, but makes a set of 1 against a list of 2.
      if (new Set(checklist.map((q) => q.perid)).size !== checklist.length) fail(400, 'Perguntas repetidas.');
      db.transaction(() => {
        // Left out, the type is saved as active. For padrao, an absent or non-boolean value goes
        // on as undefined, which keeps "not said" apart from false.
        saveclosingtype(db, ctx.company, { mfid, mfdescricao: str(b, 'mfdescricao', 200, true), checklist, active: b.ativo !== false, padrao: typeof b.padrao === 'boolean' ? b.padrao : undefined }, server.now());
        audit(db, ctx.company, ctx.officeid, server.now(), 'tipo de fechamento salvo', mfid);
      })();
      return { result: true };
    });

    // Fechamentos
    scope.get('/api/fechamentos', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const page = pageparam(request);
      // The search is trimmed and cut to 100 characters, and a blank one becomes undefined,
      // meaning no filter. The reply below gives the page number that closelist returned, not the
      // one asked for.
      const l = closelist(db, ctx.company, { size: CLOSEPAGE, page, search: String(query(request).busca ?? '').trim().slice(0, 100) || undefined });
      return { result: true, total: l.total, mais: l.more, pagina: l.page, paginas: l.pages, porpagina: CLOSEPAGE, fechamentos: l.rows };
    });

    // A close's report inside the console: a page of its own, rendered here with every value escaped.
    scope.get('/fechamento/:osid', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const d = closedetail(db, ctx.company, idparam(request, 'osid'));
      if (!d) fail(404, 'Fechamento não encontrado.');
      const m = await reportmodel(server, ctx.company, d, { name: String(title(ctx.company)) });
      // Handed to reportpage as ready markup, so nothing typed by a user may be put in unescaped;
      // the one value here is the osid of the close that was found.
      const top = `<p><a href="/#fechamentos">← Voltar aos fechamentos</a> · <a href="/api/fechamentos/${d.osid}/pdf">Baixar PDF</a></p>`;
      return reply.type('text/html; charset=utf-8').send(await reportpage(m, photoaddress(request, ctx.company), { top }));
    });

    scope.get('/api/fechamentos/:osid/pdf', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const d = closedetail(db, ctx.company, idparam(request, 'osid'));
      if (!d) fail(404, 'Fechamento não encontrado.');
      // The model is built inside the callback, so a DrawError from either step becomes the 503.
      // The file's bytes are wrapped in a Buffer for the reply.
      const pdf = await drawn(async () => reportpdf(await reportmodel(server, ctx.company, d, { name: String(title(ctx.company)) })));
      return reply.type('application/pdf').header('content-disposition', `attachment; filename="relatorio-os-${d.osid}.pdf"`).send(Buffer.from(pdf));
    });

    scope.post('/api/fechamentos/:osid/link', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const osid = idparam(request, 'osid');
      if (!closedetail(db, ctx.company, osid)) fail(404, 'Fechamento não encontrado.');
      // Without a setting the link lasts 30 days, which is 2,592,000,000 ms.
      const days = server.settings.reportlinkdays ?? 30;
      const id = createreportlink(db, ctx.company, osid, server.now(), days * 24 * 3600 * 1000);
      audit(db, ctx.company, ctx.officeid, server.now(), 'link do relatório criado', String(osid));
      // Built on the host the console was opened on, where the /relatorio route answers. The
      // expiry is worded in the company's time zone.
      return { result: true, link: `${request.protocol}://${request.headers.host ?? ''}/relatorio/${id}`, validade: worded(server.now() + days * 24 * 3600 * 1000, false, companyzone(db, ctx.company)) };
    });

    scope.post('/api/fechamentos/:osid/retirar', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      const osid = idparam(request, 'osid');
      if (!closedetail(db, ctx.company, osid)) fail(404, 'Fechamento não encontrado.');
      // A count of 0 is no error: the request succeeds and the trail records it as such.
      const n = withdrawreportlinks(db, ctx.company, osid, server.now());
      audit(db, ctx.company, ctx.officeid, server.now(), 'links do relatório retirados', `${osid}: ${n}`);
      return { result: true, retirados: n };
    });

    // The customer's link: no login; an unknown, expired or withdrawn id gets the same answer.
    scope.get('/relatorio/:id', c, async (request, reply) => {
      const raw = String((request.params as Record<string, string>).id ?? '');
      // One route serves both forms: "abc" is the page, and "abc.pdf" is looked up as "abc" and
      // sent as a file.
      const pdf = raw.endsWith('.pdf');
      const id = pdf ? raw.slice(0, -4) : raw;
      const company = request.site.company;
      // Looked up within the company of the host, so the id has to be opened on the address of the
      // company that made it. A null osid and a close that is gone both end in the same 404 page.
      const osid = reportlink(db, company, id, server.now());
      const d = osid === null ? null : closedetail(db, company, osid);
      if (!d) {
        return reply.code(404).type('text/html; charset=utf-8').send(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Relatório não encontrado</title><link rel="stylesheet" href="/relatorio.css"></head><body><main><h1>Relatório não encontrado ou expirado</h1><p>Peça um novo link ao provedor.</p></main></body></html>`);
      }
      // The link given to the model is without ".pdf", so both forms of the report name the page.
      const m = await reportmodel(server, company, d, { name: String(title(company)), link: `${request.protocol}://${request.headers.host ?? ''}/relatorio/${id}` });
      if (pdf) return reply.type('application/pdf').header('content-disposition', `inline; filename="relatorio-os-${d.osid}.pdf"`).send(Buffer.from(await drawn(() => reportpdf(m))));
      // The id comes from the request's address, so it is escaped before it goes into the markup.
      return reply.type('text/html; charset=utf-8').send(await reportpage(m, photoaddress(request, company), { bottom: `<p><a href="/relatorio/${escapehtml(id)}.pdf">Baixar em PDF</a></p>` }));
    });
    // Open without a session, because the customer's report page and its "not found" page link to
    // it.
    scope.get('/relatorio.css', c, async (_request, reply) => reply.type('text/css; charset=utf-8').send(reportstyle));
    // The guard is handed over with the role already fixed, so those routes cannot ask for a
    // lesser one through it.
    companyroutes(scope, server, (request) => guard(server, request, 'admin'));

    // Stock, vehicles and the trail
    scope.get('/api/estoque', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      // From the beginning of time until now, with 200 as the limit.
      const moves = stockmoves(db, ctx.company, 0, server.now(), 200);
      // Holders are stored as a kind and an id; each pair is turned into a name for the page, with
      // String and Number bringing the loose row values to the types that partyname takes.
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
      // Digits only, so "-1", "1,5" and "1e3" are refused. Nine digits at most keep the value at
      // 999,999,999 or below, which Number holds exactly.
      if (!/^\d{1,9}$/.test(raw)) fail(400, 'Quantidade inválida: use um número inteiro de 0 em diante.');
      const reason = str(b, 'motivo', 500, true);
      const done = db.transaction(() => {
        let a: ReturnType<typeof adjustholding>;
        try {
          a = adjustholding(db, ctx.company, ctx.officeid, iteid, Number(raw), reason, server.now());
        } catch (err) {
          // A SingleUnit error is a refusal worded for the user and becomes a 400; other errors go
          // on as they are. Either way the throw rolls the transaction back.
          if (err instanceof SingleUnit) fail(400, err.message);
          throw err;
        }
        // Holds the count before and after with the reason, as in "3 → 5; recontagem". Nothing is
        // written when the item was not found, which gives the 404 below.
        if (a) audit(db, ctx.company, ctx.officeid, server.now(), 'estoque ajustado', `${a.qrtoken} (${partyname(db, ctx.company, a.holderkind, a.holderid)}): ${a.before} → ${a.after}; ${reason}`);
        return a;
      })();
      if (!done) fail(404, 'Item de estoque não encontrado.');
      return { result: true };
    });

    peerroutes(scope, server, { guard, body, str, idparam, c });

    scope.get('/api/veiculos', c, async (request) => {
      const ctx = guard(server, request, 'despacho');
      return { result: true, veiculos: vehiclelist(db, ctx.company), viagens: trips(db, ctx.company, 0, server.now(), 300) };
    });

    scope.get('/api/auditoria', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const q = query(request);
      // Checked before Number is applied below, so the filter can never become NaN; twelve digits
      // are still exact.
      if (q.quem && !/^\d{1,12}$/.test(q.quem)) fail(400, 'Filtro "quem" inválido.');
      // Undefined leaves a filter out. The range takes the from side of "de" and the to side of
      // "ate", so the same day in both covers that day; a missing date leaves its side open.
      const a = audittrail(db, ctx.company, {
        who: q.quem ? Number(q.quem) : undefined, what: astext(q.oque).trim().slice(0, 100) || undefined,
        from: q.de ? dayrange(q.de, server.now()).from : undefined, to: q.ate ? dayrange(q.ate, server.now()).to : undefined, page: pageparam(request), size: AUDITPAGE,
      });
      return { result: true, registros: a.rows, total: a.total, pagina: a.page, paginas: a.pages, porpagina: AUDITPAGE, usuarios: officeusers(db, ctx.company).map(({ id, nome }) => ({ id, nome })) };
    });

    // The file is checked and written in the background; the page follows the job by its number.
    scope.post('/api/importar/:kind', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      const kind = String((request.params as Record<string, string>).kind) as ImportKind;
      // The cast above tells only the compiler; this is the test that holds at run time.
      if (!importkinds.includes(kind)) fail(404, 'Tipo de importação desconhecido.');
      // A JSON body passes the content type check but is no Buffer; it is treated as an empty file
      // instead of failing on the wrong type.
      const data = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // Overwriting has to be asked for by the exact word; any other value, or none, refuses
      // repeated rows.
      const repeat = query(request).repetidas === 'atualizar' ? 'atualizar' : 'recusar';
      // Not awaited: the reply leaves with the job's number while the work goes on. By the time
      // the job ends there is no request left to carry an error, so the callback puts it in the
      // log.
      const tarefa = startimport(server, ctx.company, ctx.officeid, kind, data, query(request).teste === '1', (err) => app.log.error({ err }, 'an import could not record its end'), repeat);
      return { result: true, tarefa };
    });

    scope.get('/api/importar/tarefas/:id', c, async (request) => {
      const ctx = guard(server, request, 'admin');
      return importstatus(server, ctx.company, idparam(request, 'id'));
    });

    scope.get('/api/importar/colunas', c, async (request) => {
      // The result is not needed, but the call is what checks the session and the role, so it must
      // stay.
      guard(server, request, 'admin');
      return { result: true, tipos: importkinds.map((k) => ({ tipo: k, titulo: importtitles[k], colunas: importcolumns[k] })), permissoes: importpermissions };
    });

    scope.get('/api/exportar/:kind', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      const kind = String((request.params as Record<string, string>).kind) as ExportKind;
      // This also decides what may go into the file name below: only a kind from the list gets
      // that far.
      if (!exportkinds.includes(kind)) fail(404, 'Tipo de exportação desconhecido.');
      const q = query(request);
      // Unlike the audit filter, the export passes missing dates to dayrange too and leaves the
      // default to it.
      const from = dayrange(q.de, server.now()).from;
      const to = dayrange(q.ate, server.now()).to;
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${kind}.csv"`).send(exportcsv(db, ctx.company, kind, from, to));
    });

    // Live changes: 'mudou' whenever a close, a trip or an order change arrives, so the page reloads its
    // view, 'posicao' when only positions moved (the map redraws); told by the change feed, with a keep-alive that also ends a stream whose session ended.
    scope.get('/api/eventos', c, async (request, reply) => {
      const ctx = guard(server, request, 'despacho');
      // From here Fastify sends no reply of its own, so guard has to refuse before this line; a
      // refusal after it could not be sent as a normal answer.
      reply.hijack();
      const res = reply.raw;
      // Written to the raw response, which does not carry headers set through reply; that is why
      // no-store is repeated.
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
      // Tells the browser to wait 2 seconds before it connects again after the stream drops.
      res.write('retry: 2000\n\n');
      // The session is looked up again before each write, since guard saw it only at the start.
      // After a sign-out the stream ends at the next event or keep-alive, so within about 15
      // seconds.
      const live = () => {
        if (findofficesession(db, cookietoken(request), server.now())) return true;
        res.end();
        return false;
      };
      // Called from the change feed and from a timer, where no request handler catches an error; a
      // throw must not escape into either of them.
      const send = (text: string) => {
        try {
          if (live()) res.write(text);
        } catch (err) {
          app.log.warn({ err }, 'a console event stream could not be served');
          res.end();
        }
      };
      // The browser drops an event that has no data line, so a 1 is sent that means nothing in
      // itself.
      const unwatch = server.changes.watch(ctx.company, (kind) => send(`event: ${kind}\ndata: 1\n\n`));
      // A line that starts with a colon is a comment in this format: it keeps the connection busy
      // and the page gets no event from it.
      const keepalive = setInterval(() => send(': ok\n\n'), 15_000);
      // Runs on the close of the request or of the response, and may run for both, so each step
      // has to bear being repeated. Without it the watcher and the timer would outlive the page.
      const stop = () => {
        unwatch();
        clearInterval(keepalive);
        eventstreams.delete(res);
      };
      eventstreams.add(res);
      request.raw.on('close', stop);
      res.on('close', stop);
    });
  });
}

export const consolemodule: ServerModule = { name: 'console', routes };
