// The fiber terminal requests, answered by a simulated set of OLTs kept in SQLite
// (server/data/olt.ts):
//   - the review (app/api.php with `oltlist`): one result per terminal value the OLTs of the order's
//     area know, in the order sent (`osmacs` first, then `clmacs`); the reply is a JSON list;
//   - the commands (app/api.php?authorize and ?deauthorize, form field `oltcmd`): they change the
//     terminal's state, which the next review reports; a refusal carries the OLT's text in `buffer`;
//   - the status report (app/api.php?oltcmd=1&status=1&mac=...&olt=...): plain text with optical
//     levels that change a little between calls.
// In demo and test mode POST /dev/oltslow {ms, count} makes the next `count` of these replies wait
// `ms` (a reset of the data ends it); a review reads the OLTs before it waits, so a slow reply
// carries the older state.
import type { FastifyInstance } from 'fastify';
import type { ActionContext, ApiAction, ServerContext, ServerModule, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { badrequest, fail, formof, text } from '../http/errors';
import { devroute, hasdev } from '../http/dev';
import {
  findolt, findonu, logcommand, oltsof, ownterminals, ponof, profilesof, setonu, setslow, takeslow, terminalkey, type OltRow, type OnuRow,
} from '../data/olt';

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

/** How the OLT writes the value it was asked about: its MAC address, or its serial number. */
function reported(onu: OnuRow, value: string): string {
  return onu.mac && terminalkey(onu.mac) === terminalkey(value) ? onu.mac : onu.serial;
}

const notown = { result: 0, msg: 'Este equipamento não está em uma ordem de serviço sua em aberto.' };
const noorder = { result: false, msg: 'Você não tem ordem de serviço em aberto.' };

/** Only terminals of the technician's own open orders: another customer's is none of his business. */
function ownterminal(ctx: ActionContext & { session: Session }, value: string): boolean {
  const key = terminalkey(value);
  return key !== '' && ownterminals(ctx.server.db, ctx.company, ctx.session.uid).has(key);
}

export function review(server: ServerContext, company: string, fields: FormFields, own?: Set<string>): OltResult[] {
  const area = cities(fields);
  const olts = oltsof(server.db, company).filter((o) => serves(o, area));
  const byid = new Map(olts.map((o) => [o.oltid, o]));
  const asked: Array<[string, 'osmacs' | 'clmacs']> = [
    ...valuelist(fields, 'osmacs').map((v): [string, 'osmacs'] => [v, 'osmacs']),
    ...valuelist(fields, 'clmacs').map((v): [string, 'clmacs'] => [v, 'clmacs']),
  ].slice(0, maxvalues);
  const seen = new Set<string>();
  const results: OltResult[] = [];
  for (const [value, vartype] of asked) {
    const key = terminalkey(value);
    if (seen.has(key) || (own && !own.has(key))) continue;
    seen.add(key);
    const onu = findonu(server.db, company, value, [...byid.keys()]);
    if (!onu) continue;
    const olt = byid.get(onu.oltid)!;
    const authorized = onu.onu !== null;
    results.push({
      status: authorized ? 'authorized' : 'unauthorized',
      mac: reported(onu, value),
      olt: olt.oltid,
      olt_name: olt.name,
      slot: onu.slot,
      pon: onu.pon,
      onu: authorized ? onu.onu! : '',
      warn: olt.warn,
      wblock: olt.wblock,
      profiles: authorized ? [] : profilesof(server.db, company, olt.oltid),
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
export function runcommand(server: ServerContext, session: Session, company: string, cmd: 'authorize' | 'deauthorize', fields: FormFields): CommandReply {
  const mac = text(fields, 'mac', 64).trim();
  const oltid = wholenumber(fields, 'olt');
  const slot = wholenumber(fields, 'slot');
  const pon = wholenumber(fields, 'pon');
  const profile = text(fields, 'profile', 32).trim();
  const pppoelogin = text(fields, 'pppoelogin', 128);
  const wifissid = text(fields, 'wifissid', 64);

  const answer = ((): CommandReply => {
    if (!mac || oltid === null || slot === null || pon === null) return refused('Error: missing parameters (mac, olt, slot, pon)');
    const olt = findolt(server.db, company, oltid);
    if (!olt) return refused(`Error: OLT ${oltid} not found`);
    if (olt.wblock === '1') return refused(`Error: OLT ${olt.name} is blocked for commands`);
    const onu = findonu(server.db, company, mac, [oltid]);
    if (!onu || onu.slot !== slot || onu.pon !== pon) return refused(`Error: ONU ${mac} not found on slot ${slot} pon ${pon}`);
    const place = `${slot}/${pon}`;
    if (cmd === 'deauthorize') {
      if (onu.onu === null) return refused(`Error: ONU ${mac} is not authorized on ${place}`);
      setonu(server.db, onu.id, { onu: null, profile: '', pppoelogin: '', wifissid: '' });
      return { result: 1, data: [{ buffer: `ONU ${place}:${onu.onu} ${mac} deauthorized`, olt: oltid, slot, pon }] };
    }
    if (onu.onu !== null) return refused(`Error: ONU ${mac} is already authorized on ${place}:${onu.onu}`);
    const profiles = profilesof(server.db, company, oltid);
    if (profiles.length > 0 && !profiles.some((p) => p.id === profile)) return refused(`Error: profile "${profile}" does not exist on ${olt.name}`);
    const ports = ponof(server.db, company, oltid, slot, pon);
    if (!ports) return refused(`Error: slot ${slot} pon ${pon} does not exist`);
    if (ports.used.length >= ports.capacity) return refused(`Error: slot ${slot} pon ${pon} is full (${ports.used.length}/${ports.capacity} ONUs)`);
    let number = 1;
    while (ports.used.includes(number)) number++;
    setonu(server.db, onu.id, { onu: number, profile, pppoelogin, wifissid });
    return { result: 1, data: [{ buffer: `ONU ${place}:${number} ${mac} authorized`, onu: number, olt: oltid, slot, pon, profile }] };
  })();

  logcommand(server.db, {
    company, uid: session.uid, received: server.now(), cmd, mac, oltid: String(oltid ?? ''), slot: String(slot ?? ''), pon: String(pon ?? ''),
    profile, ok: answer.result > 0, buffer: String(answer.data[0]?.buffer ?? ''),
  });
  return answer;
}

// ----- the status report -----

const jitter = (spread: number) => (Math.random() * 2 - 1) * spread;
const dbm = (v: number) => `${v.toFixed(2)} dBm`;

/** The OLT's report on one terminal, as it prints it. */
export function statusreport(onu: OnuRow, olt: OltRow): string {
  const rx = onu.rx + jitter(0.35);
  const tx = 2.1 + jitter(0.15);
  const oltrx = onu.rx - 1.8 + jitter(0.35);
  return [
    `${olt.name} - ONU ${onu.slot}/${onu.pon}:${onu.onu}`,
    `Serial: ${onu.serial}   MAC: ${onu.mac}`,
    'Estado: online',
    `Perfil: ${onu.profile || '-'}`,
    `PPPoE: ${onu.pppoelogin || '-'}`,
    `SSID: ${onu.wifissid || '-'}`,
    `Sinal recebido (ONU): ${dbm(rx)}`,
    `Sinal recebido (OLT): ${dbm(oltrx)}`,
    `Sinal transmitido: ${dbm(tx)}`,
    `Distância: ${onu.distance} m`,
    `Temperatura: ${(41 + jitter(1.5)).toFixed(1)} °C`,
  ].join('\n');
}

function status(server: ServerContext, company: string, query: FormFields): Record<string, unknown> {
  const mac = text(query, 'mac', 64).trim();
  const oltid = wholenumber(query, 'olt');
  if (!mac || oltid === null) return { result: 0, msg: 'Parâmetros inválidos' };
  const olt = findolt(server.db, company, oltid);
  const onu = olt ? findonu(server.db, company, mac, [oltid]) : null;
  if (!olt || !onu) return { result: 0, msg: 'ONU não encontrada' };
  if (onu.onu === null) return { result: 0, msg: 'ONU não autorizada' };
  return { result: 1, data: statusreport(onu, olt) };
}

// ----- actions -----

async function slow<T>(server: ServerContext, answer: () => T, before = false): Promise<T> {
  const ms = hasdev(server.settings) ? takeslow(server.db) : 0;
  if (before) {
    const value = answer();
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
    return slow(server, () => review(server, company, fields, own), true);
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
    return slow(server, () => status(server, company, query));
  },
};

function routes(app: FastifyInstance, server: ServerContext): void {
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
