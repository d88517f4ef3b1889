// Every query that a phone, the office console, the provider's systems (the API) or an anonymous caller makes the server run is served
// by an index: on a database with history (a scaled-down copy of the benchmarks' year), the plan of no
// statement reads a whole table that grows with the days (orders, closes and what hangs on them,
// reports, trips, the feed, the audit trail...). The statements are those the requests really ran.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DB } from './dbtype';
import { createofficeuser } from './office';
import { apiscopes, createapikey } from './apikeys';
import { newapikey } from '../console/webhooks';
import { seedhistory } from '../seed/history';
import { dorva, testserver, type TestServer } from '../testkit';

/** Tables whose rows grow with the days the company works; reading one whole is what must not happen. */
const history = new Set([
  'orders', 'closes', 'closeequipment', 'closeanswers', 'orderattachments', 'orderclosingtypes', 'reports', 'vehicleuses', 'callrequests',
  'callfeedback', 'transfers', 'transferitems', 'feedposts', 'feedlikes', 'chatmessages', 'audit', 'replies', 'uploads', 'stockadjustments',
  'sessions', 'pushwaiting', 'passwordrequests', 'passwordresets', 'codes', 'officesessions', 'reportlinks', 'importjobs', 'stockfailures', 'ordersearch',
]);

/**
 * Keyed by the SQL text, so a statement run many times is one entry with the arguments of its last
 * run. beforeAll fills the map through record, and the first test plans the statements with the
 * arguments kept beside them.
 */
const ran = new Map<string, unknown[]>();
/**
 * Months count from 0, so this is 4 May 2026, 15:00 UTC. The server's now is fixed to it; the trip
 * below starts at 1777900000 seconds, 6800 seconds earlier, and so falls on the same day.
 */
const clock = Date.UTC(2026, 4, 4, 15);
let t: TestServer;

/** Records each statement with the arguments of its last run. */
function record(db: DB): void {
  // Bound before db.prepare is replaced: the replacement calls this one, and looking it up on db
  // at that time would make it call itself without end.
  const prepare = db.prepare.bind(db);
  // Replaces prepare on the database object itself, so whatever prepares through that object from
  // here on is recorded. A statement object prepared earlier and kept by its user stays
  // unrecorded.
  db.prepare = ((sql: string) => {
    const st = prepare(sql) as ReturnType<DB['prepare']> & { tavrorecorded?: true };
    // The mark sits on the statement object: should prepare hand out the same object twice, its
    // methods are not wrapped a second time.
    if (!st.tavrorecorded) {
      st.tavrorecorded = true;
      for (const m of ['run', 'get', 'all', 'iterate'] as const) {
        // The original method is taken and bound before the next assignment hides it, and it keeps
        // the statement as its this, which the bare function would lose.
        const f = (st[m] as (...a: unknown[]) => unknown).bind(st);
        (st as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
          // Noted before the call, so a statement that throws is recorded too. Statements prepared
          // but not run do not get here, which leaves the map with what the requests executed.
          ran.set(sql, args);
          return f(...args);
        };
      }
    }
    return st;
  }) as DB['prepare'];
}

// Order matters here: the seeding and the two logins come before record, so their statements stay
// out of the map, and everything after it goes in. The requests run one after another because
// later ones build on what earlier ones wrote. An expectation failing here fails both tests, since
// a refused request could stop before the queries that were to be planned.
beforeAll(async () => {
  t = await testserver({ now: () => clock });
  const db = t.app.tavro.db;
  // History is seeded before recording starts, so its bulk inserts are not judged. The day given,
  // 03:00 UTC, is midnight at the -03:00 offset used by the API order below and twelve hours
  // before clock.
  seedhistory(t.app.tavro, { technicians: 8, days: 4, closesperday: 3, open: 40, today: Date.UTC(2026, 4, 4, 3), datadir: t.settings.datadir });
  createofficeuser(db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', clock);
  const joao = await t.login('joao');
  const enter = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host: 'escritorio.dorva.localhost:8080', 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
  // Keeps the part before the first semicolon: 'name=value; Path=/' becomes 'name=value', the form
  // a Cookie header takes. The attributes after it are for the browser.
  const cookie = String(enter.headers['set-cookie']).split(';')[0]!;
  // The console calls below send this token as a header beside the cookie; both come from the same
  // login.
  const csrf = enter.json().csrf as string;
  // Recording starts here, with the sessions already open.
  record(db);

  // The phone's requests of a working day.
  const phone = (url: string, fields: Record<string, string>) => t.post(dorva, url, { actk: joao, ...fields });
  const app = t.settings.artoken;
  // The answers of this first run of phone calls are not checked: they are made for the statements
  // they cause. The order still counts, as when order 4101 is started before it is stopped.
  await phone('/app/api.php?readcolab=1', { auth: '12', token: app, time: '1' });
  await phone('/app/api.php', { listos: '1', setgcm: '' });
  await phone('/app/api.php', { getcolabs: '1', nocolors: '1' });
  await phone('/app/api.php?countme=1', { time: '1' });
  await phone('/app/api.php', { chgcolstatussg: 'ALM', setgcm: '', time: '2' });
  await phone('/app/api.php', { startosexec: '4101', time: '3' });
  await phone('/app/api.php', { stoposexec: '4101', queueindue: '4101', time: '4' });
  await phone('/app/api.php', { requestmoredetaildata: '1', data: '4101' });
  await phone('/app/api.php', { linkrelatorio: '1', osid: '4101' });
  await phone('/app/api.php?ramallist=1', {});
  await phone('/app/feed.php', { api: '1', loadcontent: '1' });
  await phone('/services/tecnico.php?q=atualizar-localizacao', { token: app, uid: '12', lat: '-25.43', lon: '-49.27', time: '5' });
  const trip = { api: '1', vehicle: 'ABC1D23', lat: '-25.43', long: '-49.27', osid: '4102', autofill: '.menucar' };
  // Start and stop share the fields of trip, so they name the same vehicle and order. The position
  // sent between them is 100 seconds after the start and the stop 600 seconds after it, so the
  // position falls inside the trip.
  await phone('/app/api.php', { ...trip, caruse: 'start', km: '0', observacao: 'ida', time: '1777900000' });
  await phone('/services/tecnico.php?q=atualizar-localizacao', { token: app, uid: '12', lat: '-25.44', lon: '-49.27', time: '1777900100' });
  await phone('/app/api.php', { ...trip, caruse: 'stop', km: '1,2', observacao: 'chegou', startkm: '0', startlat: '-25.43', startlong: '-49.27', starttime: '1777900000', time: '1777900600' });
  await phone('/app/api.php?pabxcall=1', { tel: '41999990000', cli: '41988887777', osid: '4102' });
  await phone('/app/api.php?callreqfeedback=1', { osid: '4102', desc: 'Cliente atendeu', time: '6' });
  await phone('/app/api.php?readtrshoplist=nada', {});
  await phone('/app/messenger.php', { getconversations: '1' });
  await phone('/app/api.php', { oltlist: '1', profiles: '1', range: '', osmacs: '', clmacs: '' });
  await t.post('storage.dorva.localhost:8080', '/upload.php', { file: 'data:image/png;base64,iVBORw0KGgo=', token: t.settings.uploadtoken, base64: '1', f: 'tavro_osdata', p: 'tavro/osdata/', actk: joao });
  await phone('/app/feed.php', { api: '1', likepid: '1' });
  // An anonymous caller: the attachment page, a report link, a login attempt, a password reset.
  await t.app.inject({ method: 'GET', url: '/services/file.php?repo=os-anexos-img&anexo=10000010&hash=h10000010', headers: { host: dorva } });
  await t.app.inject({ method: 'GET', url: '/services/file.php?repo=os-anexos-img&anexo=999&hash=x', headers: { host: dorva } });
  await t.post(dorva, `/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&json=1`, { login: 'joao', password: 'errada' });
  await t.post(dorva, '/senha', { t: 'f'.repeat(48), senha: 'nova-senha-1', confirmacao: 'nova-senha-1' });

  // The office console, every page and its filters.
  const console_ = (method: 'GET' | 'POST', url: string, payload?: unknown) => t.app.inject({
    method, url, headers: { host: 'escritorio.dorva.localhost:8080', cookie, 'x-csrf-token': csrf, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: (payload ?? {}) as Record<string, unknown> } : {}),
  });
  // Filters and page numbers are listed as separate addresses because they can change the SQL
  // text, and each distinct text is planned on its own. The address is passed as the message, to
  // show which page failed.
  for (const url of [
    '/api/sessao', '/api/pessoas', '/api/ordens', '/api/ordens?pagina=2&estado=open&busca=Rua', '/api/ordens?busca=1000003', '/api/ordens?tecnico=2001&dia=2026-05-03',
    '/api/ordens/1000001', '/api/mapa', '/api/mural', '/api/tipos', '/api/fechamentos', '/api/fechamentos?pagina=3', '/api/fechamentos?busca=Cliente7',
    '/api/fechamentos?busca=1000005', '/fechamento/1000001', '/api/estoque', '/api/veiculos', '/api/auditoria', '/api/importar/colunas',
    '/api/exportar/fechamentos?de=2026-05-01&ate=2026-05-03', '/api/exportar/deslocamentos', '/api/exportar/estoque',
  ]) expect((await console_('GET', url)).statusCode, url).toBeLessThan(300);
  expect((await console_('POST', '/api/tipos', { mfid: 'h11', mfdescricao: 'Instalação concluída', checklist: [] })).statusCode).toBeLessThan(300);
  expect((await console_('POST', '/api/ordens/1000100/atribuir', { tecnico: 'hist3' })).statusCode).toBeLessThan(300);
  const link = (await console_('POST', '/api/fechamentos/1000001/link')).json().link as string;
  // Opened without the cookie, as someone handed the link would. inject takes a path, so the host
  // of the link is dropped and given as a header instead.
  await t.app.inject({ method: 'GET', url: new URL(link).pathname, headers: { host: 'escritorio.dorva.localhost:8080' } });

  // The phone's stock moves: a party looked up, a colleague's grant, the transfer it was for.
  const items = (from: string, to: string, more: Record<string, string>) => {
    // An item is two values under one repeated key, 'data[0][]': the code m3_106_0, then the
    // quantity 1. An object can hold a key once, so the second value is appended.
    const p = new URLSearchParams({ from, to, 'data[0][]': 'm3_106_0' });
    p.append('data[0][]', '1');
    for (const [k, v] of Object.entries({ token: app, actk: joao, ...more })) p.append(k, v);
    return p.toString();
  };
  // Takes a body already encoded, because the plain field objects that phone accepts cannot carry
  // the repeated key made by items.
  const form = (url: string, payload: string) => t.app.inject({ method: 'POST', url, headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' }, payload });
  await phone('/services/colaborador.php?q=colaborador-inventario&qr=15u_null_0', { access_token: joao, token: app });
  // The grant names the same two parties and the same item as the transfer that follows, and is
  // sent before it. Changing one of the two calls means changing the other.
  expect((await form('/services/estoque.php?q=autorizacao', items('15u_null_0', '12u_null_0', { qr: '15u_null_0', senha: 'tavro123' }))).json()).toEqual({ result: true });
  expect((await form('/services/estoque.php?q=transferencia', items('15u_null_0', '12u_null_0', { msg: 'troca' }))).json()).toMatchObject({ result: true });

  // The push relay and Web Push: a device registered, tied to the session, subscribed and unsubscribed.
  const device = await t.device();
  await t.bind(joao, device);
  const sub = { ...device, endpoint: `https://push.example.net/send/${device.token}`, p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' };
  // These requests go to the bare host, not the company's, and carry no session token; the
  // device's own fields are what they send.
  const app_ = (url: string, fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url, headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  await t.app.inject({ method: 'GET', url: '/push/vapid', headers: { host: 'localhost:8080' } });
  // Subscribing comes first so that unsubscribing the same device and endpoint has a row to find.
  expect((await app_('/push/subscribe', sub)).json()).toEqual({ result: true });
  expect((await app_('/push/unsubscribe', { ...device, endpoint: sub.endpoint })).statusCode).toBeLessThan(300);

  // Fiber: the stock ONU authorized, its status read, and taken back.
  const onu = { mac: 'a4:7e:39:12:5b:01', olt: '1', slot: '1', pon: '3' };
  const fiber = { oltcmd: '1', pppoelogin: 'carlos.pereira', pppoepass: 'segredo1', wifissid: 'Pereira_5G', wifipass: 'segredo2' };
  // Both spreads are used again to deauthorize, so the unit taken back is the one authorized here;
  // the status call in between reads it while it is authorized.
  expect((await phone('/app/api.php?authorize', { ...fiber, ...onu, profile: '12' })).json).toMatchObject({ result: 1 });
  await phone(`/app/api.php?oltcmd=1&status=1&mac=${onu.mac}&olt=1&plaintext=1`, {});
  expect((await phone('/app/api.php?deauthorize', { ...fiber, ...onu })).json).toMatchObject({ result: 1 });

  // What carries a file: a feed post with a photo, and a close with its signature and a photo.
  const photo = 'http://storage.dorva.localhost:8080/tavro/chat/tavro_feed_abc.jpg';
  expect((await phone('/app/feed.php', { api: '1', postonfeed: '12', dstsrc: '1', content: 'Caixa nova', attachtype: 'photo', attachurl: photo, pintrack: '0' })).json.result).toBe(true);
  const listed = (await phone('/app/api.php', { listos: '1', setgcm: '' })).json.result as Array<Record<string, unknown>>;
  // Order 4103 has to be in the list just read. Without it, open is undefined and the next line
  // throws, which fails the whole setup.
  const open = listed.find((o) => o.osid === 4103)!;
  const anexos = [...((open.anexos as unknown[]) ?? []), { aosid: '9001', aoshash: 'h9001', aosarquivo: photo, aosobs: 'CTO', aosdatacriacao: '1777900000' }];
  // The order goes back as it was listed, with the closing fields spread last so that they win.
  // encodeURI escapes braces, quotes and accents but leaves colons and commas: {"a":1} becomes
  // %7B%22a%22:1%7D.
  const block = encodeURI(JSON.stringify({ ...open, anexos, osfiliacao: 'Titular', assinatura: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 15"><line x1="1" y1="2" x2="3" y2="4"/></svg>', osobstecnico: 'ok', inventario: [] }));
  expect((await phone('/app/api.php?finishos=4103', { osid: '4103', queueindue: '4103', osdata: block, token: app, time: '7' })).json).toMatchObject({ result: true });

  // The console's writes: people, orders one by one and in a batch, the feed, stock, the company, keys and hooks, a customer.
  const writes: Array<[string, unknown?]> = [
    ['/api/tecnicos', { login: 'novo', nome: 'Novo Técnico', senha: 'senha-nova-1' }],
    ['/api/tecnicos/15', { setor: 'Suporte' }],
    ['/api/escritorio', { login: 'cris', nome: 'Cris', role: 'despacho', senha: 'senha-nova-1' }],
    ['/api/ordens', { tecnico: 'joao', clinome: 'Nova', endlogradouro: 'Rua A', agendamento: '2026-05-04T10:00', tosdescricao: 'Instalação' }],
    ['/api/ordens/1000101/cancelar', { motivo: 'Cliente desistiu', confirmar: true }],
    ['/api/ordens/1000101/reabrir'],
    ['/api/ordens/lote', { acao: 'atribuir', tecnico: 'hist2', ordens: [1000102, 1000103], confirmar: true }],
    ['/api/mural', { texto: 'Aviso do escritório', setor: '' }],
    ['/api/mural/1/fixar', { fixar: true }],
    ['/api/mural/1/remover'],
    ['/api/estoque/121/ajustar', { qtd: '3', motivo: 'Contagem' }],
    ['/api/empresa', { nome: 'Dorva Telecom' }],
    ['/api/chaves', { nome: 'ERP', escopos: ['ordens:ler'] }],
    ['/api/webhooks', { url: 'https://erp.example.net/ganchos', eventos: ['ordem.fechada'] }],
    ['/api/fechamentos/1000001/retirar'],
    ['/api/tecnicos/2001/encerrar'],
    ['/api/importar/ordens?teste=1'],
  ];
  // Sent in the order of the list, which some entries need: order 1000101 is cancelled before it
  // is reopened, and the post is pinned before it is removed. An entry without a payload is sent
  // as an empty object.
  for (const [url, payload] of writes) {
    const r = await console_('POST', url, payload);
    expect(r.statusCode, `${url}: ${r.body}`).toBeLessThan(300);
  }
  const order = (await console_('GET', '/api/ordens/1000104')).json();
  // The order is sent back whole with one field changed. Up to 499 is accepted, unlike the other
  // writes: a refusal passes here, and a server error does not.
  expect((await console_('POST', '/api/ordens/1000104', { ...order.ordem, ...order, clinome: 'Outro nome' })).statusCode).toBeLessThan(500);
  for (const url of ['/api/clientes?cliente=C1', '/api/clientes/exportar?cliente=C1', '/api/retidas', '/api/conflitos', '/api/chaves', '/api/webhooks', '/api/indicadores'])
    expect((await console_('GET', url)).statusCode, url).toBeLessThan(300);
  expect((await console_('POST', '/api/clientes/apagar', { cliente: 'C2' })).statusCode).toBeLessThan(300);

  // The provider's systems through the API, with a key of every scope.
  const made = newapikey();
  // Called directly and not through a request, but on the recorded database, so its own insert is
  // planned with the rest. It gets the hash; the key itself goes into the Authorization header
  // below.
  createapikey(db, { company: 'dorva', name: 'ERP', keyhash: made.hash, scopes: [...apiscopes], createdby: 'teste' }, clock);
  // Without a body, both the content type and the payload are left out, so a GET carries neither.
  // The status is checked here, which lets the calls below use the answer at once.
  const api = async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => {
    const r = await t.app.inject({
      method, url, headers: { host: 'api.dorva.localhost:8080', authorization: `Bearer ${made.key}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    expect(r.statusCode, `${method} ${url}: ${r.body}`).toBeLessThan(300);
    return r.json<Record<string, unknown>>();
  };
  const created = await api('POST', '/v1/ordens', {
    referencia: 'ERP-1001', cliente: { nome: 'Carla', sobrenome: 'Mendes', telefone: '(41) 99999-0001', codigo: 'C-77' },
    endereco: { logradouro: 'Rua XV de Novembro', numero: '100', bairro: 'Centro', cidade: 'Curitiba', estado: 'PR', lat: -25.43, lon: -49.27 },
    agendamento: '2026-05-05T09:00:00-03:00', servico: 'Instalação fibra', tecnico: 'joao', fechamentos: [],
  });
  const osid = Number(created.osid);
  // The version from the creation is sent with this change, and the version this change answers
  // with goes into the assignment after it. Reordering these calls would send a stale one.
  const patched = await api('PATCH', `/v1/ordens/${osid}`, { versao: created.versao, descricao: 'Levar escada' });
  await api('POST', `/v1/ordens/${osid}/atribuir`, { tecnico: 'maria', versao: patched.versao });
  await api('POST', `/v1/ordens/${osid}/cancelar`, { motivo: 'Cliente desistiu' });
  for (const url of [`/v1/ordens/${osid}`, '/v1/ordens?limite=50', '/v1/ordens?estado=aberta&tecnico=hist1&limite=20', '/v1/ordens?dia=2026-05-03',
    '/v1/ordens?alteradasdesde=2026-05-01T00:00:00Z', '/v1/tipos-de-fechamento', '/v1/fechamentos/1000001', '/v1/fechamentos?limite=50', '/v1/tecnicos', '/v1/estoque',
    '/v1/veiculos', '/v1/deslocamentos']) await api('GET', url);
  const next = (await api('GET', '/v1/fechamentos?limite=5')).proximo as string;
  // The cursor is taken from the first page as it is and escaped, since it may hold characters
  // that mean something in a query string. Following it runs the statement for a later page too.
  await api('GET', `/v1/fechamentos?limite=5&cursor=${encodeURIComponent(next)}`);
  const onward = (await api('GET', '/v1/ordens?limite=5')).proximo as string;
  await api('GET', `/v1/ordens?limite=5&cursor=${encodeURIComponent(onward)}`);
  await api('POST', '/v1/tecnicos', { login: 'pelaapi', nome: 'Pela API', senha: 'senha-nova-1' });
  await api('PATCH', '/v1/tecnicos/pelaapi', { setor: 'Suporte', ativo: false });
  await api('POST', '/v1/estoque/ajustes', { iteid: 121, quantidade: 4, motivo: 'Contagem' });
}, 60_000);
afterAll(() => t.close());

/**
 * Lists read newest first in the order of an index on the company and a time, stopping at their limit:
 * reading the company's rows is bounded there by the limit (and the offset by the count's cap).
 */
const newestfirst = [
  /^SELECT MAX\(seq\) FROM orders WHERE company = \? AND uid = \?$/,
  // The newest number of the company: the last entry of its range, not its rows.
  /^SELECT MAX\(osid\) FROM orders WHERE company = \?$/,
  /FROM audit a .* WHERE a\.company = \? ORDER BY a\.at DESC, a\.id DESC LIMIT \?/,
  /FROM stockadjustments a .* WHERE a\.company = \? ORDER BY a\.at DESC, a\.id DESC LIMIT \?/,
  /FROM feedposts p .* WHERE p\.company = \? AND p\.deleted IS NULL ORDER BY p\.pinned DESC, p\.created DESC LIMIT \?/,
  /^ ?SELECT COUNT\(\*\) FROM \(SELECT 1 FROM closes c WHERE c\.company = \? LIMIT \?\)$/,
  /^ ?SELECT COUNT\(\*\) FROM \(SELECT 1 FROM audit a WHERE a\.company = \?.* LIMIT \?\)$/,
  /^SELECT c\.osid, c\.uid, c\.received FROM closes c WHERE c\.company = \? ORDER BY c\.received DESC, c\.osid DESC LIMIT \? OFFSET \?$/,
];

/** The tables a statement names, by their names and aliases. */
function aliases(sql: string): Map<string, string> {
  // Table names map to themselves and aliases to their table: 'FROM orders o JOIN closes AS c ON'
  // gives orders and o for orders, closes and c for closes. Query plans use the alias where there
  // is one.
  const out = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+([a-z_]+)(?:\s+(?:AS\s+)?([a-z_]+))?/gi)) {
    out.set(m[1]!, m[1]!);
    // The word after a table name may be the next keyword and not an alias: in 'DELETE FROM
    // pushwaiting WHERE token = ?' it is WHERE, which is left out.
    if (m[2] && !/^(WHERE|ON|SET|JOIN|LEFT|INNER|GROUP|ORDER|LIMIT|VALUES|USING|SELECT|AND|OR|UNION)$/i.test(m[2])) out.set(m[2], m[1]!);
  }
  return out;
}

it('runs every statement of these requests on an index, reading no table that grows with history whole', () => {
  const db = t.app.tavro.db;
  // Guards against passing on nothing: with an empty map the loop would find no scan and the test
  // would succeed.
  expect(ran.size).toBeGreaterThan(50);
  // Findings are collected, not thrown at the first, so a failure lists all of them with their
  // SQL.
  const scans: string[] = [];
  for (const [sql, args] of ran) {
    if (!/^\s*(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
    const names = aliases(sql);
    // EXPLAIN QUERY PLAN describes the statement without running it, so planning a DELETE removes
    // nothing. The recorded arguments are passed because the placeholders still have to be bound.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
    // Being on the list is not enough: a TEMP B-TREE step means the rows are sorted first, and
    // then the limit stops nothing, as all the company's rows are read before the first comes out.
    // Whitespace is collapsed so that the patterns match SQL written over several lines.
    const inorder = newestfirst.some((re) => re.test(sql.replace(/\s+/g, ' '))) && !plan.some((p) => p.detail.includes('TEMP B-TREE'));
    for (const { detail } of plan) {
      // A full-text match or a row by its id reads just those rows of the index.
      if (/VIRTUAL TABLE INDEX \d+:[M=]/.test(detail)) continue;
      // A search on the company alone reads every row the company ever had, as a scan does.
      const m = /^SCAN (\w+)/.exec(detail) ?? (inorder ? null : /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(company=\?\)$/.exec(detail));
      // Turns the plan's name into the table's: with c standing for closes, 'SEARCH c USING INDEX
      // x (company=?)' counts against closes. '(company=? AND received>?)' does not match above,
      // since a second condition narrows the range.
      const table = m && (names.get(m[1]!) ?? m[1]!);
      if (table && history.has(table)) scans.push(`${detail}\n    in: ${sql.replace(/\s+/g, ' ').slice(0, 300)}`);
      // A technician's orders on the company and him alone: all he ever had, closed ones included.
      const mine = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(company=\? AND uid=\?\)$/.exec(detail);
      // This rule holds for orders alone; other tables may be searched by company and uid. The
      // exemption for listed statements lets MAX(seq) through, which needs just the end of that
      // range.
      if (mine && !inorder && (names.get(mine[1]!) ?? mine[1]) === 'orders') scans.push(`${detail}\n    in: ${sql.replace(/\s+/g, ' ').slice(0, 300)}`);
    }
  }
  expect(scans).toEqual([]);
});

// Trigger statements run inside SQLite, not through db.prepare, so the recorder does not see them,
// and by default the plan of the outer write does not show their steps either. They are cut out of
// the schema and planned one by one.
it("runs the statements of the database's own triggers on an index too: they run with every write", () => {
  const db = t.app.tavro.db;
  const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as Array<{ name: string; sql: string }>;
  expect(triggers.length).toBeGreaterThan(5);
  const scans: string[] = [];
  for (const trigger of triggers) {
    // Takes what lies between BEGIN, five letters long, and the last END, since a CASE inside the
    // body has an END of its own. Both searches want upper case. A WHEN condition stands before
    // BEGIN and is not planned.
    const body = trigger.sql.slice(trigger.sql.search(/\bBEGIN\b/) + 5, trigger.sql.lastIndexOf('END'));
    // Splits at semicolons, so a body must not hold one inside a string. The empty piece after the
    // last semicolon is filtered out.
    for (const statement of body.split(';').map((s) => s.trim()).filter(Boolean)) {
      // NEW and OLD exist only inside a trigger, so their columns become placeholders: 'WHERE id =
      // NEW.id' turns into 'WHERE id = ?', which can be prepared alone.
      const sql = statement.replace(/\b(?:NEW|OLD)\.\w+/g, '?');
      // One null for each placeholder, to satisfy the binding; the statement is planned and not
      // run, so no real value is needed.
      const args = Array.from(sql.matchAll(/\?/g), () => null);
      const names = aliases(sql);
      for (const { detail } of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>) {
        if (/VIRTUAL TABLE INDEX \d+:[M=]/.test(detail)) continue;
        // Stricter than for requests: no list of exempt statements applies. A search by primary
        // key on the company alone is counted too, the wording SQLite uses for tables without a
        // rowid.
        const m = /^SCAN (\w+)/.exec(detail) ?? /^SEARCH (\w+) USING (?:COVERING )?(?:INDEX \w+|PRIMARY KEY) \(company=\?\)$/.exec(detail);
        const table = m && (names.get(m[1]!) ?? m[1]!);
        if (table && history.has(table)) scans.push(`${trigger.name}: ${detail}`);
      }
    }
  }
  expect(scans).toEqual([]);
});
