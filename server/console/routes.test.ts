// The console's server checks: every endpoint against every kind of caller, the change token, the
// cookie, and the customer's report link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readpdf, testserver, type TestServer } from '../testkit';
import { createofficeuser, createreportlink } from '../data/office';
import { recordclose } from '../data/closes';
import { setorderstate } from '../actions/orders';

/**
 * The tests address the company `dorva` through this host name. `call` uses it for every caller,
 * including the one who signed in at `acme`, and that is how access across companies is tried.
 */
const host = 'escritorio.dorva.localhost:8080';
/**
 * One server and one database serve nearly the whole file, so what a test changes is still there
 * for the tests after it. The last block starts its own server because it has to close it.
 */
let t: TestServer;
/**
 * The server reads its time through this variable, so a test can make a session expire without
 * waiting. A test that moves it must put it back, or the shared sessions below expire for the
 * tests that follow.
 */
let clock = Date.now();

interface Caller {
  cookie: string;
  csrf: string;
}
/**
 * The object is empty until `beforeAll` fills it, hence the cast. The table of endpoints therefore
 * names roles as strings, and callers are looked up inside the tests.
 */
const callers = {} as Record<'admin' | 'despacho' | 'acme' | 'tecnico', Caller>;

/**
 * Signs in through the real endpoint and keeps the two things a later request needs. The cookie is
 * cut at its first semicolon, since a request sends back just `name=value` without the attributes,
 * and the change token comes from the JSON body.
 */
async function signin(h: string, login: string): Promise<Caller> {
  const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host: h, 'content-type': 'application/json' }, payload: { login, senha: 'senha-forte-1' } });
  expect(r.statusCode).toBe(200);
  return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().csrf as string };
}

/**
 * Sends a request as the given caller, or without a session for null. The caller's own headers are
 * spread last, so a test can override any of the defaults. A GET carries neither a body nor a
 * content type, even when the table supplies a payload.
 */
function call(method: 'GET' | 'POST', url: string, who: Caller | null, payload: unknown = {}, headers: Record<string, string> = {}) {
  return t.app.inject({
    method, url,
    headers: { host, ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(method === 'POST' ? { payload: payload as Record<string, unknown> } : {}),
  });
}

beforeAll(async () => {
  t = await testserver({ now: () => clock });
  const db = t.app.tavro.db;
  // These accounts are written straight to the database, since the endpoint that creates office
  // users itself needs an admin. They must exist before the sign-ins below.
  createofficeuser(db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', clock);
  createofficeuser(db, 'dorva', 'bia', 'Bia <b>', 'despacho', 'senha-forte-1', clock);
  createofficeuser(db, 'acme', 'outro', 'Outro', 'admin', 'senha-forte-1', clock);
  callers.admin = await signin(host, 'chefe');
  callers.despacho = await signin(host, 'bia');
  callers.acme = await signin('escritorio.acme.localhost:8080', 'outro');
  // A technician's phone session put into the office cookie, without a change token. It checks
  // that a session which is valid on the phone does not open the console.
  callers.tecnico = { cookie: `tavro_escritorio=${await t.login('joao')}`, csrf: '' };
  // A close of order 4101, as the phone leaves it.
  const record = { ...JSON.parse(db.prepare("SELECT record FROM orders WHERE osid = 4101").pluck().get() as string),
    assinatura: '<svg viewBox="0 0 300 150"><path d="M 10,10 C 20,20 40,30 60,40"/><script>alert(1)</script></svg>', motivofechamentoid: '11',
    inventario: [{ qrtoken: 'p5001_7_101', qtd: '1', matdescricao: 'ONU GPON HG8010', ptmmac: 'A4:7E:39:12:5B:01', ptmnumserie: 'DRVA1200A501' }] };
  // The PDF check further down looks for this very value beside its question.
  record.motivos[0].checklist[1].resposta = '-19.5';
  // The order's state and the close are stored from the same record. Later tests depend on both:
  // the report, the PDF and the link read the close of 4101, and the map must leave the order out
  // because it is closed.
  setorderstate(t.app.tavro, 'dorva', 4101, 'closed', record);
  recordclose(t.app.tavro, 'dorva', 12, 4101, record);
});
afterAll(() => t.close());

// [method, address, who may: 'despacho' (both office roles) or 'admin', body]
const endpoints: Array<['GET' | 'POST', string, 'despacho' | 'admin', unknown?]> = [
  ['GET', '/api/sessao', 'despacho'],
  ['GET', '/api/pessoas', 'admin'],
  ['POST', '/api/tecnicos', 'admin', { login: 'novo', nome: 'Novo', senha: 'senha-nova-1' }],
  ['POST', '/api/tecnicos/21', 'admin', { setor: 'Suporte' }],
  ['POST', '/api/tecnicos/21/encerrar', 'admin'],
  ['POST', '/api/escritorio', 'admin', { login: 'cris', nome: 'Cris', role: 'despacho', senha: 'senha-nova-1' }],
  ['GET', '/api/ordens', 'despacho'],
  ['GET', '/api/ordens?pagina=2&estado=open&busca=Rua', 'despacho'],
  ['GET', '/api/ordens/4102', 'despacho'],
  ['POST', '/api/ordens/4102/atribuir', 'despacho', { tecnico: 'maria', confirmar: true }],
  ['GET', '/api/mapa', 'despacho'],
  ['GET', '/api/mural', 'admin'],
  ['POST', '/api/mural', 'admin', { texto: 'Aviso do escritório', setor: '' }],
  ['POST', '/api/mural/1/fixar', 'admin', { fixar: true }],
  ['GET', '/api/tipos', 'despacho'],
  ['POST', '/api/tipos', 'admin', { mfid: '90', mfdescricao: 'Teste', checklist: [] }],
  ['GET', '/api/fechamentos', 'despacho'],
  ['GET', '/api/fechamentos?pagina=2&busca=Carlos', 'despacho'],
  ['GET', '/fechamento/4101', 'despacho'],
  ['GET', '/api/fechamentos/4101/pdf', 'despacho'],
  ['POST', '/api/fechamentos/4101/link', 'despacho'],
  ['GET', '/api/estoque', 'despacho'],
  ['POST', '/api/estoque/121/ajustar', 'admin', { qtd: '3', motivo: 'Contagem' }],
  ['GET', '/api/veiculos', 'despacho'],
  ['GET', '/api/auditoria', 'admin'],
  ['GET', '/api/exportar/fechamentos', 'despacho'],
];

describe('every console endpoint checks role and company at the server', () => {
  // Each row of the table becomes a test of its own, run in the order listed against the shared
  // data. The bodies must be valid and must succeed when sent again, because on the rows for both
  // roles the dispatcher's change is carried out first and the admin's repeats it.
  it.each(endpoints)('%s %s', async (method, url, role, payload) => {
    // The refused callers come first: no session, a technician's session and an admin of another
    // company. They send the same body as the allowed ones, so a bad body cannot be the reason for
    // a refusal that the later calls do not get.
    for (const who of [null, 'tecnico', 'acme'] as const) {
      const r = await call(method, url, who ? callers[who] : null, payload);
      // Either status will do, as a missing session and a missing right may be answered
      // differently. The second argument names the caller when the check fails.
      expect([401, 403], `${who ?? 'no session'}`).toContain(r.statusCode);
      // A refusal must not carry the data it protects: the customer's name and the MAC belong to
      // the close stored in `beforeAll`.
      expect(r.body).not.toMatch(/Carlos|Pereira|A4:7E/);
    }
    const despacho = await call(method, url, callers.despacho, payload);
    // Rows marked `admin` must refuse the dispatcher with 403 exactly, since he does have a valid
    // session. On other rows the response body is passed as the message, so that a failure shows
    // the server's answer.
    if (role === 'admin') expect(despacho.statusCode).toBe(403);
    else expect(despacho.statusCode, despacho.body).toBeLessThan(300);
    const admin = await call(method, url, callers.admin, payload);
    expect(admin.statusCode, admin.body).toBeLessThan(300);
  });

  it('answers in Portuguese and never sends a digest or a token', async () => {
    expect((await call('GET', '/api/pessoas', callers.despacho)).json().msg).toBe('Só administradores podem fazer isto.');
    // The list of people is where stored credentials would most easily slip out, so its raw body
    // is searched instead of chosen fields.
    const people = (await call('GET', '/api/pessoas', callers.admin)).body;
    expect(people).not.toMatch(/scrypt|passhash|tokenhash|gcm/);
  });
});

describe('changes', () => {
  it('need the change token of the session', async () => {
    const url = '/api/tecnicos/15';
    // An empty token, a made-up one, and one that is valid but belongs to the dispatcher's
    // session. The last shows that the token is tied to its session and that being genuine is not
    // enough.
    for (const csrf of ['', 'x', callers.despacho.csrf]) {
      const r = await call('POST', url, { cookie: callers.admin.cookie, csrf }, { setor: 'Z' });
      expect(r.statusCode).toBe(403);
      expect(r.json().msg).toBe('Pedido recusado: recarregue a página.');
    }
    // A cross-site form cannot send JSON.
    const form = await t.app.inject({ method: 'POST', url, headers: { host, cookie: callers.admin.cookie, 'x-csrf-token': callers.admin.csrf, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'setor=Z' });
    // The form was sent with the admin's own cookie and the right change token, so its content
    // type is what gets it refused.
    expect(form.statusCode).toBe(415);
    // The status alone would not show that nothing was written. Zero rows prove that none of the
    // four attempts, three with wrong tokens and one as a form, stored the sector.
    expect(t.app.tavro.db.prepare("SELECT COUNT(*) FROM feedsectors WHERE uid = 15 AND sector = 'Z'").pluck().get()).toBe(0);
  });

  it('the cookie is httpOnly and SameSite=Strict, and a session ends after 12 hours', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
    // 43200 seconds are the 12 hours (12 × 3600) after which the server is expected to end the
    // session too.
    expect(String(r.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Path=\/; Max-Age=43200/);
    const who = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().csrf as string };
    // One millisecond past the 12 hours. The cookie is still sent here, so the 401 comes from the
    // server's own expiry and does not depend on the browser dropping it.
    clock += 12 * 3600 * 1000 + 1;
    expect((await call('GET', '/api/sessao', who)).statusCode).toBe(401);
    // Puts the time back, so that the sessions opened in `beforeAll` stay valid for the remaining
    // tests.
    clock -= 12 * 3600 * 1000 + 1;
  });

  it('disabling a technician ends his phone sessions at once', async () => {
    // The token is taken while the account is still active; the test is about a session already
    // open, and not about a refused login.
    const actk = await t.login('ana');
    expect((await call('POST', '/api/tecnicos/21', callers.admin, { ativo: false })).statusCode).toBe(200);
    const check = await t.post('dorva.localhost:8080', '/?oauth&json=1', { access_token: actk });
    // The check of a token answers with uid 0 when no session stands behind it.
    expect(check.json.uid).toBe(0);
    // Made active again because the mural test logs in as `ana` later.
    await call('POST', '/api/tecnicos/21', callers.admin, { ativo: true });
  });

  it('an assigned order is in the new technician\'s list at his next refresh', async () => {
    expect((await call('POST', '/api/ordens/4103/atribuir', callers.despacho, { tecnico: 'maria', confirmar: true })).statusCode).toBe(200);
    const actk = await t.login('maria');
    // The list is asked for the way the phone does it, so the check covers what the technician
    // receives and not just the stored assignment.
    const list = await t.post('dorva.localhost:8080', '/app/api.php', { listos: '1', actk });
    expect((list.json.result as Array<{ osid: number }>).map((o) => o.osid)).toContain(4103);
  });
});

describe('map', () => {
  it('shows a technician\'s last heartbeat with battery, vehicle and order, and the open orders\' places, as text', async () => {
    const actk = await t.login('maria');
    const db = t.app.tavro.db;
    db.prepare("UPDATE users SET nome = 'Maria+<img src=x onerror=alert(1)>' WHERE company = 'dorva' AND username = 'maria'").run();
    const uid = db.prepare("SELECT uid FROM users WHERE company = 'dorva' AND username = 'maria'").pluck().get() as number;
    // A heartbeat as the phone sends it, with the latitude and the battery level left to the test.
    // It carries both the app's token and the session's `actk`.
    const beat = (lat: string, per: string) => t.post('dorva.localhost:8080', '/services/tecnico.php?q=atualizar-localizacao', { uid: String(uid), time: '1', tavrover: '1', lat, lon: '-49.27', speed: '', pow: '1', per, osid: '', token: t.settings.artoken, actk });
    await beat('-25.41', '80');
    // This second beat has no latitude but a newer battery level. The map must keep −25.41 from
    // the first beat and still show 77%.
    await beat('', '77');
    // The vehicle and the started order are written to the tables directly, as this test is about
    // how the map puts them together and not about the phone's actions that normally store them.
    db.prepare("INSERT INTO vehicleuses (company, uid, vehicle, starttime, startreceived) VALUES ('dorva', ?, 'ABC1D23', 1, ?)").run(uid, clock);
    db.prepare("UPDATE orders SET state = 'started' WHERE company = 'dorva' AND osid = 4201").run();
    const data = (await call('GET', '/api/mapa', callers.despacho)).json();
    const maria = (data.tecnicos as Array<Record<string, unknown>>).find((x) => x.uid === uid)!;
    // The position of the last beat that had one; the battery of the last one.
    expect(maria).toMatchObject({ lat: -25.41, lon: -49.27, bateria: '77%', carregando: true, veiculo: 'ABC1D23', osid: 4201 });
    expect(maria.lastseen).toBeGreaterThan(0);
    const places = data.ordens as Array<Record<string, unknown>>;
    expect(places.map((p) => p.osid)).toContain(4201);
    // Order 4101 was closed in `beforeAll`, so its place must be gone while the started order 4201
    // stays.
    expect(places.map((p) => p.osid)).not.toContain(4101);
    expect(JSON.stringify(data)).not.toMatch(/actk|"token"|passhash|gcm/);
    // Another company sees none of it.
    expect((await call('GET', '/api/mapa', callers.acme)).statusCode).toBe(403);
  });
});

describe('sign-in', () => {
  it('is refused alike after too many wrong passwords for one login, even with the right one; other logins still enter', async () => {
    // A separate account takes the failures, so the lock does not hit the callers the other tests
    // share.
    createofficeuser(t.app.tavro.db, 'dorva', 'lia', 'Lia', 'despacho', 'senha-forte-1', clock);
    const enter = (login: string, senha: string) => t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login, senha } });
    // Read from the settings, so the test follows the configured limit instead of repeating a
    // number.
    const limit = t.settings.loginfails.user;
    for (let i = 0; i < limit; i++) expect((await enter('lia', `errada-${i}`)).statusCode).toBe(401);
    // The right password, sent after the limit is reached. It must look exactly like a wrong one
    // in status, message and missing cookie, so that the answer does not reveal that the password
    // was found.
    const held = await enter('lia', 'senha-forte-1');
    expect(held.statusCode).toBe(401);
    expect(held.json().msg).toBe('Login ou senha inválidos.');
    expect(held.headers['set-cookie']).toBeUndefined();
    // Another login still gets in from the same place, which shows that this limit counts by
    // login.
    expect((await enter('chefe', 'senha-forte-1')).statusCode).toBe(200);
  });
});

describe('stock', () => {
  it('an adjustment sets the holding with its reason, in the history and the trail; bad input changes nothing', async () => {
    const db = t.app.tavro.db;
    // More than one is required so that the later reduction by one leaves a positive quantity.
    // Ordering by `iteid` makes the choice the same on each run.
    const h = db.prepare("SELECT iteid, qtd, qrtoken FROM inventory WHERE company = 'dorva' AND qtd > 1 ORDER BY iteid LIMIT 1").get() as { iteid: number; qtd: number; qrtoken: string };
    for (const [qtd, msg] of [['abc', 'Quantidade inválida: use um número inteiro de 0 em diante.'], ['-1', 'Quantidade inválida: use um número inteiro de 0 em diante.'], ['2', 'Preencha o campo motivo.']] as const) {
      // The case with quantity 2 leaves the reason out, and the other two send one. Each request
      // thus has a single mistake and must get the message for it.
      const r = await call('POST', `/api/estoque/${h.iteid}/ajustar`, callers.admin, { qtd, ...(qtd === '2' ? {} : { motivo: 'x' }) });
      expect(r.json().msg).toBe(msg);
    }
    // Checked after all three refusals and before the valid change, so a partial write by any of
    // them would show.
    expect(db.prepare('SELECT qtd FROM inventory WHERE iteid = ?').pluck().get(h.iteid)).toBe(h.qtd);
    expect((await call('POST', `/api/estoque/${h.iteid}/ajustar`, callers.admin, { qtd: String(h.qtd - 1), motivo: 'Perda <i>em campo</i>' })).statusCode).toBe(200);
    expect(db.prepare('SELECT qtd FROM inventory WHERE iteid = ?').pluck().get(h.iteid)).toBe(h.qtd - 1);
    const stock = (await call('GET', '/api/estoque', callers.despacho)).json();
    // The newest adjustment is expected first. The reason comes back exactly as typed, markup
    // included, because the JSON carries it as plain data.
    expect(stock.ajustes[0]).toMatchObject({ qrtoken: h.qrtoken, before: h.qtd, after: h.qtd - 1, reason: 'Perda <i>em campo</i>', quem: 'Chefe' });
    const trail = (await call('GET', '/api/auditoria', callers.admin)).json().registros as Array<{ action: string; detail: string }>;
    // The trail keeps both quantities: a holding of 5 reduced by one would read `5 → 4; Perda`.
    expect(trail.find((a) => a.action === 'estoque ajustado')!.detail).toContain(`${h.qtd} → ${h.qtd - 1}; Perda`);
    expect((await call('POST', `/api/estoque/${h.iteid}/ajustar`, callers.acme, { qtd: '0', motivo: 'x' })).statusCode).toBe(403);
    // An item that does not exist gives the admin 404, while the other company's admin got 403 for
    // an item that does.
    expect((await call('POST', '/api/estoque/999999/ajustar', callers.admin, { qtd: '0', motivo: 'x' })).statusCode).toBe(404);
  });
});

describe('mural', () => {
  // Reads the feed as a phone of the given user would, with a new login each time, so each call
  // shows the state at that moment.
  const feed = async (user: string) => {
    const actk = await t.login(user);
    const r = await t.post('dorva.localhost:8080', '/app/feed.php', { api: '1', loadcontent: '1', fs: '', fr: '0', uid: '-1', exel: '', fsize: '1', actk });
    return r.json.posts as Array<Record<string, unknown>>;
  };

  it('an announcement to a sector reaches that sector\'s phones, pinned; a removed post leaves them', async () => {
    // The sector comes from the stored data instead of being written here. The test needs `ana` to
    // be outside it, as her feed must not hold the post.
    const sector = t.app.tavro.db.prepare("SELECT sector FROM feedsectors f JOIN users u ON u.company = f.company AND u.uid = f.uid WHERE u.username = 'joao'").pluck().get() as string;
    const posted = await call('POST', '/api/mural', callers.admin, { texto: 'Reunião às 8h <b>amanhã</b>', setor: sector, fixar: true });
    expect(posted.statusCode, posted.body).toBe(200);
    const fid = posted.json().fid as number;
    const mine = (await feed('joao')).find((p) => p.fid === fid)!;
    expect(mine).toMatchObject({ nome: 'Chefe', pintrack: true, dstsrc: '1', sector, content: 'Reunião às 8h <b>amanhã</b>' });
    expect((await feed('ana')).some((p) => p.fid === fid)).toBe(false);
    expect((await call('POST', '/api/mural', callers.admin, { texto: 'x', setor: 'Nenhum' })).json().msg).toBe('Setor desconhecido.');

    expect((await call('POST', `/api/mural/${fid}/fixar`, callers.admin, { fixar: false })).statusCode).toBe(200);
    // Unpinning changes the flag and leaves the post in the feed; `find` would return undefined if
    // it had gone.
    expect((await feed('joao')).find((p) => p.fid === fid)!.pintrack).toBe(false);
    expect((await call('POST', `/api/mural/${fid}/remover`, callers.admin)).statusCode).toBe(200);
    // A removed post still reaches the phone as a bare marker, so that a phone which already holds
    // it can drop it. `toEqual` compares the whole object, so any leftover text or author would
    // fail the test.
    expect((await feed('joao')).find((p) => p.fid === fid)).toEqual({ fid, ix: '0', deleted: '1' });
    expect((await call('GET', '/api/mural', callers.admin)).json().posts.map((p: { fid: number }) => p.fid)).not.toContain(fid);
    // Another company's admin reaches none of this company's posts.
    expect((await call('POST', `/api/mural/${fid}/remover`, callers.acme)).statusCode).toBe(403);
  });
});

describe('service report', () => {
  it('the PDF holds the customer, the equipment MAC, the answers and the signature as an image', async () => {
    const r = await call('GET', '/api/fechamentos/4101/pdf', callers.despacho);
    expect(r.headers['content-type']).toBe('application/pdf');
    const { text, pictures } = await readpdf(r.rawPayload);
    expect(text).toContain('Cliente: Carlos Pereira');
    expect(text).toContain('MAC A4:7E:39:12:5B:01');
    expect(text).toContain('Potência recebida (dBm): -19.5');
    // One picture means the signature alone. A company logo or a photo would each add another,
    // whereas a QR code would not, being drawn as squares.
    expect(pictures).toBe(1);
  });

  it('the page redraws the signature and runs none of its markup', async () => {
    const page = (await call('GET', '/fechamento/4101', callers.despacho)).body;
    expect(page).toContain('Carlos Pereira');
    expect(page).not.toContain('<script>alert');
    const sig = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(page)![1]!;
    // The stored path `M 10,10 C 20,20 40,30 60,40` comes back as a polyline through its four
    // pairs of numbers. The pattern is anchored at both ends, so no other element, the stored
    // script included, can be inside the SVG.
    expect(Buffer.from(sig, 'base64').toString()).toMatch(/^<svg[^>]*><polyline points="10,10 20,20 40,30 60,40"\/><\/svg>$/);
  });

  it('opens by its link without a login until it expires; an unknown id is refused alike', async () => {
    const link = (await call('POST', '/api/fechamentos/4101/link', callers.despacho)).json().link as string;
    // Just the path is kept, since `inject` takes the host from the header. The requests below
    // send no cookie, so the id in the path is all that opens the report.
    const path = new URL(link).pathname;
    const open = await t.app.inject({ method: 'GET', url: path, headers: { host } });
    expect(open.statusCode).toBe(200);
    expect(open.body).toContain('Carlos Pereira');
    expect((await t.app.inject({ method: 'GET', url: `${path}.pdf`, headers: { host } })).headers['content-type']).toBe('application/pdf');
    // Another company's host does not open it.
    expect((await t.app.inject({ method: 'GET', url: path, headers: { host: 'escritorio.acme.localhost:8080' } })).statusCode).toBe(404);
    // Made 31 days ago with a life of 30 days, so it ran out one day before the test's present
    // time.
    const expired = createreportlink(t.app.tavro.db, 'dorva', 4101, clock - 31 * 24 * 3600 * 1000, 30 * 24 * 3600 * 1000);
    // An expired id, a long one that was never issued and a short word all get the same status and
    // text, so the answer does not tell whether a link once existed.
    for (const id of [expired, 'f'.repeat(48), 'nada']) {
      const r = await t.app.inject({ method: 'GET', url: `/relatorio/${id}`, headers: { host } });
      expect(r.statusCode).toBe(404);
      expect(r.body).toContain('Relatório não encontrado ou expirado');
    }
  });
});

describe('live updates', () => {
  it('an open event stream ends when the server closes, so that a stop does not hang', async () => {
    // A server of its own, because this test closes it and the shared one must live until
    // `afterAll`.
    const own = await testserver({ now: () => clock });
    try {
      createofficeuser(own.app.tavro.db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', clock);
      const r = await own.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
      const cookie = String(r.headers['set-cookie']).split(';')[0]!;
      // A real connection is needed to see the stream being ended by the server. Port 0 lets the
      // system pick a free one, which is read back from `address()`.
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const address = own.app.server.address() as AddressInfo;
      // Resolves when the response ends, which for an event stream is up to the server. If closing
      // left the stream open, the test would run into its time limit.
      const ended = new Promise<string>((done, failed) => {
        get({ host: '127.0.0.1', port: address.port, path: '/api/eventos', headers: { host, cookie } }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => done(body));
        }).on('error', failed);
      });
      // Gives the request time to arrive and the stream to open, so that the close meets an open
      // stream.
      await new Promise((r) => setTimeout(r, 200));
      await own.app.close();
      // The text proves that the stream had really started, and that the promise did not resolve
      // on some short error answer.
      expect(await ended).toContain('retry: 2000');
    } finally {
      // Runs after a failed check as well. The app is normally closed by then, so an error from
      // closing it again is ignored and cannot hide the test's own result.
      await own.close().catch(() => undefined);
    }
  });
});
