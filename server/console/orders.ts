// The console's orders: the board of a day with its timeline, each order's form (saved only on the
// version it was read at), assignment and cancellation one by one or in bulk (asking first when a
// phone may hold the order), the closes that came in for an order taken from their technician, and
// the pushes that tell a technician his list changed.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { consolesite } from '../http/hosts';
import { escapehtml, fail, HttpError } from '../http/errors';
import {
  activelogin, assignorder, audit, cancelorder, closingtypeexists, defaultclosingtypes, nextosid, officefields, orderbyreference, orderchangessince, orderexists,
  orderversion, reopenorder, saveorder, settechnician, slas, technicianbylogin, type OrderInput,
} from '../data/office';
import {
  activitystatuses, batteries, board, boardsorts, dayblocks, dayload, startedorders, lastwords, orderclosingtypeids, orderstateof, orderwithtechnician, phoneholds, type BoardSort,
} from '../data/officeviews';
import { kpis } from '../data/officekpi';
import { lastcalls } from '../data/calls';
import { conflictorders, conflicts, openconflict, resolveconflict } from '../data/conflicts';
import { recordclose } from '../data/closes';
import { usernameof } from '../data/users';
import { setorderstate } from '../actions/orders';
import { closefields } from '../actions/orderexec';
import { sendpush } from '../actions/push';
import { heldpushtoken } from '../actions/session';
import { ORDERS_CHANGED } from '../../protocol/pushcommands';
import { companytime } from './csvimport';
import { body, dayrange, guard, idparam, pageparam, query, str, type Body, type Ctx } from './kit';

/**
 * Goes to board as the page size and back to the page as porpagina, so the client reads the size
 * from the answer instead of holding its own copy.
 */
const BOARDPAGE = 100;
/** At most this many orders in one bulk action. */
export const BULKMAX = 500;

/**
 * What every writer of an order checks (the console's form, the provider's API): closing types that
 * exist, at least one offered (or the company's default ones), and a reference no other order has.
 */
export function orderrules(server: ServerContext, company: string, osid: number, mfids: string[], referencia: string): void {
  // The first unknown id refuses the whole order and names that id. This and the checks below
  // count on fail never returning, as does every later use of a value with an exclamation mark
  // after its fail.
  for (const m of mfids) if (!closingtypeexists(server.db, company, m)) fail(400, `Tipo de fechamento não existe: ${m}`);
  // An order that offers no closing type could never be closed on the phone.
  if (!mfids.length && !defaultclosingtypes(server.db, company).length) {
    fail(400, 'Informe ao menos um tipo de fechamento, ou marque tipos padrão da empresa em “Tipos de fechamento”.');
  }
  // An empty reference is not looked up, so many orders may go without one. Finding the order
  // itself is allowed: saving order 4101 again with its own reference gives other equal to osid
  // and passes, while the same text on a new order is refused.
  const other = referencia ? orderbyreference(server.db, company, referencia) : undefined;
  if (other !== undefined && other !== osid) fail(400, `A referência ${referencia} já é da ordem ${other}.`);
}

/**
 * Turns the form's body into the record that saveorder takes, for a new order and for an edited
 * one. Both routes call it before they open their transaction, so a bad field is refused while
 * nothing has been written. The osid is needed only to tell the order's own reference from another
 * order's.
 */
function orderinput(server: ServerContext, company: string, b: Body, osid: number): OrderInput {
  const login = str(b, 'tecnico', 40).toLowerCase();
  // Zero means no technician: an empty field leaves it so, and the order is saved to the backlog.
  let uid = 0;
  if (login) {
    const tech = technicianbylogin(server.db, company, login);
    // A technician who is found but deactivated is refused like an unknown one. This holds for
    // edits too: a form that still carries the login of someone deactivated since cannot be saved
    // until another technician, or none, is chosen.
    if (!tech || !tech.active) fail(400, 'Técnico não encontrado ou desativado.');
    uid = tech!.uid;
  }
  // A date field of the browser joins date and time with a T, while companytime is given a space:
  // 2030-03-11T09:30 is read as 2030-03-11 09:30. The result is compared with null, not tested for
  // truth, as null alone marks a bad date.
  const at = companytime(str(b, 'agendamento', 20, true).replace('T', ' '));
  if (at === null) fail(400, 'Data de agendamento inválida.');
  const sla = str(b, 'ossla', 20) || 'Normal';
  if (!slas.includes(sla)) fail(400, 'Nível de serviço inválido.');
  // A blank field stays an empty string, because 0 is a real coordinate and must not stand for
  // "not given". A decimal comma is accepted: -25,43 becomes -25.43. Only the first comma is
  // replaced, so 1,2,3 is no number and is refused, as is a value beyond max on either side of
  // zero.
  const coordinate = (name: string, max: number): number | '' => {
    const v = str(b, name, 20);
    if (!v) return '';
    const n = Number(v.replace(',', '.'));
    if (!Number.isFinite(n) || Math.abs(n) > max) fail(400, `Coordenada ${name} inválida.`);
    return n;
  };
  // Ids come in one field separated by bars; blanks between bars are dropped, so "A| |B|" gives A
  // and B, and an empty field gives an empty list, which orderrules accepts only when the company
  // has default closing types.
  const mfids = str(b, 'fechamentos', 400).split('|').map((s) => s.trim()).filter(Boolean);
  const referencia = str(b, 'referencia', 60);
  orderrules(server, company, osid, mfids, referencia);
  // The phone number keeps its digits only, so (41) 99999-0000 is stored as 41999990000. The
  // coordinates are checked while this object is built, which is still before any write.
  return {
    osid, uid, clinome: str(b, 'clinome', 200, true), clisobrenome: str(b, 'clisobrenome'), clicell: str(b, 'clicell', 30).replace(/\D/g, ''),
    endlogradouro: str(b, 'endlogradouro', 200, true), endnumero: str(b, 'endnumero', 20), endcomplemento: str(b, 'endcomplemento'), endbairro: str(b, 'endbairro'),
    endcep: str(b, 'endcep', 20), cidnome: str(b, 'cidnome'), endestado: str(b, 'endestado', 2), endlat: coordinate('endlat', 90), endlon: coordinate('endlon', 180),
    agendamento: at!, tosdescricao: str(b, 'tosdescricao', 200, true), osservico: str(b, 'osservico', 2000), ossla: sla, osiscentral: str(b, 'osiscentral') === '1' ? 1 : 0,
    oscodigoos: str(b, 'oscodigoos', 40), clicodigo: str(b, 'clicodigo', 40), mfids, referencia,
  };
}

/** Tells each technician's phone that his list changed, through the push relay; a phone without a stream gets it when it connects. */
export function tellphones(server: ServerContext, company: string, uids: number[]): void {
  // Only the named technicians are looked up: this runs on every change, in a company of any size.
  for (const uid of new Set(uids)) {
    // The list may hold 0, for orders without a technician: it has no login and so no phone, and
    // [0, 12] pushes to 12 alone. The Set above makes one push of many changes, so a bulk action
    // that moves fifty orders of one technician tells him once.
    const login = uid ? usernameof(server.db, company, uid) : undefined;
    const token = login ? heldpushtoken(server, company, login) : '';
    if (token) sendpush(server, token, ORDERS_CHANGED);
  }
}

/** A refusal that the page answers by asking the office and sending again with `confirmar`. */
function askfirst(msg: string): never {
  // The confirmar flag in the extra data is what sets this refusal apart from other errors: the
  // bulk route looks for it to list the order as waiting, while the single routes let it go out as
  // the 409 answer. Both callers ask before their transaction, so nothing is written until the
  // office confirms.
  throw new HttpError(409, msg, { confirmar: true });
}

/**
 * Only the JSON value true confirms; the text "true" or the number 1 still brings the question.
 */
const confirmed = (b: Body) => b.confirmar === true;

/**
 * What the action on one order came to. Ordinary refusals are returned here and not thrown, so
 * that a bulk run can note one and go on. The uids are the technicians whose lists changed; the
 * list is empty on a refusal and may hold 0 or repeats, which tellphones sorts out.
 */
interface Outcome {
  ok: boolean;
  msg: string;
  uids: number[];
}

/** Gives one order to a technician ('' takes it back to the backlog), asking first when a phone may hold it. */
function assignone(server: ServerContext, ctx: Ctx, osid: number, login: string, confirm: boolean): Outcome {
  const db = server.db;
  let uid = 0;
  if (login) {
    const tech = technicianbylogin(db, ctx.company, login);
    // Returned instead of failed, so in a bulk run a wrong login shows up as a refusal against
    // each order.
    if (!tech || !tech.active) return { ok: false, msg: 'Técnico não encontrado ou desativado.', uids: [] };
    uid = tech.uid;
  }
  // The state is checked before the phone is asked about, so the office is never asked to confirm
  // an assignment that would be refused anyway.
  const state = orderstateof(db, ctx.company, osid);
  if (!state) return { ok: false, msg: `Ordem ${osid} não encontrada.`, uids: [] };
  if (state !== 'open' && state !== 'stopped') return { ok: false, msg: `Ordem ${osid}: só ordens abertas ou paradas podem ser atribuídas.`, uids: [] };
  // The text that phoneholds gives also opens the question, which goes on with "Se ele a fechar".
  // An empty result means there is nothing to ask.
  const held = phoneholds(db, ctx.company, osid);
  if (held && !confirm) askfirst(`${held} Se ele a fechar sem rede, o fechamento chegará ao escritório como “em conflito”. Atribuir mesmo assim?`);
  // The assignment and its audit entry are kept together or not at all. When assignorder gives
  // nothing back, no entry is written, and the order is refused below with the same words as in
  // the state check above.
  const done = db.transaction(() => {
    const r = assignorder(db, ctx.company, osid, uid, server.now(), ctx.officeid);
    if (r) audit(db, ctx.company, ctx.officeid, server.now(), 'ordem atribuída', `${osid}: ${r.beforelogin || 'sem técnico'} → ${login || 'sem técnico'}`);
    return r;
  })();
  if (!done) return { ok: false, msg: `Ordem ${osid}: só ordens abertas ou paradas podem ser atribuídas.`, uids: [] };
  // Both ends of the move are returned, since one phone loses the order and the other gains it:
  // from technician 12 to 15 gives [12, 15], and back to the backlog gives [12, 0].
  return { ok: true, msg: login ? `Ordem ${osid} atribuída.` : `Ordem ${osid} voltou para as ordens sem técnico.`, uids: [done.before, uid] };
}

/**
 * Cancels one order by the same steps as assignone: state, then the question about the phone, then
 * the write with its audit entry. It differs in the one technician it reports, the one who had the
 * order.
 */
function cancelone(server: ServerContext, ctx: Ctx, osid: number, reason: string, confirm: boolean): Outcome {
  const db = server.db;
  const state = orderstateof(db, ctx.company, osid);
  if (!state) return { ok: false, msg: `Ordem ${osid} não encontrada.`, uids: [] };
  if (state !== 'open' && state !== 'stopped') return { ok: false, msg: `Ordem ${osid}: só ordens abertas ou paradas podem ser canceladas.`, uids: [] };
  const held = phoneholds(db, ctx.company, osid);
  if (held && !confirm) askfirst(`${held} Se ele a fechar sem rede, o fechamento chegará ao escritório como “em conflito”. Cancelar mesmo assim?`);
  // Read before the cancellation, so that the phone to tell is known whatever cancelorder does to
  // the assignment.
  const uid = orderwithtechnician(db, ctx.company, osid)?.uid ?? 0;
  const ok = db.transaction(() => {
    if (!cancelorder(db, ctx.company, osid, server.now(), reason, ctx.officeid)) return false;
    audit(db, ctx.company, ctx.officeid, server.now(), 'ordem cancelada', `${osid}: ${reason}`);
    return true;
  })();
  if (!ok) return { ok: false, msg: `Ordem ${osid}: só ordens abertas ou paradas podem ser canceladas.`, uids: [] };
  return { ok: true, msg: `Ordem ${osid} cancelada.`, uids: [uid] };
}

/**
 * A cancellation needs a reason, which also goes into the audit entry. The bulk route calls this
 * once before its loop, so a missing reason refuses the whole list before an order is touched.
 */
const reasonof = (b: Body) => {
  const r = str(b, 'motivo', 500);
  if (!r) fail(400, 'Informe o motivo do cancelamento.');
  return r;
};

/**
 * Registers the routes under the console's host constraint. Every handler calls guard first and
 * takes the company from the ctx it returns, never from the request, so each read and write stays
 * within the company of the session. The reopening asks for the admin role, the other routes for
 * despacho.
 */
export function orderroutes(scope: FastifyInstance, server: ServerContext): void {
  const db = server.db;
  const c = { constraints: consolesite };

  scope.get('/api/ordens', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const q = query(request);
    const page = pageparam(request);
    // One reading of the clock serves the whole answer, so the day chosen, the board, the timeline
    // and the agora sent to the page agree with each other.
    const now = server.now();
    const { from, to } = dayrange(q.dia, now);
    // The day shown is today when it starts at the same instant as the day containing now. The
    // board gets this as carry, the page as hoje.
    const today = dayrange(undefined, now).from === from;
    // The pattern also refuses a repeated parameter: tecnico=1&tecnico=2 arrives as a list, which
    // test turns into "1,2".
    if (q.tecnico && !/^\d{1,12}$/.test(q.tecnico)) fail(400, 'Técnico inválido no filtro.');
    if (q.estado && !['open', 'started', 'stopped', 'closed'].includes(q.estado)) fail(400, 'Estado inválido no filtro: use aberta, em execução, parada ou fechada.');
    if (q.ordem && !boardsorts.includes(q.ordem as BoardSort)) fail(400, 'Coluna de ordenação inválida.');
    const uid = q.tecnico ? Number(q.tecnico) : undefined;
    const state = q.estado || undefined;
    // String takes a repeated busca as well, joining a and b into "a,b", so it searches for that
    // text instead of breaking on trim. A search of blanks only becomes undefined, which means no
    // search.
    const search = String(q.busca ?? '').trim().slice(0, 100) || undefined;
    const b = board(db, ctx.company, {
      from, to, uid, state, search, size: BOARDPAGE, page, carry: today, sort: (q.ordem as BoardSort) || undefined, desc: q.sentido === 'desc', now,
      due: (w) => companytime(w),
    });
    // Covers the whole company, not just the rows of this page: each row is marked from it, and
    // its size is the count sent as conflitos.
    const held = conflictorders(db, ctx.company);
    const calls = lastcalls(db, ctx.company, b.rows.map((r) => r.osid));
    // The timeline's lanes in sight: the orders without a technician and the first technicians by name.
    if (q.raias && !/^\d{1,4}$/.test(q.raias)) fail(400, 'Número de raias inválido.');
    const words = lastwords(db, ctx.company);
    // Lane 0 holds the orders without a technician and always comes first. With raias=10 there are
    // eleven lanes, without it twenty-six. The text "0" counts as given, so raias=0 leaves lane 0
    // alone.
    const lanes = [0, ...words.filter((w) => w.active).slice(0, Number(q.raias || 25)).map((w) => w.uid)];
    const blocks = dayblocks(db, ctx.company, from, to, now, lanes);
    const load = dayload(db, ctx.company, from, to);
    const statuses = activitystatuses(db, ctx.company);
    const power = batteries(db, ctx.company);
    const working = startedorders(db, ctx.company);
    // The day's name is taken at its midday because toISOString speaks UTC: a day that starts at
    // 22:00 UTC of the evening before would otherwise get the wrong date, while twelve hours later
    // it is 10:00 of the right one. The entries of linha are bare lists read by position, so their
    // order is a contract with the page.
    return {
      result: true, total: b.total, pagina: b.page, paginas: b.pages, porpagina: BOARDPAGE, agora: now, dia: new Date(from + 12 * 3600 * 1000).toISOString().slice(0, 10), hoje: today,
      ordens: b.rows.map((r) => {
        const call = calls.get(r.osid);
        return { ...r, conflito: held.has(r.osid), ...(call ? { ligacao: { resultado: call.outcome, quando: call.received } } : {}) };
      }),
      tecnicos: words.map((w) => {
        const p = power.get(w.uid);
        // Technicians missing from a map get a plain default, so the page finds the same keys on
        // each of them. Deactivated ones are not filtered out here, as they are for the lanes.
        return { ...w, status: statuses.get(w.uid) ?? '', bateria: p?.bateria ?? '', carregando: p?.carregando ?? false, emexecucao: working.get(w.uid) ?? null, carga: load.get(w.uid) ?? 0 };
      }),
      linha: blocks.map((x) => [x.osid, x.uid, x.at, x.cancelada ? 'cancelada' : x.state, x.atrasada ? 1 : 0, x.cliente]),
      conflitos: held.size,
    };
  });

  scope.post('/api/ordens', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const b = body(request);
    // A blank number takes the next one; a typed one is kept. Text such as "abc" becomes NaN and
    // "1.5" is no integer, so both are refused below, as is 0.
    const osid = str(b, 'osid', 12) ? Number(str(b, 'osid', 12)) : nextosid(db, ctx.company);
    if (!Number.isSafeInteger(osid) || osid < 1) fail(400, 'Número da ordem inválido.');
    // saveorder serves the edit route too, so this check is what makes the route one for new
    // orders only.
    if (orderexists(db, ctx.company, osid)) fail(400, 'Já existe uma ordem com este número.');
    const input = orderinput(server, ctx.company, b, osid);
    const versao = db.transaction(() => {
      const v = saveorder(db, ctx.company, input, server.now(), ctx.officeid);
      audit(db, ctx.company, ctx.officeid, server.now(), 'ordem criada', `${osid}${input.uid ? '' : ' (sem técnico)'}`);
      return v;
    })();
    // Told after the transaction has ended, so a phone that fetches its list at once finds the
    // order there.
    tellphones(server, ctx.company, [input.uid]);
    return { result: true, osid, versao };
  });

  scope.get('/api/ordens/:osid', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const osid = idparam(request, 'osid');
    const row = orderwithtechnician(db, ctx.company, osid);
    if (!row) fail(404, 'Ordem não encontrada.');
    // The record is stored as JSON text. Its date is in seconds and is multiplied by 1000 for the
    // page; fields of officefields that the record lacks are sent as empty strings. The versao
    // sent along must come back with the form, since the save below compares it.
    const r = JSON.parse(row!.record) as Record<string, unknown>;
    const mfids = orderclosingtypeids(db, ctx.company, osid);
    return {
      result: true,
      ordem: {
        osid, state: row!.state, cancelada: r.oscancelada === '1', tecnico: row!.username ?? '', agendamento: Number(r.osdataagendamento ?? 0) * 1000, fechamentos: mfids.join('|'),
        versao: row!.versao, referencia: row!.referencia ?? '', ...Object.fromEntries(officefields.map((k) => [k, r[k] ?? ''])),
      },
      historico: orderchangessince(db, ctx.company, osid, 0),
    };
  });

  scope.post('/api/ordens/:osid', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const osid = idparam(request, 'osid');
    const b = body(request);
    const state = orderstateof(db, ctx.company, osid);
    if (!state) fail(404, 'Ordem não encontrada.');
    // Open and stopped orders may be edited; these two states may not, each with its own words.
    if (state === 'closed' || state === 'started') fail(400, state === 'closed' ? 'Ordem já fechada.' : 'Ordem em execução: não pode ser alterada agora.');
    const read = Number(str(b, 'versao', 12, true));
    if (!Number.isSafeInteger(read)) fail(400, 'Versão da ordem inválida.');
    const input = orderinput(server, ctx.company, b, osid);
    // Taken before the save, which may hand the order to someone else; both technicians are told
    // at the end.
    const before = orderwithtechnician(db, ctx.company, osid)?.uid ?? 0;
    // The version is compared inside the same transaction as the write, so no other save can come
    // between. A form read at version 4 of an order now at 6 writes nothing and returns the
    // changes made after 4.
    const result = db.transaction(() => {
      // Saved only on the version the form was read at: a change made since is shown, not undone.
      const current = orderversion(db, ctx.company, osid)!;
      if (current !== read) return { stale: orderchangessince(db, ctx.company, osid, read), current };
      const v = saveorder(db, ctx.company, input, server.now(), ctx.officeid);
      // Asking for the changes since v - 1 gives those of this very save, written for the audit as
      // "field: before → after" with a dash for an empty side.
      const what = orderchangessince(db, ctx.company, osid, v - 1).flatMap((x) => x.changes).map(([f, a, b2]) => `${f}: ${a || '—'} → ${b2 || '—'}`).join('; ');
      audit(db, ctx.company, ctx.officeid, server.now(), 'ordem alterada', `${osid}${what ? `: ${what}` : ''}`);
      return { versao: v };
    })();
    // The current version goes out with the changes, so that the form can be saved again on it
    // once the office has seen them.
    if ('stale' in result) {
      throw new HttpError(409, 'Esta ordem foi alterada por outra pessoa depois que você a abriu. Nada foi salvo: veja o que mudou, confira e salve de novo.',
        { mudancas: result.stale, versao: result.current });
    }
    tellphones(server, ctx.company, [before, input.uid]);
    return { result: true, versao: result.versao };
  });

  scope.post('/api/ordens/:osid/atribuir', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const osid = idparam(request, 'osid');
    const b = body(request);
    // The question about a phone leaves assignone as an exception and reaches the page as a 409;
    // the refusals it returns become a 400 on the next line.
    const r = assignone(server, ctx, osid, str(b, 'tecnico', 40).toLowerCase(), confirmed(b));
    if (!r.ok) fail(400, r.msg);
    tellphones(server, ctx.company, r.uids);
    return { result: true, msg: r.msg };
  });

  scope.post('/api/ordens/:osid/cancelar', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const osid = idparam(request, 'osid');
    const b = body(request);
    const r = cancelone(server, ctx, osid, reasonof(b), confirmed(b));
    if (!r.ok) fail(400, r.msg);
    tellphones(server, ctx.company, r.uids);
    return { result: true, msg: r.msg };
  });

  scope.post('/api/ordens/:osid/reabrir', c, async (request) => {
    const ctx = guard(server, request, 'admin');
    const osid = idparam(request, 'osid');
    const ok = db.transaction(() => {
      if (!reopenorder(db, ctx.company, osid, server.now(), ctx.officeid)) return false;
      audit(db, ctx.company, ctx.officeid, server.now(), 'ordem reaberta', String(osid));
      return true;
    })();
    if (!ok) fail(400, 'Só ordens canceladas podem ser reabertas.');
    // The technician is read after the reopening, so it is the one the order now belongs to; 0
    // when there is none, which tellphones skips.
    tellphones(server, ctx.company, [orderwithtechnician(db, ctx.company, osid)?.uid ?? 0]);
    return { result: true, msg: `Ordem ${osid} reaberta.` };
  });

  // Many orders at once: each is done or refused on its own; one that a phone may hold stops
  // nothing but is listed, so that the office confirms those and sends them again.
  scope.post('/api/ordens/lote', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const b = body(request);
    const acao = str(b, 'acao', 20, true);
    if (acao !== 'atribuir' && acao !== 'cancelar') fail(400, 'Ação inválida: use atribuir ou cancelar.');
    const ids = Array.isArray(b.ordens) ? b.ordens : [];
    if (!ids.length) fail(400, 'Escolha ao menos uma ordem.');
    if (ids.length > BULKMAX) fail(400, `No máximo ${BULKMAX} ordens de uma vez.`);
    // One bad number refuses the whole list here, before an order is touched. Only JSON numbers
    // pass, not digits in quotes.
    if (!ids.every((v) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0)) fail(400, 'Número de ordem inválido.');
    // An empty login is allowed when assigning: it sends the chosen orders back to the backlog.
    const login = acao === 'atribuir' ? str(b, 'tecnico', 40).toLowerCase() : '';
    const reason = acao === 'cancelar' ? reasonof(b) : '';
    const done: number[] = [];
    const refused: Array<{ osid: number; msg: string }> = [];
    const ask: Array<{ osid: number; msg: string }> = [];
    const uids: number[] = [];
    // A number sent twice is handled once. Each order has its own transaction, so a later refusal
    // leaves the earlier ones done.
    for (const osid of new Set(ids as number[])) {
      try {
        const r = acao === 'atribuir' ? assignone(server, ctx, osid, login, confirmed(b)) : cancelone(server, ctx, osid, reason, confirmed(b));
        if (r.ok) {
          done.push(osid);
          uids.push(...r.uids);
        } else refused.push({ osid, msg: r.msg });
      } catch (err) {
        // Only the question from askfirst is gathered here; another error ends the request.
        if (err instanceof HttpError && err.extra.confirmar) ask.push({ osid, msg: (err as Error).message });
        else throw err;
      }
    }
    tellphones(server, ctx.company, uids);
    const verb = acao === 'atribuir' ? (login ? 'atribuídas' : 'devolvidas às ordens sem técnico') : 'canceladas';
    return {
      result: true, feitas: done, recusadas: refused, confirmar: ask,
      msg: `${done.length === 1 ? '1 ordem' : `${done.length} ordens`} ${done.length === 1 ? verb.replace(/s\b/g, '') : verb}.${refused.length ? ` Recusadas: ${refused.length}.` : ''}${ask.length ? ` Aguardando confirmação: ${ask.length}.` : ''}`,
    };
  });

  // A message from the office to one technician, shown on his phone as a push.
  scope.post('/api/tecnicos/:uid/mensagem', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const uid = idparam(request, 'uid');
    const texto = str(body(request), 'texto', 1000, true);
    const login = activelogin(db, ctx.company, uid);
    if (!login) fail(404, 'Técnico não encontrado ou desativado.');
    const token = heldpushtoken(server, ctx.company, login!);
    // The phone shows content as markup: the office's words go as text, never as markup.
    if (!token || !sendpush(server, token, `<p>${escapehtml(`Escritório: ${texto}`)}</p>`)) fail(400, 'O celular deste técnico ainda não está registrado para receber avisos.');
    // Written only once the push was accepted, so the log holds no message that was refused above.
    audit(db, ctx.company, ctx.officeid, server.now(), 'mensagem ao técnico', `${login}: ${texto}`);
    return { result: true, msg: 'Mensagem enviada.' };
  });

  // Figures of a date range (at most three months), per technician and per closing type.
  scope.get('/api/indicadores', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const q = query(request);
    // Each bound is a whole day: from is the start of de, to the end of ate, so the same date in
    // both gives one day. A bound left out falls on today. The limit of 93 days below fits the
    // longest run of three months, 31 + 31 + 30 = 92.
    const from = dayrange(q.de, server.now()).from;
    const to = dayrange(q.ate, server.now()).to;
    if (to < from) fail(400, 'O fim do período vem antes do início.');
    // Bounded: the figures are counted on the request's turn.
    if (to - from > 93 * 24 * 3600 * 1000) fail(400, 'Escolha um período de até 3 meses.');
    return { result: true, ...kpis(db, ctx.company, from, to, (w) => companytime(w)) };
  });

  // Closes kept for the office: accept one as the order's close, or keep the new assignment and file it.
  scope.get('/api/conflitos', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    return { result: true, conflitos: conflicts(db, ctx.company, query(request).todos === '1') };
  });

  scope.post('/api/conflitos/:id/:acao', c, async (request) => {
    const ctx = guard(server, request, 'despacho');
    const id = idparam(request, 'id');
    const acao = String((request.params as Record<string, string>).acao);
    if (acao !== 'aceitar' && acao !== 'arquivar') fail(404, 'Ação desconhecida.');
    const k = openconflict(db, ctx.company, id);
    if (!k) fail(404, 'Fechamento em conflito não encontrado ou já decidido.');
    // Read before an acceptance replaces him: this is the technician whose phone must drop the
    // order.
    const holder = orderwithtechnician(db, ctx.company, k!.osid)?.uid ?? 0;
    // The new technician, the close, the decision and the audit entry stand or fall together. A
    // fail thrown inside undoes what was already written, which is why the refusals here throw and
    // do not return.
    const r = db.transaction(() => {
      if (acao === 'aceitar') {
        const state = orderstateof(db, ctx.company, k!.osid);
        const cancelled = Boolean(orderwithtechnician(db, ctx.company, k!.osid)?.cancelada);
        // A cancelled order also has the state closed, so the state alone is not enough: a real
        // close blocks the acceptance, a cancellation does not.
        if (state === 'closed' && !cancelled) fail(400, 'A ordem já tem um fechamento: arquive este.');
        // The close becomes the order's, with the technician who made it.
        settechnician(db, ctx.company, k!.osid, k!.uid, server.now(), ctx.officeid);
        // Only the fields named in closefields, and present in the kept record, go into the order.
        // The oscancelada set after them overrides whatever they hold, so an accepted close does
        // not stay marked as cancelled.
        const changes = Object.fromEntries(closefields.filter((f) => f in k!.record).map((f) => [f, k!.record[f]]));
        setorderstate(server, ctx.company, k!.osid, 'closed', { ...changes, oscancelada: undefined });
        recordclose(server, ctx.company, k!.uid, k!.osid, k!.record);
      }
      // Has the last word on whether the conflict was still open. If not, the error also takes
      // back the technician and the close written just above.
      if (!resolveconflict(db, ctx.company, id, acao === 'aceitar' ? 'aceito' : 'arquivado', ctx.officeid, server.now())) fail(409, 'Este fechamento já foi decidido.');
      audit(db, ctx.company, ctx.officeid, server.now(), acao === 'aceitar' ? 'fechamento em conflito aceito' : 'fechamento em conflito arquivado', String(k!.osid));
      return acao === 'aceitar' ? `Fechamento da ordem ${k!.osid} aceito.` : `Fechamento da ordem ${k!.osid} arquivado; a atribuição atual foi mantida.`;
    })();
    // Filing the close leaves the order where it was, so no list changed and no phone is told.
    if (acao === 'aceitar') tellphones(server, ctx.company, [holder]);
    return { result: true, msg: r };
  });
}
