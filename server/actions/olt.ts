// The fiber terminal requests, answered by the company's OLTs through their drivers
// (server/olt/driver.ts: the simulator kept in SQLite, or the CLI of a real OLT):
//   - the review (app/api.php with `oltlist`): one result per terminal value the OLTs of the order's
//     area know, in the order sent (`osmacs` first, then `clmacs`); the reply is a JSON list;
//   - the commands (app/api.php?authorize and ?deauthorize, form field `oltcmd`): they change the
//     terminal's state, which the next review reports; a refusal carries the OLT's text in `buffer`;
//   - the status report (app/api.php?oltcmd=1&status=1&mac=...&olt=...): plain text with the
//     optical levels, distance and state the OLT reports.
// Every operation goes to the command log (server/data/oltlog.ts), shown in the console.
// In demo and test mode POST /dev/oltslow {ms, count} makes the next `count` of these replies wait
// `ms` (a reset of the data ends it); a review reads the OLTs before it waits, so a slow reply
// carries the older state.
import type { FastifyInstance } from 'fastify';
import type { ActionContext, ApiAction, ServerContext, ServerModule, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { badrequest, fail, formof, text } from '../http/errors';
import { devroute, hasdev } from '../http/dev';
import { findolt, oltsof, orderofterminal, ownterminals, profileswithvlan, setslow, takeslow, terminalkey, type OltRow } from '../data/olt';
import { logoltop } from '../data/oltlog';
import { closedrivers, driverof, type Outcome, type Terminal } from '../olt/driver';

/** Values read from one review request, at most. */
const maxvalues = 40;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ----- the review -----

export interface OltResult {
  status: string;
  mac: string;
  olt: number;
  olt_name: string;
  slot: number;
  pon: number;
  onu: number | string;
  warn: number;
  wblock: string;
  profiles: Array<{ id: string; title: string }>;
  vartype: 'osmacs' | 'clmacs';
}

/** A list field: values separated by ",", blanks dropped. */
function valuelist(fields: FormFields, name: string): string[] {
  return text(fields, name, 4096)
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '' && v.length <= 64);
}

/** City codes of `range`: a text (codes separated by ",") or a list of them; none means every OLT. */
function cities(fields: FormFields): string[] {
  const raw = fields.range;
  const parts = Array.isArray(raw) ? raw : [raw];
  return parts.flatMap((p) => (typeof p === 'string' ? p.split(',') : [])).map((c) => c.trim()).filter(Boolean);
}

function serves(olt: OltRow, area: string[]): boolean {
  if (area.length === 0) return true;
  const own = olt.cidades.split(',').map((c) => c.trim());
  return area.some((c) => own.includes(c));
}

const notown = { result: 0, msg: 'Este equipamento não está em uma ordem de serviço sua em aberto.' };
const noorder = { result: false, msg: 'Você não tem ordem de serviço em aberto.' };

/** Only terminals of the technician's own open orders: another customer's is none of his business. */
function ownterminal(ctx: ActionContext & { session: Session }, value: string): boolean {
  const key = terminalkey(value);
  return key !== '' && ownterminals(ctx.server.db, ctx.company, ctx.session.uid).has(key);
}

/** How long a review waits for one OLT; a slower one is left out of this review's reply. */
const reviewwait = 20_000;

function deadline<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late()), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One log entry of an operation. */
function logop(server: ServerContext, company: string, uid: number, osid: number, olt: OltRow, op: string, o: Outcome): void {
  logoltop(server.db, {
    company, at: server.now(), uid, osid, oltid: olt.oltid, op, commands: o.commands.join('\n'), answer: o.ok ? o.answer || o.buffer : `${o.buffer}${o.answer ? `\n${o.answer}` : ''}`,
    ms: o.ms, ok: o.ok, dryrun: Boolean(o.dryrun),
  });
}

export async function review(server: ServerContext, company: string, fields: FormFields, uid: number, own?: Set<string>): Promise<OltResult[]> {
  const area = cities(fields);
  const olts = oltsof(server.db, company).filter((o) => serves(o, area));
  const asked: Array<[string, 'osmacs' | 'clmacs']> = [
    ...valuelist(fields, 'osmacs').map((v): [string, 'osmacs'] => [v, 'osmacs']),
    ...valuelist(fields, 'clmacs').map((v): [string, 'clmacs'] => [v, 'clmacs']),
  ].slice(0, maxvalues);
  const seen = new Set<string>();
  const wanted = asked.filter(([value]) => {
    const key = terminalkey(value);
    if (!key || seen.has(key) || (own && !own.has(key))) return false;
    seen.add(key);
    return true;
  });
  if (!wanted.length || !olts.length) return [];
  const values = wanted.map(([v]) => v);
  const osid = values.map((v) => orderofterminal(server.db, company, uid, v)).find((n) => n > 0) ?? 0;

  // Every OLT of the area at once: a slow one holds up none of the others beyond the review's wait.
  const answers = await Promise.all(
    olts.map(async (olt) => {
      const driver = driverof(server, olt);
      const late = () => ({ found: [] as Terminal[], outcome: { ok: false, buffer: `sem resposta em ${reviewwait} ms (a OLT segue respondendo na sua vez)`, commands: [], answer: '', ms: reviewwait } });
      const { found, outcome } = await deadline(driver.find(values).catch((err: unknown) => ({ ...late(), outcome: { ...late().outcome, buffer: String(err) } })), reviewwait, late);
      // The simulator's lookups are no commands; a real OLT's are logged, and any failure.
      if ((olt.family !== 'sim' && outcome.commands.length) || !outcome.ok) logop(server, company, uid, osid, olt, 'find', outcome);
      return { olt, found, warn: driver.warn() };
    }),
  );

  const results: OltResult[] = [];
  const all = answers.flatMap((a) => a.found.map((f) => ({ ...a, terminal: f })));
  // One result per value sent, as the equipment tab matches them; a terminal is one whatever value
  // found it (an OLT that knows its MAC and serial joins the two), so a value another OLT knows by
  // the other one still sees both places.
  const warned = new Set<string>();
  for (const [value, vartype] of wanted) {
    const key = terminalkey(value);
    const direct = all.filter((h) => terminalkey(h.terminal.value) === key);
    const keys = new Set([key, ...direct.flatMap((h) => h.terminal.keys)]);
    const hits = all.filter((h) => h.terminal.keys.some((k) => keys.has(k)));
    if (!hits.length) continue;
    // On two OLTs (a move half done): the one where it is authorized, else the first; the office is told.
    const place = hits.find((h) => h.terminal.authorized) ?? hits[0]!;
    // Named as that OLT found this value, when it did (MAC or serial, as the phone sent it).
    const hit = direct.find((h) => h.olt.oltid === place.olt.oltid && h.terminal.slot === place.terminal.slot && h.terminal.pon === place.terminal.pon) ?? place;
    const places = [...new Map(hits.map((h) => [h.olt.oltid, h])).values()];
    const placekey = places.map((h) => `${h.olt.oltid}:${h.terminal.slot}/${h.terminal.pon}`).join(' ');
    if (places.length > 1 && !warned.has(placekey)) {
      warned.add(placekey);
      const where = places.map((h) => `${h.olt.name} ${h.terminal.slot}/${h.terminal.pon} (${h.terminal.authorized ? 'autorizada' : 'aguardando'})`).join(', ');
      logop(server, company, uid, osid, hit.olt, 'find', { ok: false, buffer: `ONU ${value} encontrada em ${places.length} OLTs: ${where}; mostrada a de ${hit.olt.name}`, commands: [], answer: '', ms: 0 });
    }
    const t = hit.terminal;
    results.push({
      status: t.authorized ? 'authorized' : 'unauthorized',
      mac: t.reported,
      olt: hit.olt.oltid,
      olt_name: hit.olt.name,
      slot: t.slot,
      pon: t.pon,
      onu: t.authorized && t.onu !== null ? t.onu : '',
      warn: hit.warn,
      wblock: hit.olt.wblock,
      profiles: t.authorized ? [] : profileswithvlan(server.db, company, hit.olt.oltid).map(({ id, title }) => ({ id, title })),
      vartype,
    });
  }
  return results;
}

// ----- the commands -----

interface CommandReply {
  result: number;
  data: Array<Record<string, unknown>>;
}

const refused = (buffer: string): CommandReply => ({ result: 0, data: [{ buffer }] });

function wholenumber(fields: FormFields, name: string): number | null {
  const v = text(fields, name, 20).trim();
  return /^\d{1,9}$/.test(v) ? Number(v) : null;
}

/** Runs one command on the OLT; what the OLT answered, as the app reads it. */
export async function runcommand(server: ServerContext, session: Session, company: string, cmd: 'authorize' | 'deauthorize', fields: FormFields): Promise<CommandReply> {
  const mac = text(fields, 'mac', 64).trim();
  const oltid = wholenumber(fields, 'olt');
  const slot = wholenumber(fields, 'slot');
  const pon = wholenumber(fields, 'pon');
  const profile = text(fields, 'profile', 32).trim();
  if (!mac || oltid === null || slot === null || pon === null) return refused('Error: missing parameters (mac, olt, slot, pon)');
  const olt = findolt(server.db, company, oltid);
  if (!olt) return refused(`Error: OLT ${oltid} not found`);
  if (olt.wblock === '1') return refused(`Error: OLT ${olt.name} is blocked for commands`);
  const osid = orderofterminal(server.db, company, session.uid, mac);
  const driver = driverof(server, olt);
  let outcome: Outcome;
  if (cmd === 'deauthorize') {
    outcome = await driver.deauthorize({ value: mac, slot, pon });
  } else {
    const profiles = profileswithvlan(server.db, company, oltid);
    const chosen = profiles.find((p) => p.id === profile);
    if ((profiles.length > 0 || olt.family !== 'sim') && !chosen) {
      outcome = { ok: false, buffer: `Error: profile "${profile}" does not exist on ${olt.name}`, commands: [], answer: '', ms: 0 };
    } else {
      outcome = await driver.authorize({
        value: mac, slot, pon, profile, vlan: chosen?.vlan ?? 0,
        pppoelogin: text(fields, 'pppoelogin', 128), pppoepass: text(fields, 'pppoepass', 128),
        wifissid: text(fields, 'wifissid', 64), wifipass: text(fields, 'wifipass', 128),
      });
    }
  }
  logop(server, company, session.uid, osid, olt, cmd, outcome);
  if (!outcome.ok) return refused(outcome.buffer);
  const data: Record<string, unknown> = { buffer: outcome.buffer, olt: oltid, slot, pon };
  if (cmd === 'authorize') Object.assign(data, { onu: outcome.onu, profile });
  return { result: 1, data: [data] };
}

// ----- the status report -----

async function status(server: ServerContext, session: Session, company: string, query: FormFields): Promise<Record<string, unknown>> {
  const mac = text(query, 'mac', 64).trim();
  const oltid = wholenumber(query, 'olt');
  if (!mac || oltid === null) return { result: 0, msg: 'Parâmetros inválidos' };
  const olt = findolt(server.db, company, oltid);
  if (!olt) return { result: 0, msg: 'ONU não encontrada' };
  const outcome = await driverof(server, olt).status(mac);
  logop(server, company, session.uid, orderofterminal(server.db, company, session.uid, mac), olt, 'status', outcome);
  return outcome.ok && outcome.report ? { result: 1, data: outcome.report } : { result: 0, msg: outcome.buffer };
}

// ----- actions -----

async function slow<T>(server: ServerContext, answer: () => Promise<T>, before = false): Promise<T> {
  const ms = hasdev(server.settings) ? takeslow(server.db) : 0;
  if (before) {
    const value = await answer();
    if (ms) await wait(ms);
    return value;
  }
  if (ms) await wait(ms);
  return answer();
}

const oltlist: ApiAction = {
  name: 'oltlist',
  run({ server, company, fields, session, reply }) {
    const own = ownterminals(server.db, company, session.uid);
    if (own.size === 0) {
      reply.code(403);
      return noorder;
    }
    return slow(server, () => review(server, company, fields, session.uid, own), true);
  },
};

const command = (cmd: 'authorize' | 'deauthorize'): ApiAction => ({
  name: cmd,
  run(ctx: ActionContext & { session: Session }) {
    if (text(ctx.fields, 'oltcmd', 4) !== '1') badrequest('Campo oltcmd inválido');
    if (!ownterminal(ctx, text(ctx.fields, 'mac', 64))) {
      ctx.reply.code(403);
      return notown;
    }
    return slow(ctx.server, () => runcommand(ctx.server, ctx.session, ctx.company, cmd, ctx.fields));
  },
});

const oltcmd: ApiAction = {
  name: 'oltcmd',
  run(ctx) {
    const { server, company, query } = ctx;
    if (text(query, 'status', 4) !== '1') badrequest('Comando desconhecido');
    if (!ownterminal(ctx, text(query, 'mac', 64))) {
      ctx.reply.code(403);
      return notown;
    }
    return slow(server, () => status(server, ctx.session, company, query));
  },
};

function routes(app: FastifyInstance, server: ServerContext): void {
  app.addHook('onClose', async () => closedrivers(server));
  if (!hasdev(server.settings)) return;
  app.post('/dev/oltslow', devroute(server), async (request) => {
    const fields = formof(request.body);
    const ms = Number(text(fields, 'ms', 10) || '0');
    const count = Number(text(fields, 'count', 10) || '1');
    if (!Number.isInteger(ms) || ms < 0 || ms > 120000 || !Number.isInteger(count) || count < 0 || count > 1000) {
      fail(400, 'ms deve ser de 0 a 120000 e count de 0 a 1000');
    }
    setslow(server.db, ms, count);
    return { result: true, ms, count };
  });
}

export const oltmodule: ServerModule = { name: 'olt', actions: [oltlist, command('authorize'), command('deauthorize'), oltcmd], routes };
