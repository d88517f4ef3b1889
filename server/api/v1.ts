// The provider's systems' API, version 1, on api.<company>.<domain>: orders, closes, technicians,
// stock, vehicles and trips, as JSON. Each route is one entry of the table below: its schemas
// (server/api/schemas.ts) validate the request, type the handler and make the OpenAPI document at
// /v1/openapi.json, with a reference page at /v1/. A key (Authorization: Bearer …) with its scope
// opens each route; changes answer the record with its version, and a repeated Idempotency-Key
// answers the first reply again.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TypeBoxValidatorCompiler, registerAjvFormats } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import type { ServerContext, ServerModule } from '../http/context';
import { HttpError, escapehtml } from '../http/errors';
import { hashpasswordasync, tokenhash } from '../secrets';
import {
  assignorder, audit, cancelorder, closingtypes, createtechnician, nextosid, orderbyreference, orderversion, saveorder, technicianbylogin, updatetechnician, type OrderInput,
} from '../data/office';
import { closedetail, inventoryholdings, orderclosingtypeids, orderwithtechnician, trips, vehiclelist } from '../data/officeviews';
import { apitechnician, apitechnicians, closesafter, ordersafter, orderupdated, type ApiState, type OrderListRow } from '../data/apiviews';
import { apiscopes, claimidempotency, countcall, dropidempotent, keepidempotent, usekey, type ApiKey, type ApiScope } from '../data/apikeys';
import { adjustholding, SingleUnit } from '../data/officestock';
import { createreportlink } from '../data/office';
import { apisite, companyorigin, reportaddress } from '../http/hosts';
import { orderrules, tellphones } from '../console/orders';
import { dayrange } from '../console/kit';
import * as S from './schemas';
import { astext } from '../../protocol/text';

// Runs once, when the module is loaded and so before apiroutes compiles a schema: a format named
// in a schema has to be registered by the time its validator is built.
registerAjvFormats();

type Rec = Record<string, unknown>;

/** A refusal in the API's one shape. */
export class ApiError extends HttpError {
  /**
   * `campo` is the path of the field at fault and becomes "campo" in the reply when it is set.
   * `extra` is laid beside "erro" at the top of the body, not inside it, so a conflict answers
   * {"erro": {…}, "atual": {…}}. A key called "erro" in `extra` would replace the refusal itself.
   */
  constructor(status: number, readonly codigo: string, mensagem: string, readonly campo?: string, extra: Rec = {}) {
    super(status, mensagem, extra);
  }
}

/**
 * Typed `never`, yet as a const without a type annotation of its own it does not narrow for the
 * compiler. That is why callers write `row!` or `t!` after a check, or `return refuse(…)` where
 * they want the narrowing.
 */
const refuse = (status: number, codigo: string, mensagem: string, campo?: string, extra: Rec = {}): never => {
  throw new ApiError(status, codigo, mensagem, campo, extra);
};

/**
 * What a handler receives: the request's parts, already validated by the route's schemas but typed
 * loosely. A handler casts `body` or `query` to the type of the schema its own entry names, and
 * the two have to be kept in step by hand.
 */
interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  server: ServerContext;
  company: string;
  key: ApiKey;
  params: Rec;
  query: Rec;
  body: Rec;
}

/**
 * One entry feeds three readers: apiroutes registers it, openapi documents it and referencepage
 * lists it. `reply` serves the document alone and is not given to Fastify, so a handler's result
 * is neither checked nor trimmed against it at run time.
 */
interface Route {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  scope: ApiScope;
  summary: string;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** The success reply's schema and status. */
  reply: TSchema;
  status?: number;
  /**
   * Answers the body to send, or a promise of it, and refuses by throwing. It may still change the
   * status through `reply`, since the route's own status is set before the handler runs.
   */
  handler(call: Call): unknown;
}

/**
 * Takes milliseconds. Date.toISOString throws a RangeError for NaN, so a value that is not a
 * number fails the request instead of giving an odd date.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * No word for a cancelled order here: ordershape takes that from the record's own mark before it
 * looks at this table.
 */
const stateword: Record<string, string> = { open: 'aberta', started: 'em_execucao', stopped: 'parada', closed: 'fechada' };
/**
 * The way back, for the list's "estado" filter. Typed by S.Estado, so a word added to the schema
 * does not compile until it has a state here.
 */
const statefromword: Record<S.Estado, ApiState> = { aberta: 'open', em_execucao: 'started', parada: 'stopped', fechada: 'closed', cancelada: 'cancelled' };

/**
 * Builds the public form of an order from a row and the JSON kept in its `record`. Columns give
 * the id, state, version, reference and technician; the record gives the rest. The single order
 * and the list both pass through here, so the two cannot differ in shape.
 */
function ordershape(row: Pick<OrderListRow, 'osid' | 'state' | 'record' | 'versao' | 'referencia' | 'username' | 'updated'>, mfids: string[]): Rec {
  const r = JSON.parse(row.record) as Rec;
  const s = (k: string) => astext(r[k]);
  // Gives undefined for anything but a real number, because orderinput writes '' for a coordinate
  // that is not known. Below, such a coordinate is left out of "endereco" instead of being sent
  // empty.
  const num = (k: string) => (typeof r[k] === 'number' ? (r[k]) : undefined);
  return {
    osid: row.osid,
    referencia: row.referencia,
    versao: row.versao,
    estado: r.oscancelada === '1' ? 'cancelada' : (stateword[row.state] ?? row.state),
    tecnico: row.username ?? null,
    agendamento: iso(Number(r.osdataagendamento ?? 0) * 1000),
    alterada: iso(row.updated),
    cliente: { nome: s('clinome'), sobrenome: s('clisobrenome'), telefone: s('clicell'), codigo: s('clicodigo') },
    endereco: {
      logradouro: s('endlogradouro'), numero: s('endnumero'), complemento: s('endcomplemento'), bairro: s('endbairro'), cep: s('endcep'), cidade: s('cidnome'), estado: s('endestado'),
      ...(num('endlat') !== undefined ? { lat: num('endlat') } : {}), ...(num('endlon') !== undefined ? { lon: num('endlon') } : {}),
    },
    servico: s('tosdescricao'),
    descricao: s('osservico'),
    sla: s('ossla') || 'Normal',
    central: astext(r.osiscentral) === '1',
    codigo: s('oscodigoos'),
    fechamentos: mfids,
  };
}

function orderclosingtypes(server: ServerContext, company: string, osid: number): string[] {
  return orderclosingtypeids(server.db, company, osid);
}

/**
 * The change handlers of orders end here, so a caller gets the order as stored, with its new
 * version, and not an echo of what was sent. The change time comes from a lookup of its own, since
 * the row read here is completed with `updated` before it is shaped.
 */
function readorder(server: ServerContext, company: string, osid: number): Rec {
  const row = orderwithtechnician(server.db, company, osid);
  if (!row) refuse(404, 'nao_encontrado', `Ordem ${osid} não encontrada.`);
  const updated = orderupdated(server.db, company, osid);
  return ordershape({ ...row!, updated }, orderclosingtypes(server, company, osid));
}

/** A technician's uid by login; 0 for none; a refusal naming the field for an unknown or disabled one. */
function technicianuid(server: ServerContext, company: string, login: string | null | undefined, campo: string): number {
  // Null, undefined and an empty login all mean no technician, and 0 is the uid that stands for
  // that in the order functions.
  if (!login) return 0;
  const t = technicianbylogin(server.db, company, login.toLowerCase());
  if (!t || !t.active) refuse(400, 'invalido', `Técnico ${login} não encontrado ou desativado.`, campo);
  return t!.uid;
}

/**
 * Turns a date text into milliseconds. Date.parse answers NaN for text it cannot read, which is
 * refused here under the caller's field name before it can reach an order or a query.
 */
function when(text: string, campo: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) refuse(400, 'invalido', 'Data inválida.', campo);
  return ms;
}

/** The office's fields of an order from the API's shape, over what the order has (an update names only what changes). */
function orderinput(server: ServerContext, company: string, osid: number, b: Partial<S.NovaOrdem>, base: Rec | null, referencia: string): OrderInput {
  // With no base, as for a new order, every `s(…)` below reads from an empty record, so the same
  // expressions serve both creating and changing.
  const r = base ?? {};
  const s = (k: string) => astext(r[k]);
  const c = b.cliente;
  const e = b.endereco;
  // Undefined and null differ here: a "tecnico" not sent keeps the present one, null takes the
  // order from its technician. A kept technician is not looked up by login again, so an order
  // whose technician was disabled can still have its other fields changed.
  const uid = b.tecnico !== undefined ? technicianuid(server, company, b.tecnico, 'tecnico') : base ? (orderwithtechnician(server.db, company, osid)?.uid ?? 0) : 0;
  // The list sent replaces the stored one whole, and an empty list clears it. Not sent, the
  // order's present types are read so that the save does not lose them.
  const mfids = b.fechamentos ?? (base ? orderclosingtypes(server, company, osid) : []);
  try {
    orderrules(server, company, osid, mfids, referencia);
  } catch (err) {
    // The console's rules throw a plain HttpError, which is turned into the API's shape with the
    // same status. The field is told from the wording: a message containing "referência" points to
    // that field, any other to "fechamentos". Rewording the messages in orderrules therefore
    // changes "campo".
    if (err instanceof HttpError) refuse(err.statusCode, 'invalido', err.message, err.message.includes('referência') ? 'referencia' : 'fechamentos');
    throw err;
  }
  // Picks the number sent, else the number stored under `k`, else ''. Zero is kept as a
  // coordinate, since the test is for undefined and for type, not for truth.
  const coordinate = (v: number | undefined, k: string): number | '' => (v !== undefined ? v : typeof r[k] === 'number' ? (r[k]) : '');
  // "cliente" and "endereco" are replaced as wholes: once the object is sent, its missing optional
  // parts become empty, while the name and the street fall back to the stored ones. Plain fields
  // use `??`, so an empty text that is sent does overwrite. Phones keep digits alone: "(11)
  // 98765-4321" is saved as "11987654321". The reference is the caller's argument and not read
  // from `b`.
  return {
    osid, uid, referencia,
    clinome: c?.nome ?? s('clinome'), clisobrenome: c ? (c.sobrenome ?? '') : s('clisobrenome'), clicell: (c ? (c.telefone ?? '') : s('clicell')).replace(/\D/g, ''), clicodigo: c ? (c.codigo ?? '') : s('clicodigo'),
    endlogradouro: e?.logradouro ?? s('endlogradouro'), endnumero: e ? (e.numero ?? '') : s('endnumero'), endcomplemento: e ? (e.complemento ?? '') : s('endcomplemento'),
    endbairro: e ? (e.bairro ?? '') : s('endbairro'), endcep: e ? (e.cep ?? '') : s('endcep'), cidnome: e ? (e.cidade ?? '') : s('cidnome'), endestado: e ? (e.estado ?? '') : s('endestado'),
    endlat: e ? coordinate(e.lat, '') : coordinate(undefined, 'endlat'), endlon: e ? coordinate(e.lon, '') : coordinate(undefined, 'endlon'),
    agendamento: b.agendamento !== undefined ? when(b.agendamento, 'agendamento') : Number(r.osdataagendamento ?? 0) * 1000,
    tosdescricao: b.servico ?? s('tosdescricao'), osservico: b.descricao ?? s('osservico'), ossla: b.sla ?? (s('ossla') || 'Normal'),
    osiscentral: b.central !== undefined ? (b.central ? 1 : 0) : s('osiscentral') === '1' ? 1 : 0, oscodigoos: b.codigo ?? s('oscodigoos'), mfids,
  };
}

/**
 * The time and the id joined by a colon, such as 1700000000000:42, in the base64 form that needs
 * no escaping in an address.
 */
const cursorof = (a: number, b: number) => Buffer.from(`${a}:${b}`).toString('base64url');
function readcursor(text: unknown): [number, number] {
  // Buffer.from skips characters that are not base64 instead of throwing, so this pattern does the
  // validation. It takes unsigned digits alone, hence a negative id like the one the order list
  // starts from cannot come in through a cursor.
  const m = /^(\d{1,16}):(\d{1,12})$/.exec(Buffer.from(astext(text), 'base64url').toString('utf8'));
  if (!m) refuse(400, 'invalido', 'Cursor inválido: use o valor de "proximo" de uma página.', 'cursor');
  return [Number(m![1]), Number(m![2])];
}

/**
 * One page of a list read in the order of two numbers (a time and an id), after the cursor or from
 * `start`: one row more than the page is read, to tell whether another page follows.
 */
function paged<T>(
  q: { cursor?: string; limite?: number },
  fallback: number,
  start: [number, number],
  read: (after: [number, number], count: number) => T[],
  keyof: (row: T) => [number, number],
): { page: T[]; proximo: string | null } {
  const limit = q.limite ?? fallback;
  // The cursor wins over `start` when both are there. It carries a position and no filters, so a
  // caller has to repeat the filters with every page.
  const rows = read(q.cursor === undefined ? start : readcursor(q.cursor), limit + 1);
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  // With a limit of 2 and three rows read, the page has two and the cursor names the second, so
  // the next read begins with the third. With exactly two rows read there is no next page and the
  // answer is null. `keyof` must give the same pair that `read` orders by, or pages would skip or
  // repeat rows.
  return { page, proximo: rows.length > limit && last ? cursorof(...keyof(last)) : null };
}

function stale(server: ServerContext, company: string, osid: number, versao: number | undefined): void {
  // The version is optional: a caller who sends none accepts whatever the order has become.
  if (versao === undefined) return;
  const current = orderversion(server.db, company, osid);
  // Any difference is a conflict, a higher number too. With versao 4 sent and 5 stored, the reply
  // is 409 with the present order in "atual", so the caller can merge without another read. It is
  // called inside the write's transaction, where the version compared is the one about to be
  // replaced.
  if (current !== versao) refuse(409, 'conflito', `A ordem ${osid} mudou desde a versão ${versao}: leia-a de novo (versão atual ${String(current)}).`, 'versao', { atual: readorder(server, company, osid) });
}

/**
 * Refuses a missing order and otherwise answers the state, whatever it is. It does not check that
 * the order is open: callers that need that compare the result themselves.
 */
function openorder(server: ServerContext, company: string, osid: number): string {
  const row = orderwithtechnician(server.db, company, osid);
  if (!row) refuse(404, 'nao_encontrado', `Ordem ${osid} não encontrada.`);
  return row!.state;
}

/**
 * A change that only an open or stopped order takes, at the version asked: `change` answers null or
 * false when the order has moved on, and the refusal carries the order as it is.
 */
function changeopen<T>(server: ServerContext, company: string, osid: number, versao: number | undefined, verb: string, change: () => T | null | false): T {
  // Called for its 404 alone. Without it, a missing order would come out below as one already
  // started or closed.
  openorder(server, company, osid);
  // The version check and the change share one transaction begun as immediate, so another writer
  // cannot slip in between them. A refusal thrown by `stale` leaves the callback before `change`
  // has run.
  const done = server.db.transaction(() => {
    stale(server, company, osid, versao);
    return change();
  }).immediate();
  // Any falsy result counts as a refusal, so `change` has to answer something truthy when it
  // succeeds. `verb` completes the sentence, as in "não pode ser cancelada".
  if (!done) refuse(409, 'conflito', `A ordem ${osid} já foi iniciada ou fechada e não pode ser ${verb}.`, undefined, { atual: readorder(server, company, osid) });
  return done as T;
}

/**
 * Days to milliseconds: 30 days give 2,592,000,000.
 */
const reportlifetime = (server: ServerContext) => server.settings.reportlinkdays * 24 * 3600 * 1000;

/**
 * Builds the public form of a close for both the single route and each row of the list. It also
 * asks for a report link each time, so reading a close is not a pure read: a page of 50 makes 50
 * such calls.
 */
function closeshape(server: ServerContext, company: string, osid: number): Rec {
  const d = closedetail(server.db, company, osid);
  if (!d) refuse(404, 'nao_encontrado', `A ordem ${osid} não tem fechamento.`);
  const c = d!;
  // Ends in a slash because photo addresses begin with the mark {storage} directly followed by the
  // path: "{storage}a/1.jpg" becomes the storage origin, a slash and "a/1.jpg".
  const base = `${companyorigin(server.settings, company, 'storage')}/`;
  const str = astext;
  return {
    osid,
    referencia: orderwithtechnician(server.db, company, osid)?.referencia ?? null,
    recebido: iso(c.received),
    iniciado: c.started ? iso(c.started) : null,
    agendamento: iso(c.agendamento),
    tecnico: c.tecnico,
    assinante: c.signer,
    tipofechamento: c.tipo,
    observacao: c.observacoes,
    equipamentos: c.equipment.map((e) => ({ item: str(e.matdescricao), token: str(e.qrtoken), quantidade: Number(e.qtd ?? 0), mac: str(e.ptmmac), serial: str(e.ptmnumserie) })),
    respostas: c.answers.map((a) => ({ pergunta: a.perdescricao, resposta: a.resposta })),
    fotos: c.photos.map((p) => ({ endereco: p.address.replace('{storage}', base), observacao: p.obs })),
    relatorio: reportaddress(server.settings, company, createreportlink(server.db, company, osid, server.now(), reportlifetime(server))),
  };
}

/**
 * Shared by the list, the create and the change. A plus sign in a stored name is shown as a space,
 * so "Ana+Souza" is answered as "Ana Souza", and nulls become empty texts.
 */
const technicianshape = (t: { username: string; nome: string; email: string; active: number; sector: string | null }) => ({
  login: t.username, nome: t.nome.replace(/\+/g, ' '), email: t.email ?? '', setor: t.sector ?? '', ativo: t.active === 1,
});

/**
 * Handlers answer plain values and refuse by throwing; status, idempotency and auditing are added
 * around them in apiroutes. Lists without paging still answer "proximo" as null, so a client can
 * read every list in the same way.
 */
export const routes: Route[] = [
  {
    method: 'POST', url: '/v1/ordens', scope: 'ordens:escrever', status: 201,
    summary: 'Cria uma ordem; com a referência de uma ordem aberta que já existe, atualiza essa ordem (nunca uma segunda).',
    body: S.NovaOrdem, reply: S.Ordem,
    handler({ server, company, body, reply }) {
      const b = body as unknown as S.NovaOrdem;
      const db = server.db;
      // The provider's own reference decides between creating and updating, which lets a system
      // send the same order again without knowing its id.
      const existing = orderbyreference(db, company, b.referencia);
      if (existing !== undefined) {
        const state = openorder(server, company, existing);
        if (state !== 'open' && state !== 'stopped') refuse(409, 'conflito', `A referência ${b.referencia} é da ordem ${existing}, que já foi iniciada ou fechada.`, 'referencia', { atual: readorder(server, company, existing) });
      }
      // An update keeps the order's id; a new order takes the next one of the company.
      const osid = existing ?? nextosid(db, company);
      // The technician before the save, read now because the save may replace it. Both the old and
      // the new one are told below, so that the order also leaves the first one's phone.
      const before = existing !== undefined ? (orderwithtechnician(db, company, osid)?.uid ?? 0) : 0;
      // The stored record as base makes a repeated POST act like a change: what the body leaves
      // out keeps its value. A new order has no base and gets the defaults.
      const base = existing !== undefined ? (JSON.parse(orderwithtechnician(db, company, osid)!.record) as Rec) : null;
      const input = orderinput(server, company, osid, b, base, b.referencia);
      saveorder(db, company, input, server.now());
      tellphones(server, company, [before, input.uid]);
      // Takes back the 201 that was set before the handler ran, so the status tells a caller
      // whether the order was created or updated.
      if (existing !== undefined) reply.code(200);
      return readorder(server, company, osid);
    },
  },
  {
    method: 'GET', url: '/v1/ordens', scope: 'ordens:ler', summary: 'Lista ordens pela ordem em que mudaram, com filtros; "proximo" dá a página seguinte.',
    query: S.ListaOrdens, reply: S.Pagina(S.Ordem),
    handler({ server, company, query }) {
      const q = query as S.ListaOrdens;
      // From the first change at or after "alteradasdesde".
      const start: [number, number] = q.alteradasdesde ? [when(q.alteradasdesde, 'alteradasdesde'), -1] : [0, 0];
      const uid = q.tecnico ? technicianuid(server, company, q.tecnico, 'tecnico') : undefined;
      const day = q.dia ? dayrange(q.dia, server.now()) : undefined;
      const state = q.estado ? statefromword[q.estado] : undefined;
      // The page is keyed by change time and then id. The id settles ties: two orders changed in
      // the same millisecond still have a fixed order, and a page may end between them.
      const { page, proximo } = paged(q, 100, start, ([updated, osid], limit) => ordersafter(server.db, company, { after: { updated, osid }, state, uid, day, limit }), (r) => [r.updated, r.osid]);
      // The closing types are not in the list's rows, so they are looked up once for each order on
      // the page.
      return { itens: page.map((r) => ordershape(r, orderclosingtypes(server, company, r.osid))), proximo };
    },
  },
  {
    method: 'GET', url: '/v1/ordens/:osid', scope: 'ordens:ler', summary: 'Uma ordem.', params: S.Osid, reply: S.Ordem,
    handler: ({ server, company, params }) => readorder(server, company, Number(params.osid)),
  },
  {
    method: 'PATCH', url: '/v1/ordens/:osid', scope: 'ordens:escrever', summary: 'Altera uma ordem que ainda não foi iniciada; só os campos enviados mudam.',
    params: S.Osid, body: S.AlteraOrdem, reply: S.Ordem,
    handler({ server, company, params, body }) {
      const osid = Number(params.osid);
      const b = body as unknown as S.AlteraOrdem;
      // The state is read in the write's own transaction, taken at once: a phone's start sent to
      // another server process between the check and the write would otherwise be overwritten.
      const { before, after } = server.db.transaction(() => {
        const state = openorder(server, company, osid);
        if (state !== 'open' && state !== 'stopped') refuse(409, 'conflito', `A ordem ${osid} já foi iniciada ou fechada e não pode ser alterada.`, undefined, { atual: readorder(server, company, osid) });
        const row = orderwithtechnician(server.db, company, osid)!;
        // The body is merged over the record just read in this transaction, so fields not sent
        // keep their newest values. The order's own reference is passed on, hence this route does
        // not change it. This runs before the version check, so a bad field is answered with 400
        // even when the version is old too.
        const input = orderinput(server, company, osid, b as Partial<S.NovaOrdem>, JSON.parse(row.record) as Rec, row.referencia ?? '');
        stale(server, company, osid, b.versao);
        saveorder(server.db, company, input, server.now());
        return { before: row.uid, after: input.uid };
      }).immediate();
      // After the transaction has ended, so phones are not told of a change that was refused. Old
      // and new technician are both named, and either may be 0 for none.
      tellphones(server, company, [before, after]);
      return readorder(server, company, osid);
    },
  },
  {
    method: 'POST', url: '/v1/ordens/:osid/atribuir', scope: 'ordens:escrever', summary: 'Atribui a ordem a um técnico (ou a devolve às ordens sem técnico).',
    params: S.Osid, body: S.Atribuicao, reply: S.Ordem,
    handler({ server, company, params, body }) {
      const osid = Number(params.osid);
      const b = body as { tecnico: string | null; versao?: number };
      // Null gives uid 0, which puts the order back among those without a technician. An unknown
      // login is refused here, before any transaction is opened.
      const uid = technicianuid(server, company, b.tecnico, 'tecnico');
      const done = changeopen(server, company, osid, b.versao, 'atribuída', () => assignorder(server.db, company, osid, uid, server.now()));
      // `done.before` is the technician found by the assignment itself, inside the transaction,
      // and not one read earlier that may have changed since.
      tellphones(server, company, [done.before, uid]);
      return readorder(server, company, osid);
    },
  },
  {
    method: 'POST', url: '/v1/ordens/:osid/cancelar', scope: 'ordens:escrever', summary: 'Cancela uma ordem aberta ou parada, com o motivo.',
    params: S.Osid, body: S.Cancelamento, reply: S.Ordem,
    handler({ server, company, params, body }) {
      const osid = Number(params.osid);
      const b = body as { motivo: string; versao?: number };
      // Taken before the cancel, to know whose phone to tell afterwards. For a missing order this
      // falls to 0 and the 404 comes from changeopen.
      const uid = orderwithtechnician(server.db, company, osid)?.uid ?? 0;
      changeopen(server, company, osid, b.versao, 'cancelada', () => cancelorder(server.db, company, osid, server.now(), b.motivo));
      tellphones(server, company, [uid]);
      return readorder(server, company, osid);
    },
  },
  {
    method: 'GET', url: '/v1/tipos-de-fechamento', scope: 'ordens:ler', summary: 'Os tipos de fechamento da empresa, pelos seus códigos.',
    reply: S.Pagina(S.TipoFechamento),
    handler: ({ server, company }) => ({ itens: closingtypes(server.db, company).map((t) => ({ codigo: t.mfid, descricao: t.mfdescricao, ativo: t.active === 1, padrao: t.padrao === 1 })), proximo: null }),
  },
  {
    method: 'GET', url: '/v1/fechamentos/:osid', scope: 'fechamentos:ler', summary: 'O fechamento de uma ordem: horários, técnico, assinante, equipamentos com MAC e série, respostas, fotos e o link do relatório.',
    params: S.Osid, reply: S.Fechamento,
    handler: ({ server, company, params }) => closeshape(server, company, Number(params.osid)),
  },
  {
    method: 'GET', url: '/v1/fechamentos', scope: 'fechamentos:ler', summary: 'Fechamentos pela ordem em que chegaram; "proximo" dá a página seguinte.',
    query: S.ListaCursor, reply: S.Pagina(S.Fechamento),
    handler({ server, company, query }) {
      // Keyed by the time a close arrived and then by the order's id, 50 to a page unless "limite"
      // says otherwise. The rows give the keys; the full close is read for each one that stays on
      // the page, so the extra row costs no detail read.
      const { page, proximo } = paged(query as S.ListaCursor, 50, [0, 0], ([received, osid], limit) => closesafter(server.db, company, { received, osid }, limit), (r) => [r.received, r.osid]);
      return { itens: page.map((r) => closeshape(server, company, r.osid)), proximo };
    },
  },
  {
    method: 'GET', url: '/v1/tecnicos', scope: 'pessoas:escrever', summary: 'Os técnicos da empresa.', reply: S.Pagina(S.Tecnico),
    handler: ({ server, company }) => ({ itens: apitechnicians(server.db, company).map(technicianshape), proximo: null }),
  },
  {
    method: 'POST', url: '/v1/tecnicos', scope: 'pessoas:escrever', status: 201, summary: 'Cria um técnico.', body: S.NovoTecnico, reply: S.Tecnico,
    async handler({ server, company, body }) {
      const b = body as unknown as S.NovoTecnico;
      const taken = () => {
        if (technicianbylogin(server.db, company, b.login)) refuse(409, 'conflito', `Já existe um técnico com o login ${b.login}.`, 'login');
      };
      // Looked at first to spare the costly hash when the login is already taken.
      taken();
      // Hashed in the thread pool; the login is looked at again after it, as another call may have taken it meanwhile.
      const passhash = await hashpasswordasync(b.senha);
      // No await stands between this look and the insert, so no other call in this process can run
      // in between. Adding one there would open that gap again.
      taken();
      createtechnician(server.db, company, { username: b.login, nome: b.nome, password: { passhash }, email: b.email ?? '', sector: b.setor ?? '' });
      return technicianshape(apitechnician(server.db, company, b.login)!);
    },
  },
  {
    method: 'PATCH', url: '/v1/tecnicos/:login', scope: 'pessoas:escrever', summary: 'Altera, desativa ou reativa um técnico; desativar ou trocar a senha encerra as sessões do celular.',
    params: S.Login, body: S.AlteraTecnico, reply: S.Tecnico,
    async handler({ server, company, params, body }) {
      // Logins are compared in lower case, so the address may carry any case.
      const login = String(params.login).toLowerCase();
      const t = apitechnician(server.db, company, login);
      if (!t) refuse(404, 'nao_encontrado', `Técnico ${login} não encontrado.`);
      const b = body as unknown as S.AlteraTecnico;
      // Undefined means that the password stays. Like the other fields not sent, it goes on as
      // undefined and can so be told apart from one sent empty. The hash is awaited before the
      // update, so nothing is written if hashing fails.
      const password = b.senha === undefined ? undefined : { passhash: await hashpasswordasync(b.senha) };
      updatetechnician(server.db, company, t!.uid, { nome: b.nome, email: b.email, sector: b.setor, active: b.ativo, password }, server.now());
      return technicianshape(apitechnician(server.db, company, login)!);
    },
  },
  {
    method: 'GET', url: '/v1/estoque', scope: 'estoque:escrever', summary: 'O estoque: cada item com quem o guarda.', reply: S.Pagina(S.Item),
    // The rows are loosely typed, so each value is converted to what the schema promises. "com"
    // joins the holder's id and kind with nothing between them: id 7 and kind "x" give "7x".
    handler: ({ server, company }) => ({
      itens: inventoryholdings(server.db, company).map((i) => ({ iteid: Number(i.iteid), token: String(i.qrtoken), descricao: String(i.matdescricao), quantidade: Number(i.qtd), com: `${String(i.holderid)}${String(i.holderkind)}`, mac: astext(i.ptmmac), serial: astext(i.ptmnumserie) })),
      proximo: null,
    }),
  },
  {
    method: 'POST', url: '/v1/estoque/ajustes', scope: 'estoque:escrever', status: 201, summary: 'Acerta a quantidade de um item, com o motivo (0 retira o item).', body: S.Ajuste, reply: S.Item,
    handler({ server, company, body }) {
      const b = body as unknown as S.Ajuste;
      let done;
      try {
        done = adjustholding(server.db, company, 0, b.iteid, b.quantidade, b.motivo, server.now());
      } catch (err) {
        // A quantity that the item cannot take is the caller's mistake and becomes a 400 on
        // "quantidade". Other errors go on to the error handler unchanged.
        if (err instanceof SingleUnit) refuse(400, 'invalido', err.message, 'quantidade');
        throw err;
      }
      // A falsy result means that no such item was found. The `return` lets the compiler treat
      // `done` as present on the next line.
      if (!done) return refuse(404, 'nao_encontrado', `Item ${b.iteid} não encontrado.`, 'iteid');
      return { iteid: b.iteid, token: done.qrtoken, descricao: done.matdescricao, quantidade: done.after, com: `${done.holderid}${done.holderkind}`, mac: '', serial: '' };
    },
  },
  {
    method: 'GET', url: '/v1/veiculos', scope: 'ordens:ler', summary: 'Os veículos da empresa.', reply: S.Pagina(S.Veiculo),
    handler: ({ server, company }) => ({ itens: (vehiclelist(server.db, company) as Array<{ vehicle: string; title: string }>).map((v) => ({ placa: v.vehicle, descricao: v.title })), proximo: null }),
  },
  {
    method: 'GET', url: '/v1/deslocamentos', scope: 'ordens:ler', summary: 'Os deslocamentos dos últimos 31 dias.', reply: S.Pagina(S.Deslocamento),
    handler({ server, company }) {
      // Read once, so both ends of the window of 31 days (2,678,400,000 ms) rest on the same
      // moment.
      const now = server.now();
      return {
        itens: trips(server.db, company, now - 31 * 24 * 3600 * 1000, now).map((t) => ({
          id: Number(t.id), veiculo: String(t.vehicle), tecnico: String(t.tecnico), osid: t.osid === null || t.osid === undefined ? null : Number(t.osid),
          inicio: iso(Number(t.startreceived)), fim: t.stopreceived ? iso(Number(t.stopreceived)) : null, km: t.km === null || t.km === undefined ? null : Number(t.km),
        })),
        proximo: null,
      };
    },
  },
];

/** The OpenAPI 3.1 document of the routes above. */
export function openapi(): Rec {
  const paths: Rec = {};
  const errors = { $ref: '#/components/schemas/Erro' };
  const errorreply = (d: string) => ({ description: d, content: { 'application/json': { schema: errors } } });
  for (const r of routes) {
    // Fastify's form to OpenAPI's: /v1/ordens/:osid becomes /v1/ordens/{osid}. The pattern takes
    // lower-case letters alone, so a parameter with a digit or a capital in its name would be cut
    // short.
    const path = r.url.replace(/:([a-z]+)/g, '{$1}');
    const params = [
      ...Object.entries(((r.params as Rec | undefined)?.properties ?? {}) as Record<string, TSchema>).map(([name, schema]) => ({ name, in: 'path', required: true, schema })),
      ...Object.entries(((r.query as Rec | undefined)?.properties ?? {}) as Record<string, TSchema>).map(([name, schema]) => ({ name, in: 'query', required: false, schema })),
      ...(r.method === 'POST' || r.method === 'PATCH' ? [{ name: 'Idempotency-Key', in: 'header', required: false, schema: { type: 'string', maxLength: 200 }, description: 'Repetido com o mesmo corpo: a primeira resposta de novo; com outro corpo: 422.' }] : []),
    ];
    // Several methods share one path, such as GET and POST on /v1/ordens, so the entry is made
    // once and each method added to it.
    (paths[path] ??= {} as Rec);
    (paths[path] as Rec)[r.method.toLowerCase()] = {
      summary: r.summary,
      operationId: `${r.method.toLowerCase()}${r.url.replace(/[/:-]+/g, '_')}`,
      security: [{ chave: [r.scope] }],
      'x-escopo': r.scope,
      ...(params.length ? { parameters: params } : {}),
      ...(r.body ? { requestBody: { required: true, content: { 'application/json': { schema: r.body } } } } : {}),
      responses: {
        [String(r.status ?? 200)]: { description: 'Sucesso', content: { 'application/json': { schema: r.reply } } },
        400: errorreply('Pedido inválido (o campo vai em "campo")'),
        401: errorreply('Sem chave, ou chave inválida ou revogada'),
        403: errorreply('A chave não tem o escopo desta rota'),
        ...(r.method !== 'GET' ? { 409: errorreply('Versão antiga ou estado que não permite a mudança'), 422: errorreply('Idempotency-Key repetida com outro corpo') } : {}),
        429: errorreply('Limite de pedidos por minuto da chave (veja Retry-After)'),
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Tavro API', version: '1', description: 'Ordens, fechamentos, técnicos e estoque da empresa, para o sistema de gestão do provedor. Eventos do campo chegam por webhooks (docs/api.md).' },
    servers: [{ url: '/' }],
    components: {
      securitySchemes: { chave: { type: 'http', scheme: 'bearer', description: `Chave de API criada no console (Webhooks e API) ou com npm run admin. Escopos: ${apiscopes.join(', ')}.` } },
      schemas: { Erro: S.Erro },
    },
    paths,
  };
}

/**
 * Made from the same table as the document. Addresses, scopes and summaries are escaped, as they
 * are put into HTML as text.
 */
function referencepage(): string {
  const rows = routes
    .map((r) => `<tr><td><code>${r.method}</code></td><td><code>${escapehtml(r.url)}</code></td><td>${escapehtml(r.scope)}</td><td>${escapehtml(r.summary)}</td></tr>`)
    .join('');
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavro API v1</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem;max-width:70rem;color:#1a1a1a}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top}code{font-size:.95em}</style></head>
<body><main><h1>Tavro API v1</h1><p>JSON sobre HTTPS. A chave vai no cabeçalho <code>Authorization: Bearer &lt;chave&gt;</code>. Erros: <code>{"erro": {"codigo", "mensagem", "campo"}}</code>.
O documento completo (OpenAPI 3.1, com todos os campos): <a href="/v1/openapi.json">/v1/openapi.json</a>.</p>
<table><thead><tr><th>Método</th><th>Caminho</th><th>Escopo</th><th>O quê</th></tr></thead><tbody>${rows}</tbody></table></main></body></html>`;
}

/** The request's key, or a refusal: a key in the address is refused (and never logged: the log keeps field names only). */
function keyof(server: ServerContext, request: FastifyRequest, company: string): ApiKey {
  const q = (request.query ?? {}) as Rec;
  // Addresses tend to end up in logs and histories, so a key sent there is refused outright, even
  // when a valid header comes with it.
  if (['chave', 'key', 'api_key', 'apikey', 'token', 'access_token'].some((k) => k in q)) refuse(400, 'chave_invalida', 'A chave vai no cabeçalho Authorization: Bearer <chave>, nunca no endereço.');
  // The scheme is matched in any case, and the key must be 20 to 200 characters without spaces, so
  // malformed text is refused before the database is asked.
  const m = /^Bearer\s+(\S{20,200})$/i.exec(astext(request.headers.authorization));
  if (!m) refuse(401, 'chave_invalida', 'Informe a chave da API no cabeçalho Authorization: Bearer <chave>.');
  // The lookup goes by the token's hash, so the key itself is not handed to the database.
  const key = usekey(server.db, tokenhash(m![1]!), server.now());
  // A key that belongs to another company gets the same answer as an unknown one, so the reply
  // does not reveal that it exists elsewhere.
  if (!key || key.company !== company) refuse(401, 'chave_invalida', 'Chave inválida ou revogada.');
  return key!;
}

/**
 * Finds the name of the field at fault in a validation error. The path gives the parent and the
 * parameters the missing or unknown name: "/cliente" with additionalProperties ["idade"] becomes
 * "cliente.idade". The name may come as a list, of which the first is taken, or as a single text.
 * With neither path nor name the result is undefined.
 */
const fieldof = (e: { instancePath?: string; params?: Rec }): string | undefined => {
  const extra = e.params?.additionalProperties ?? e.params?.requiredProperties ?? e.params?.missingProperty;
  const named = Array.isArray(extra) ? astext(extra[0]) : extra ? astext(extra) : '';
  const path = (e.instancePath ?? '').split('/').filter(Boolean);
  if (named) path.push(named);
  return path.length ? path.join('.') : undefined;
};

/**
 * Turns whatever was thrown into a status and a body. The order of the tests matters: ApiError is
 * also an HttpError and must be met first, or its code, field and extra content would be lost.
 */
function apierror(err: Error & { statusCode?: number; validation?: Array<{ instancePath?: string; params?: Rec; keyword?: string }>; code?: string }): { status: number; body: Rec } {
  if (err instanceof ApiError) return { status: err.statusCode, body: { erro: { codigo: err.codigo, mensagem: err.message, ...(err.campo ? { campo: err.campo } : {}) }, ...err.extra } };
  if (err.validation?.length) {
    // Only the first problem is reported, so a request with several bad fields learns of them one
    // at a time.
    const e = err.validation[0]!;
    const campo = fieldof(e);
    const what = e.keyword === 'additionalProperties' ? 'Campo desconhecido' : e.keyword === 'required' ? 'Campo obrigatório ausente' : 'Campo inválido';
    return { status: 400, body: { erro: { codigo: 'invalido', mensagem: campo ? `${what}: ${campo}.` : 'Pedido inválido.', ...(campo ? { campo } : {}) } } };
  }
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { erro: { codigo: 'invalido', mensagem: 'Corpo grande demais (máximo 256 KB).' } } };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, body: { erro: { codigo: 'invalido', mensagem: 'Envie o corpo como application/json.' } } };
  if (err.statusCode === 400) return { status: 400, body: { erro: { codigo: 'invalido', mensagem: 'O corpo não é um JSON válido.' } } };
  if (err instanceof HttpError) return { status: err.statusCode, body: { erro: { codigo: err.statusCode === 404 ? 'nao_encontrado' : 'invalido', mensagem: err.message } } };
  // The error's own message is kept out of the reply, as it may hold internal details; the error
  // handler logs it instead.
  return { status: 500, body: { erro: { codigo: 'erro_interno', mensagem: 'Erro interno do servidor.' } } };
}

/**
 * Both are optional because they are set on the way: `apikey` once the key is accepted,
 * `idempotency` once this request has claimed its Idempotency-Key. The later hooks and the error
 * handler tell from them how far a request got.
 */
declare module 'fastify' {
  interface FastifyRequest {
    apikey?: ApiKey;
    idempotency?: string;
  }
}

export function apiroutes(app: FastifyInstance, server: ServerContext): void {
  const db = server.db;
  const c = { constraints: apisite };
  // The validator and the error handler are set on the registered scope, which Fastify keeps
  // apart, so the server's other routes are not affected by them.
  app.register(async (scope) => {
    scope.setValidatorCompiler(TypeBoxValidatorCompiler);
    scope.setErrorHandler((err: Error, request, reply) => {
      const { status, body } = apierror(err);
      if (status >= 500) request.log.error({ err }, 'api request failed');
      // A refusal is the first reply too: the same request gets it again; a fault lets it be sent again.
      if (request.apikey && request.idempotency) {
        if (status >= 500) dropidempotent(db, request.apikey.id, request.idempotency);
        else keepidempotent(db, request.apikey.id, request.idempotency, status, JSON.stringify(body));
      }
      return reply.code(status).send(body);
    });

    scope.get('/v1/openapi.json', c, async () => openapi());
    // The page has an inline style and loads nothing else, which is just what this policy allows.
    // A script or an image added to the page would be blocked until the policy is changed.
    scope.get('/v1/', c, async (_request, reply) => reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(referencepage()));

    for (const r of routes) {
      scope.route({
        method: r.method,
        url: r.url,
        ...c,
        bodyLimit: 256 * 1024,
        schema: { ...(r.params ? { params: r.params } : {}), ...(r.query ? { querystring: r.query } : {}), ...(r.body ? { body: r.body } : {}) },
        // The key before anything is read: no request without one costs more than a lookup.
        onRequest: async (request) => {
          const company = request.site.company;
          const key = keyof(server, request, company);
          // Set before the scope and the limit are checked, so that requests refused with 403 or
          // 429 are still audited in onResponse under their key.
          request.apikey = key;
          if (!key.scopes.includes(r.scope)) refuse(403, 'sem_permissao', `A chave "${key.name}" não tem o escopo ${r.scope}.`);
          const count = countcall(db, key.id, server.now());
          if (count > server.settings.apiperminute) {
            // The seconds left in the current clock minute: at 45.5 s into it, 14,500 ms remain,
            // which rounds up to 15. Rounding down could send the caller back too early.
            const wait = Math.max(1, Math.ceil((60_000 - (server.now() % 60_000)) / 1000));
            throw new ApiError(429, 'limite', `Limite de ${server.settings.apiperminute} pedidos por minuto desta chave: tente de novo em ${wait} s.`, undefined, {});
          }
        },
        // Runs after the body is parsed and validated, which the hash needs, and before the
        // handler, which must not run for a repeat.
        preHandler: async (request, reply) => {
          const idem = request.headers['idempotency-key'];
          // GET changes nothing that needs a replay, so the header is ignored there, as is an
          // empty one.
          if (r.method === 'GET' || typeof idem !== 'string' || !idem) return;
          if (idem.length > 200) refuse(400, 'invalido', 'Idempotency-Key longa demais (máximo 200).', 'Idempotency-Key');
          // Ties the key to one request: method, address with its query, and body. JSON.stringify
          // keeps the order of the fields, so the same body with its fields in another order
          // counts as a different request.
          const hash = createHash('sha256').update(`${r.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`).digest('hex');
          const seen = claimidempotency(db, request.apikey!.id, idem, hash, server.now());
          if (seen.kind === 'other') refuse(422, 'idempotencia', 'Esta Idempotency-Key já foi usada com outro pedido.', 'Idempotency-Key');
          if (seen.kind === 'running') refuse(409, 'idempotencia', 'Um pedido com esta Idempotency-Key ainda está em andamento.', 'Idempotency-Key');
          // Sending the stored text from the hook ends the request here: the handler does not run
          // and nothing is changed twice. The header tells the caller that this is a replay.
          if (seen.kind === 'done') return reply.code(seen.status).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(seen.reply);
          // Reached on a fresh claim, which from now on has to be settled: the handler or the
          // error handler either stores a reply or drops the claim.
          request.idempotency = idem;
        },
        handler: async (request, reply) => {
          const key = request.apikey!;
          const company = request.site.company;
          const call: Call = { request, reply, server, company, key, params: (request.params ?? {}) as Rec, query: (request.query ?? {}) as Rec, body: (request.body ?? {}) as Rec };
          if (r.status) reply.code(r.status);
          const result: unknown = await r.handler(call);
          // Stored with the status as the handler left it, so a repeat gets 200 or 201 just as the
          // first call did. It happens before the reply goes out, so a caller who lost the
          // connection can still fetch the result by asking again.
          if (request.idempotency) keepidempotent(db, key.id, request.idempotency, reply.statusCode, JSON.stringify(result));
          return result;
        },
        onResponse: async (request, reply) => {
          const key = request.apikey;
          // Without an accepted key there is no name to write, so requests refused with 401 leave
          // no audit entry here.
          if (!key) return;
          // The query is cut off, so that filter values do not enter the audit trail. The status
          // is the one actually sent, refusals included.
          audit(db, request.site.company, null, server.now(), `API: ${key.name}`, `${r.method} ${request.url.split('?')[0]} → ${reply.statusCode}`);
        },
      });
    }
  });
}

export const apimodule: ServerModule = { name: 'api', routes: apiroutes };
