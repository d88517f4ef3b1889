// The console's page of the company's peers (admin): its OLTs (family, address, login, the cities
// and profiles, dry-run), the connection test, the OLT command log, the telephone exchange and the
// calls placed with their outcome. Passwords come in, are sealed, and never go out again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { findolt, forgethostkey, oltsof, profileswithvlan, removeolt, saveolt, type OltProfile } from '../data/olt';
import { oltlogof, logoltop } from '../data/oltlog';
import { calllist, pabxof, savepabx, type PabxRow } from '../data/calls';
import { audit, shownname, technicians } from '../data/office';
import { peerkey } from '../peerkey';
import { sealsecret } from '../secrets';
import { driverof } from '../olt/driver';
import { families } from '../olt/families';
import { pabxtest } from '../pabx/driver';

type Body = Record<string, unknown>;

/**
 * Routes call guard before anything else and pass the company it returns to their data calls, so
 * no field of the request chooses whose rows are touched. guard has to throw to refuse, because
 * its result is used with no check.
 */
export interface ConsoleKit {
  guard(server: ServerContext, request: FastifyRequest, role: 'despacho' | 'admin'): { company: string; officeid: number };
  body(request: FastifyRequest): Body;
  /**
   * The callers here take an empty result as a field left out, and then use their own default or
   * skip the check.
   */
  str(b: Body, name: string, max?: number, required?: boolean): string;
  idparam(request: FastifyRequest, name: string): number;
  c: object;
}

/**
 * Two shapes pass. One is dotted labels of 1 to 63 letters, digits and inner hyphens, 253
 * characters in all; the other is hex digits, colons and dots with optional brackets, as in
 * "[::1]". An empty text fails both, so this test also makes the address required where it is
 * applied.
 */
const hostname = /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$|^\[?[0-9A-Fa-f:.]+\]?$/;

/**
 * Reads a whole number from a text field. An empty field gives the fallback, which is not held to
 * min and max: oltid uses that to return 0, below its minimum of 1, for "no id sent".
 */
function number(k: ConsoleKit, b: Body, name: string, min: number, max: number, fallback: number): number {
  const v = k.str(b, name, 12);
  if (!v) return fallback;
  // The digits test comes before Number because Number alone would take "1e3" as 1000 and "0x10"
  // as 16. Signs and decimals are refused by it too.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) fail(400, `Campo ${name}: um número de ${min} a ${max}.`);
  return Number(v);
}

/** Profile lines "id; título; vlan". */
function profiles(text: string): OltProfile[] {
  const out: OltProfile[] = [];
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line) continue;
    // Missing parts become '' and fail the checks below instead of being undefined. A title cannot
    // hold ";": in "1; Casa; Azul; 100" the VLAN would be read as "Azul" and refused.
    const [id = '', title = '', vlan = ''] = line.split(';').map((p) => p.trim());
    if (!/^[A-Za-z0-9_.-]{1,32}$/.test(id) || !title || title.length > 80 || !/^\d{1,4}$/.test(vlan) || Number(vlan) < 1 || Number(vlan) > 4094) {
      fail(400, `Perfil da linha ${i + 1}: escreva "id; título; VLAN" (id de letras e números, VLAN de 1 a 4094).`);
    }
    out.push({ id, title, vlan: Number(vlan) });
  }
  return out;
}

/**
 * Without a key the save stops with a 400, so a password is not stored unsealed. Callers come here
 * only when a password was typed, which lets the other settings be saved on a server that has no
 * key.
 */
function sealed(server: ServerContext, password: string): string {
  const key = peerkey(server.settings);
  if (!key) fail(400, 'Defina TAVRO_SECRET_KEY no servidor antes de gravar senhas (veja docs/settings.md).');
  return sealsecret(password, key);
}

/**
 * Takes the server and company first and returns the function that map applies to each row. The
 * secret leaves as a yes or no. perfis is written in the same "id; título; vlan" form that
 * profiles() reads, so the page can send the text back unchanged.
 */
const publicolt = (server: ServerContext, company: string) => (o: ReturnType<typeof oltsof>[number]) => ({
  oltid: o.oltid, nome: o.name, familia: o.family, protocolo: o.protocol, endereco: o.host, porta: o.port, login: o.login,
  senhadefinida: o.secret !== '', cidades: o.cidades, teste: o.dryrun === 1, bloqueio: o.wblock === '1', tempo: o.timeoutms, chave: o.hostkey,
  perfis: profileswithvlan(server.db, company, o.oltid).map((p) => `${p.id}; ${p.title}; ${p.vlan}`).join('\n'),
});

export function peerroutes(scope: FastifyInstance, server: ServerContext, k: ConsoleKit): void {
  const db = server.db;
  const c = k.c;

  scope.get('/api/olts', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    // The simulator is not looked up in families, so it is put in front of the list here and let
    // through by name in the save route. Both places must agree on 'sim'.
    return {
      result: true,
      olts: oltsof(db, ctx.company).map(publicolt(server, ctx.company)),
      familias: [{ id: 'sim', titulo: 'Simulador (demonstração e testes)' }, ...families.map((f) => ({ id: f.id, titulo: f.title }))],
    };
  });

  // One route both creates and alters. Every check runs before saveolt writes, including those on
  // nome, porta and tempo, which are evaluated as its arguments, so a refused field leaves the
  // stored OLT as it was.
  scope.post('/api/olts', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const b = k.body(request);
    // 0 stands for a new OLT: it skips the lookup, goes to saveolt as undefined and picks the
    // audit wording.
    const oltid = number(k, b, 'oltid', 1, 1e9, 0);
    if (oltid && !findolt(db, ctx.company, oltid)) fail(404, 'OLT não encontrada.');
    const family = k.str(b, 'familia', 20, true);
    if (family !== 'sim' && !families.some((f) => f.id === family)) fail(400, 'Família de OLT desconhecida.');
    // An empty protocol means ssh. The choice also sets the port used when none is typed: 22 for
    // ssh, 23 for telnet.
    const protocol = k.str(b, 'protocolo', 10) || 'ssh';
    if (protocol !== 'ssh' && protocol !== 'telnet') fail(400, 'Protocolo: ssh ou telnet.');
    const host = k.str(b, 'endereco', 253);
    // The simulator may be saved without an address; any other family fails here on an empty one.
    if (family !== 'sim' && !hostname.test(host)) fail(400, 'Endereço: um nome de host ou um endereço IP.');
    const login = k.str(b, 'login', 64);
    if (!/^[!-~]*$/.test(login)) fail(400, 'Login sem espaços nem acentos.');
    // Kept as typed, with no trimming. An empty or non-text senha means no new password: secret is
    // then passed as null rather than as a sealed empty text, and the audit line leaves out "senha
    // nova".
    const password = typeof b.senha === 'string' ? b.senha : '';
    if (password.length > 128 || /[\r\n]/.test(password)) fail(400, 'Senha inválida.');
    const cidades = k.str(b, 'cidades', 1000);
    // "12, 34" passes and is saved as "12,34" once the spaces are taken out; "12,,34" or a
    // trailing comma is refused. Empty is allowed.
    if (cidades && !/^\d{1,10}(\s*,\s*\d{1,10})*$/.test(cidades)) fail(400, 'Cidades: códigos separados por ",".');
    const list = profiles(k.str(b, 'perfis', 4000));
    const saved = saveolt(db, ctx.company, {
      oltid: oltid || undefined, name: k.str(b, 'nome', 80, true), cidades: cidades.replace(/\s+/g, ''), wblock: b.bloqueio === true ? '1' : '0', family,
      protocol, host, port: number(k, b, 'porta', 1, 65535, protocol === 'ssh' ? 22 : 23), login, secret: password ? sealed(server, password) : null,
      dryrun: b.teste === true ? 1 : 0, timeoutms: number(k, b, 'tempo', 1000, 120000, 15000),
    }, list);
    audit(db, ctx.company, ctx.officeid, server.now(), oltid ? 'OLT alterada' : 'OLT criada', `${saved} ${k.str(b, 'nome', 80)} (${family}, ${protocol} ${host}${password ? ', senha nova' : ''})`);
    return { result: true, oltid: saved };
  });

  scope.post('/api/olts/:oltid/testar', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const olt = findolt(db, ctx.company, k.idparam(request, 'oltid'));
    if (!olt) fail(404, 'OLT não encontrada.');
    const o = await driverof(server, olt).version();
    // Failures are logged too, with the reason from buffer placed before the answer. uid 0 marks a
    // test from the office, which the log route shows as "escritório (teste)".
    logoltop(db, { company: ctx.company, at: server.now(), uid: 0, osid: 0, oltid: olt.oltid, op: 'version', commands: o.commands.join('\n'), answer: o.ok ? o.answer : `${o.buffer}\n${o.answer}`.trim(), ms: o.ms, ok: o.ok, dryrun: false });
    // olt was read before the connection, so a host key stored while connecting shows only in a
    // fresh read.
    const after = findolt(db, ctx.company, olt.oltid)!;
    // buffer has two meanings: the version when ok, the reason when not. result stays true for a
    // failed connection, because the request itself was served; the page has to look at ok.
    return { result: true, ok: o.ok, msg: o.ok ? `Conexão com ${olt.name} funcionando (${Math.round(o.ms)} ms).` : `Falhou: ${o.buffer}`, versao: o.ok ? o.buffer : '', chave: after.hostkey };
  });

  scope.post('/api/olts/:oltid/esquecerchave', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const oltid = k.idparam(request, 'oltid');
    // Checked first so that an unknown id gets a 404 and no audit line.
    if (!findolt(db, ctx.company, oltid)) fail(404, 'OLT não encontrada.');
    forgethostkey(db, ctx.company, oltid);
    audit(db, ctx.company, ctx.officeid, server.now(), 'OLT: chave SSH esquecida', String(oltid));
    return { result: true };
  });

  scope.post('/api/olts/:oltid/remover', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const oltid = k.idparam(request, 'oltid');
    // removeolt itself tells whether there was something to remove, so a second removal of the
    // same id ends in 404 without a second audit line.
    if (!removeolt(db, ctx.company, oltid)) fail(404, 'OLT não encontrada.');
    audit(db, ctx.company, ctx.officeid, server.now(), 'OLT removida', String(oltid));
    return { result: true };
  });

  scope.get('/api/olts/registro', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    // Both maps are built once for the whole list. An entry whose technician or OLT is not in them
    // still shows, as "uid 12" or "OLT 7".
    const names = new Map(technicians(db, ctx.company).map((t) => [t.uid, shownname(t.nome)]));
    const olts = new Map(oltsof(db, ctx.company).map((o) => [o.oltid, o.name]));
    return {
      result: true,
      registros: oltlogof(db, ctx.company, 200).map((e) => ({
        ...e, quem: e.uid ? (names.get(e.uid) ?? `uid ${e.uid}`) : 'escritório (teste)', olt: olts.get(e.oltid) ?? `OLT ${e.oltid}`,
      })),
    };
  });

  scope.get('/api/central', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const p = pabxof(db, ctx.company);
    const names = new Map(technicians(db, ctx.company).map((t) => [t.uid, shownname(t.nome)]));
    return {
      result: true,
      central: { tipo: p.kind, endereco: p.host, porta: p.port, login: p.login, senhadefinida: p.secret !== '', canal: p.channel, contexto: p.context, callerid: p.callerid, url: p.url, metodo: p.method, tempo: p.timeoutms },
      ligacoes: calllist(db, ctx.company, 100).map((r) => ({ ...r, quem: names.get(r.uid) ?? `uid ${r.uid}` })),
    };
  });

  scope.post('/api/central', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    const b = k.body(request);
    // The cast checks nothing at run time; the next line is what holds the value to the three
    // kinds.
    const kind = k.str(b, 'tipo', 10, true) as PabxRow['kind'];
    if (!['sim', 'ami', 'http'].includes(kind)) fail(400, 'Tipo de central: sim, ami ou http.');
    const host = k.str(b, 'endereco', 253);
    // The address is checked for ami and the URL for http. The simulator needs neither, so both
    // may be empty.
    if (kind === 'ami' && !hostname.test(host)) fail(400, 'Endereço: um nome de host ou um endereço IP.');
    const url = k.str(b, 'url', 1000);
    if (kind === 'http' && !/^https?:\/\/[^\s]+$/.test(url)) fail(400, 'URL: um endereço http:// ou https://.');
    const method = (k.str(b, 'metodo', 6) || 'POST').toUpperCase();
    if (method !== 'GET' && method !== 'POST') fail(400, 'Método: GET ou POST.');
    // The defaults are filled in before the checks below, so an empty channel becomes one that
    // holds {tel} and passes.
    const channel = k.str(b, 'canal', 100) || 'PJSIP/{tel}';
    const context = k.str(b, 'contexto', 80) || 'from-internal';
    const callerid = k.str(b, 'callerid', 80);
    const login = k.str(b, 'login', 64);
    // Header values of the Manager Interface: a line break would start a header of its own.
    for (const [name, v] of Object.entries({ canal: channel, contexto: context, callerid, login })) if (/[\r\n]/.test(v)) fail(400, `Campo ${name} inválido.`);
    if (!channel.includes('{tel}')) fail(400, 'O canal precisa de {tel} (o número do técnico).');
    const password = typeof b.senha === 'string' ? b.senha : '';
    if (password.length > 128 || /[\r\n]/.test(password)) fail(400, 'Senha inválida.');
    savepabx(db, {
      company: ctx.company, kind, host, port: number(k, b, 'porta', 1, 65535, 5038), login, secret: password ? sealed(server, password) : null,
      channel, context, callerid, url, method, timeoutms: number(k, b, 'tempo', 1000, 120000, 10000),
    });
    audit(db, ctx.company, ctx.officeid, server.now(), 'central alterada', `${kind}${password ? ', senha nova' : ''}`);
    return { result: true };
  });

  scope.post('/api/central/testar', c, async (request) => {
    const ctx = k.guard(server, request, 'admin');
    // The test gets the company and nothing from the form, so changed settings have to be saved
    // before they can be tested.
    const r = await pabxtest(server, ctx.company);
    return { result: true, ok: r.ok, msg: r.ok ? `Central respondendo: ${r.detail}` : `Falhou: ${r.detail}` };
  });
}
