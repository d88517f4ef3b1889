import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dorva, testserver, type Reply, type TestServer } from '../testkit';
import { sendpush } from './push';
import { astext } from '../../protocol/text';

vi.mock('./push', async (original) => {
  const actual = await original<typeof import('./push')>();
  return { ...actual, sendpush: vi.fn(actual.sendpush) };
});

let t: TestServer;
const tokens = {} as Record<'ana' | 'joao' | 'maria', string>;
const replies: Reply[] = [];

const JOAO = '12u_null_0';
const MARIA = '15u_null_0';
const ALMOX = '901e_almoxarifado_central';
const DESCARTE = '902x_descarte_0';

beforeAll(async () => {
  t = await testserver();
  for (const u of ['joao', 'maria', 'ana'] as const) tokens[u] = await t.login(u);
});
afterAll(() => t.close());
beforeEach(() => {
  vi.mocked(sendpush).mockClear();
});

async function post(url: string, fields: Record<string, string | string[]>, host = dorva): Promise<Reply> {
  const r = await t.post(host, url, fields);
  replies.push(r);
  return r;
}

const lookup = (qr: string, who: keyof typeof tokens = 'joao') =>
  post(`/services/colaborador.php?q=colaborador-inventario&qr=${encodeURIComponent(qr)}`, { access_token: tokens[who], token: t.settings.artoken });

type Items = Array<[string, string]>;
/** Sender, recipient and items, as the app sends them with a check, a push list and the transfer. */
type Order = [string, string, Items];

function orderbody(order: Order, extra: Record<string, string> = {}): string {
  const [from, to, items] = order;
  const p = new URLSearchParams({ from, to });
  items.forEach(([tok, qtd], i) => {
    p.append(`data[${i}][]`, tok);
    p.append(`data[${i}][]`, qtd);
  });
  for (const [k, v] of Object.entries(extra)) p.append(k, v);
  return p.toString();
}

async function form(url: string, body: string): Promise<Reply> {
  const res = await t.app.inject({ method: 'POST', url, headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  const r: Reply = { status: res.statusCode, headers: res.headers, body: res.body, json: res.json() };
  replies.push(r);
  return r;
}

const ONE: Order = [MARIA, JOAO, [['m3_106_0', '1']]];

const check = (qr: string, senha: string, order: Order = ONE, who: keyof typeof tokens = 'joao') =>
  form('/services/estoque.php?q=autorizacao', orderbody(order, { qr, senha, actk: tokens[who], token: t.settings.artoken }));

const transfer = (from: string, to: string, items: Items, extra: Record<string, string> = {}) =>
  form('/services/estoque.php?q=transferencia', orderbody([from, to, items], { msg: 'teste', token: t.settings.artoken, actk: tokens.joao, ...extra }));

const holdings = (kind: string, id: number) =>
  Object.fromEntries(
    (t.app.tavro.db.prepare('SELECT qrtoken, qtd FROM inventory WHERE holderkind = ? AND holderid = ? ORDER BY iteid').all(kind, id) as Array<{ qrtoken: string; qtd: number }>)
      .map((r) => [r.qrtoken, r.qtd]),
  );
const allholdings = () => t.app.tavro.db.prepare('SELECT iteid, holderkind, holderid, qtd FROM inventory ORDER BY iteid').all();

describe('party lookup', () => {
  it('gives a colleague or a location with its inventory, and never a password field', async () => {
    const maria = await lookup(MARIA);
    expect(maria.json).toMatchObject({ qrtoken: MARIA, colativo: '1', colnome: 'Maria+Clara+Souza', coluid: '15' });
    expect((maria.json.inventario as Array<{ qrtoken: string }>).map((e) => e.qrtoken)).toEqual(['p5003_7_105', 'm3_106_0']);
    const almox = await lookup('901e_qualquer_coisa');
    expect(almox.json).toMatchObject({ qrtoken: ALMOX, etqid: '901', etqdescricao: 'Almoxarifado Central' });
    for (const r of [maria, almox]) for (const f of ['etqsenha', 'etqsenhavisita', 'passw', 'checksum']) expect(r.json).not.toHaveProperty(f);
  });

  it('answers no party for bad or foreign tokens, and nothing to a stranger', async () => {
    for (const qr of ['12u_null', '123', 'u_a_b', '0u_a_b', '31u_null_0', '903e_a_b', 'p5001_7_101']) {
      expect((await lookup(qr)).json, qr).toMatchObject({ result: false });
      expect((await lookup(qr)).json, qr).not.toHaveProperty('inventario');
    }
    const stranger = await post(`/services/colaborador.php?q=colaborador-inventario&qr=${MARIA}`, { access_token: 'nope', token: t.settings.artoken });
    expect(stranger.json).toEqual({ result: false, uid: 0 });
  });
});

describe('password check', () => {
  it('accepts a colleague\'s login password and a location\'s administrative or visitor password', async () => {
    const fromalmox: Order = [ALMOX, JOAO, [['m4_121_0', '10']]];
    expect((await check(MARIA, 'tavro123')).json).toEqual({ result: true });
    expect((await check(ALMOX, 'estoque1', fromalmox)).json).toEqual({ result: true });
    expect((await check(ALMOX, 'visita1', fromalmox)).json).toEqual({ result: true });
    expect((await check(ALMOX, 'tavro123', fromalmox)).json).toMatchObject({ result: false });
    expect((await check(DESCARTE, '', [JOAO, DESCARTE, [['m4_104_0', '1']]])).json).toMatchObject({ result: false });
  });

  it('grants nothing without the transfer it is for: no items, bad items, or a party not in it', async () => {
    const cases: Array<[string, Order | null]> = [
      ['no items', null],
      ['a token twice', [MARIA, JOAO, [['m3_106_0', '1'], ['m3_106_0', '1']]]],
      ['a bad quantity', [MARIA, JOAO, [['m3_106_0', '0']]]],
      ['maria not a party', [JOAO, ALMOX, [['m4_104_0', '1']]]],
    ];
    for (const [name, order] of cases) {
      const r = order ? await check(MARIA, 'tavro123', order) : await post('/services/estoque.php?q=autorizacao', { qr: MARIA, senha: 'tavro123', actk: tokens.joao, token: t.settings.artoken });
      expect(r.json.result, name).toBe(false);
      expect(r.json.msg, name).toEqual(expect.any(String));
    }
    expect(t.app.tavro.db.prepare('SELECT COUNT(*) FROM stockgrants WHERE used IS NULL AND partyid = 15').pluck().get()).toBe(1);
  });
});

describe('transfer', () => {
  it('refuses bad input and moves nothing', async () => {
    await check(MARIA, 'tavro123');
    const before = allholdings();
    const cases: Array<[string, string, Array<[string, string]>]> = [
      [MARIA, JOAO, [['m3_106_0', '-5']]],
      [MARIA, JOAO, [['m3_106_0', 'abc']]],
      [MARIA, JOAO, [['m3_106_0', '2.5']]],
      [MARIA, JOAO, [['m3_106_0', '0']]],
      [MARIA, JOAO, [['m3_106_0', '81']]],
      [MARIA, JOAO, [['m3_106_0', '50'], ['m3_106_0', '31']]],
      [MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '81']]],
      [MARIA, JOAO, [['p5001_7_101', '1']]],
      [MARIA, JOAO, []],
      [MARIA, MARIA, [['m3_106_0', '1']]],
      [DESCARTE, JOAO, [['m3_106_0', '1']]],
      ['12u_null', MARIA, [['m3_103_0', '1']]],
    ];
    for (const [from, to, items] of cases) {
      const r = await transfer(from, to, items);
      expect(r.json.result, JSON.stringify(items)).toBe(false);
      expect(typeof r.json.msg).toBe('string');
    }
    expect(allholdings()).toEqual(before);
  });

  it('moves exactly the items in one go, records both authorizations, and does not repeat', async () => {
    await check(MARIA, 'tavro123', [MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '30']]]);
    const fields = { time: '1700000001' };
    const r = await transfer(MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '30']], fields);
    expect(r.json).toMatchObject({ result: true, msg: 'Transferência realizada com sucesso.' });
    expect(holdings('u', 15)).toEqual({ m3_106_0: 50 });
    expect(holdings('u', 12)).toMatchObject({ p5003_7_105: 1, m3_103_0: 180 });
    const db = t.app.tavro.db;
    expect(db.prepare('SELECT fromauth, toauth FROM transfers ORDER BY id DESC').get()).toEqual({ fromauth: 'senha', toauth: 'proprio' });

    // The same request again (a lost reply) gets the same answer and moves nothing more.
    const again = await transfer(MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '30']], fields);
    expect(again.json).toEqual(r.json);
    expect(holdings('u', 15)).toEqual({ m3_106_0: 50 });
    // The authorization was used up by the transfer.
    expect((await transfer(MARIA, JOAO, [['m3_106_0', '1']])).json.result).toBe(false);
  });

  it('sends to a receive-only location without authorization, and from a location opened with its password', async () => {
    expect((await transfer(JOAO, DESCARTE, [['m4_104_0', '5']])).json.result).toBe(true);
    expect(Object.values(holdings('x', 902))).toEqual([5]);
    t.app.tavro.db.prepare('DELETE FROM stockgrants').run();
    expect((await transfer(ALMOX, JOAO, [['m4_121_0', '10']])).json.result).toBe(false);
    await check(ALMOX, 'visita1', [ALMOX, JOAO, [['m4_121_0', '10']]]);
    expect((await transfer(ALMOX, JOAO, [['m4_121_0', '10']])).json.result).toBe(true);
    expect(holdings('e', 901)).toMatchObject({ m4_121_0: 490 });
    expect(holdings('u', 12)).toMatchObject({ m4_104_0: 45 });
  });
});

describe('a grant covers exactly its items', () => {
  const granted: Items = [['p5003_7_105', '1'], ['m3_106_0', '30']];
  beforeEach(() => {
    // Maria holds her ONU and 80 m of cable again, whatever the tests before moved.
    const db = t.app.tavro.db;
    db.prepare("UPDATE inventory SET holderkind = 'u', holderid = 15 WHERE qrtoken = 'p5003_7_105'").run();
    db.prepare("UPDATE inventory SET qtd = 80 WHERE qrtoken = 'm3_106_0'").run();
  });

  it('refuses a transfer that differs from the granted list in any way, and moves nothing', async () => {
    await check(MARIA, 'tavro123', [MARIA, JOAO, granted]);
    const before = allholdings();
    const cases: Array<[string, string, string, Items]> = [
      ['one unit more', MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '31']]],
      ['one unit less', MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '29']]],
      ['quantities swapped between the items', MARIA, JOAO, [['p5003_7_105', '30'], ['m3_106_0', '1']]],
      ['a token twice, adding up to the grant', MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '15'], ['m3_106_0', '15']]],
      ['one item left out', MARIA, JOAO, [['m3_106_0', '30']]],
      ['another recipient', MARIA, DESCARTE, granted],
    ];
    for (const [name, from, to, items] of cases) {
      const r = await transfer(from, to, items);
      expect(r.json, name).toMatchObject({ result: false, msg: expect.any(String) });
      expect(r.status, name).toBe(200);
    }
    expect(allholdings()).toEqual(before);
    // The grant is still there for its own list, in whatever order the items come.
    expect((await transfer(MARIA, JOAO, [['m3_106_0', '30'], ['p5003_7_105', '1']])).json).toMatchObject({ result: true });
    // Replayed after use (a new request, not a repeat of the answered one).
    expect((await transfer(MARIA, JOAO, granted, { time: '1700000099' })).json).toMatchObject({ result: false });
  });

  it('refuses one more item than granted, or all she holds after one check, with a message that says so', async () => {
    await check(MARIA, 'tavro123', [MARIA, JOAO, [['m3_106_0', '1']]]);
    const before = allholdings();
    for (const items of [[['m3_106_0', '1'], ['p5003_7_105', '1']], [['p5003_7_105', '1'], ['m3_106_0', '50']]] as Items[]) {
      const r = await transfer(MARIA, JOAO, items);
      expect(r.json).toEqual({ result: false, msg: 'Os itens não são os que o remetente autorizou. Nada foi transferido.' });
    }
    expect(allholdings()).toEqual(before);
  });
});

describe('push authorization', () => {
  const gcm = { joao: 'joaodevice0000000000000001', maria: 'mariadevice000000000000001' };
  const client = () => ({ client_id: t.settings.authcliid, client_secret: t.settings.authsecrt });
  const request = (key: string, field: string, requester = gcm.joao) =>
    encodeURI(`<p>Aceitar a transferência dos items?</p><div id="itemscheckoutlist"></div>` +
      `<input type="hidden" id="fbptgcmkeyuid" value="${requester}"><input type="hidden" id="fbptrespectiv" value="${field}">` +
      `<input type="hidden" id="fbptcontshtrl" value="${key}">`);

  const storelist = (order: Order, content = '<li>(1) Cabo drop óptico (m)</li>', who: keyof typeof tokens = 'joao') =>
    form('/app/api.php?transfershoplist=1', orderbody(order, { content, actk: tokens[who] }));
  const sendrequest = (key: string, field: string, uid = '15') =>
    post(`/?oauth&json=1&pushnotification=1&uid=${uid}&gcm=${gcm.joao}`, {
      ...client(), title: 'Autorização de transferência', preview: 'Clique aqui', message: request(key, field), actk: tokens.joao,
    });

  async function ask(field = '1', order: Order = ONE): Promise<string> {
    const stored = await storelist(order);
    const key = stored.json.result as string;
    expect(key).toMatch(/^[0-9a-f]{24}$/);
    expect((await sendrequest(key, field)).json.result).toBe(true);
    return key;
  }
  /** The accept answer, with the hash of the list as the colleague's phone read it (unless given). */
  const accept = async (key: string, field = '1', uid = gcm.joao, who: keyof typeof tokens = 'maria', listhash?: string) =>
    post('/?oauth&json=1&pushnotification=1', {
      ...client(), uid, title: 'Autorização de transferência', preview: 'Autorização de transferências concedida',
      message: `--idoacceptesttransferfield(${field});`, fbptcontshtrl: key, actk: tokens[who],
      listhash: listhash ?? astext((await post(`/app/api.php?readtrshoplist=${key}`, { actk: tokens.maria })).json.listhash),
    });

  beforeAll(() => {
    // Each phone's session carries its device's push token, as after the device registered it.
    t.app.tavro.db.prepare('UPDATE sessions SET gcm = ? WHERE uid = 15').run(gcm.maria);
    t.app.tavro.db.prepare('UPDATE sessions SET gcm = ? WHERE uid = 12').run(gcm.joao);
  });
  beforeEach(() => {
    t.app.tavro.db.prepare("UPDATE inventory SET holderkind = 'u', holderid = 15 WHERE qrtoken = 'p5003_7_105'").run();
    t.app.tavro.db.prepare("UPDATE inventory SET qtd = 80 WHERE qrtoken = 'm3_106_0'").run();
  });

  it('relays the request to the colleague\'s device and the accept once to the requester\'s', async () => {
    const key = await ask();
    expect(vi.mocked(sendpush).mock.calls.map((c) => c[1])).toEqual([gcm.maria]);
    const read = await post(`/app/api.php?readtrshoplist=${key}`, { actk: tokens.maria });
    expect(read.json.result).toContain('(1) Cabo drop óptico (m)');
    expect((await post(`/app/api.php?readtrshoplist=${key}`, { actk: tokens.ana })).json).toEqual({ result: false });

    vi.mocked(sendpush).mockClear();
    expect((await accept(key)).json).toEqual({ result: true });
    expect(vi.mocked(sendpush).mock.calls.map((c) => [c[1], c[2]])).toEqual([[gcm.joao, '--idoacceptesttransferfield(1);']]);
    expect((await accept(key)).json).toEqual({ result: false });
    expect((await transfer(MARIA, JOAO, [['m3_106_0', '1']])).json.result).toBe(true);
  });

  it('honours no stray accept: another field, another device, another colleague, a replaced request', async () => {
    const old = await ask();
    const key = await ask();
    vi.mocked(sendpush).mockClear();
    expect((await accept(old)).json.result).toBe(false);
    expect((await accept(key, '2')).json.result).toBe(false);
    expect((await accept(key, '1', 'someotherdevice0000000001')).json.result).toBe(false);
    expect((await accept(key, '1', gcm.joao, 'ana')).json.result).toBe(false);
    expect((await accept('0'.repeat(24))).json.result).toBe(false);
    // The accept names the list the colleague was shown.
    for (const listhash of ['', 'f'.repeat(64)]) expect((await accept(key, '1', gcm.joao, 'maria', listhash)).json.result).toBe(false);
    expect(sendpush).not.toHaveBeenCalled();
    expect(t.app.tavro.db.prepare("SELECT COUNT(*) FROM stockgrants WHERE how = 'push'").pluck().get()).toBe(1);
  });

  it('shows the colleague the items the grant is for, written by the server, and a transfer of more is refused', async () => {
    // The requester's text claims one metre of cable; the items are her ONU.
    const key = await ask('1', [MARIA, JOAO, [['p5003_7_105', '1']]]);
    const list = (await post(`/app/api.php?readtrshoplist=${key}`, { actk: tokens.maria })).json.result as string;
    expect(list).toContain('(1) ONU GPON HG8010');
    expect(list).not.toContain('Cabo');
    // A list that reads "(1) Cabo drop óptico (m)", accepted, and a transfer of her ONU and 79 m.
    const cable = await ask('1', ONE);
    expect((await accept(cable)).json).toEqual({ result: true });
    const before = allholdings();
    const r = await transfer(MARIA, JOAO, [['p5003_7_105', '1'], ['m3_106_0', '79']]);
    expect(r.json).toEqual({ result: false, msg: 'Os itens não são os que o remetente autorizou. Nada foi transferido.' });
    expect(allholdings()).toEqual(before);
  });

  it('stores no list with items the sender does not hold, and asks no colleague who is not the field\'s party', async () => {
    const lists = () => t.app.tavro.db.prepare('SELECT COUNT(*) FROM stocklists').pluck().get();
    const count = lists();
    for (const order of [[MARIA, JOAO, [['p5001_7_101', '1']]], [MARIA, JOAO, [['m3_106_0', '81']]], [MARIA, JOAO, []]] as Order[]) {
      expect((await storelist(order)).json).toMatchObject({ result: false, msg: expect.any(String) });
    }
    expect(lists()).toBe(count);
    const key = (await storelist(ONE)).json.result as string;
    vi.mocked(sendpush).mockClear();
    // Field 1 is maria's (the sender), field 2 joao's own: ana is neither.
    expect((await sendrequest(key, '1', '21')).json.result).toBe(false);
    expect((await sendrequest(key, '2', '15')).json.result).toBe(false);
    expect(sendpush).not.toHaveBeenCalled();
  });

  it('sends no request for a list another session stored', async () => {
    const stored = await storelist(ONE, '<li>x</li>', 'ana');
    const r = await post(`/?oauth&json=1&pushnotification=1&uid=15&gcm=${gcm.joao}`, {
      ...client(), title: 't', preview: 'p', message: request(stored.json.result as string, '1'), actk: tokens.joao,
    });
    expect(r.json.result).toBe(false);
  });
});

describe('every reply of this file', () => {
  it('holds no password digest and no password field', () => {
    expect(replies.length).toBeGreaterThan(20);
    for (const r of replies) {
      expect(r.body).not.toMatch(/[0-9a-f]{128}/);
      expect(r.body).not.toMatch(/"(checksum|passw|etqsenha|etqsenhavisita|passhash|visithash)"/);
    }
  });
});

// Last: it leaves ana and maria throttled.
describe('password throttle', () => {
  it('shares one budget of failures with the login: a throttled user is refused here too, and the other way round', async () => {
    const limit = t.settings.loginfails.user;
    const ANA = '21u_null_0';
    const byana: Order = [ANA, JOAO, [['m4_121_0', '1']]];
    for (let i = 0; i < limit; i++) expect((await check(ANA, `errada${i}`, byana)).json).toEqual({ result: false });
    const throttled = await check(ANA, 'tavro123', byana);
    expect(throttled.json).toMatchObject({ result: false, msg: expect.stringMatching(/Aguarde/) });
    const login = await post(`/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&json=1`, { login: 'ana', password: 'tavro123' });
    expect(login.json).toMatchObject({ result: false });

    // Failed logins of maria use up the check of her password as well.
    for (let i = 0; i < limit; i++) {
      await post(`/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&json=1`, { login: 'maria', password: `errada${i}` });
    }
    expect((await check(MARIA, 'tavro123')).json).toMatchObject({ result: false, msg: expect.stringMatching(/Aguarde/) });
  }, 30_000); // two users' budgets of password hashes
});
