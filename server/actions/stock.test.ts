import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dorva, testserver, type Reply, type TestServer } from '../testkit';
import { sendpush } from '../push';

vi.mock('../push', async (original) => {
  const actual = await original<typeof import('../push')>();
  return { ...actual, sendpush: vi.fn(actual.sendpush) };
});

let t: TestServer;
const tokens: Record<string, string> = {};
const replies: Reply[] = [];

const JOAO = '12u_null_0';
const MARIA = '15u_null_0';
const ALMOX = '901e_almoxarifado_central';
const DESCARTE = '902x_descarte_0';

beforeAll(async () => {
  t = await testserver();
  for (const u of ['joao', 'maria', 'ana']) tokens[u] = await t.login(u);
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

const lookup = (qr: string, who = 'joao') =>
  post(`/services/colaborador.php?q=colaborador-inventario&qr=${encodeURIComponent(qr)}`, { access_token: tokens[who], token: t.settings.artoken });

const check = (qr: string, senha: string, who = 'joao') =>
  post('/services/estoque.php?q=autorizacao', { qr, senha, actk: tokens[who], token: t.settings.artoken });

function transferbody(from: string, to: string, items: Array<[string, string]>, extra: Record<string, string> = {}): string {
  const p = new URLSearchParams({ from, to, msg: 'teste' });
  items.forEach(([tok, qtd], i) => {
    p.append(`data[${i}][]`, tok);
    p.append(`data[${i}][]`, qtd);
  });
  p.append('token', t.settings.artoken);
  p.append('actk', tokens.joao);
  for (const [k, v] of Object.entries(extra)) p.append(k, v);
  return p.toString();
}

async function transfer(from: string, to: string, items: Array<[string, string]>, extra: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST', url: '/services/estoque.php?q=transferencia',
    headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' }, payload: transferbody(from, to, items, extra),
  });
  const r: Reply = { status: res.statusCode, headers: res.headers, body: res.body, json: res.json() };
  replies.push(r);
  return r;
}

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
    expect((await check(MARIA, 'tavro123')).json).toEqual({ result: true });
    expect((await check(ALMOX, 'estoque1')).json).toEqual({ result: true });
    expect((await check(ALMOX, 'visita1')).json).toEqual({ result: true });
    expect((await check(ALMOX, 'tavro123')).json).toMatchObject({ result: false });
    expect((await check(DESCARTE, '')).json).toMatchObject({ result: false });
  });

  it('refuses every check of a party after repeated wrong passwords, even the right one', async () => {
    for (let i = 0; i < 5; i++) expect((await check('21u_null_0', `errada${i}`)).json).toEqual({ result: false });
    const throttled = await check('21u_null_0', 'tavro123');
    expect(throttled.json.result).toBe(false);
    expect(throttled.json.msg).toMatch(/Aguarde/);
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
    await check(MARIA, 'tavro123');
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
    await check(ALMOX, 'visita1');
    expect((await transfer(ALMOX, JOAO, [['m4_121_0', '10']])).json.result).toBe(true);
    expect(holdings('e', 901)).toMatchObject({ m4_121_0: 490 });
    expect(holdings('u', 12)).toMatchObject({ m4_104_0: 45 });
  });
});

describe('push authorization', () => {
  const gcm = { joao: 'joaodevice0000000000000001', maria: 'mariadevice000000000000001' };
  const client = () => ({ client_id: t.settings.authcliid, client_secret: t.settings.authsecrt });
  const request = (key: string, field: string, requester = gcm.joao) =>
    encodeURI(`<p>Aceitar a transferência dos items?</p><div id="itemscheckoutlist"></div>` +
      `<input type="hidden" id="fbptgcmkeyuid" value="${requester}"><input type="hidden" id="fbptrespectiv" value="${field}">` +
      `<input type="hidden" id="fbptcontshtrl" value="${key}">`);

  async function ask(field = '1'): Promise<string> {
    const stored = await post('/app/api.php?transfershoplist=1', { content: '<li>(1) ONU</li>', actk: tokens.joao });
    const key = stored.json.result as string;
    expect(key).toMatch(/^[0-9a-f]{24}$/);
    const sent = await post(`/?oauth&json=1&pushnotification=1&uid=15&gcm=${gcm.joao}`, {
      ...client(), title: 'Autorização de transferência', preview: 'Clique aqui', message: request(key, field), actk: tokens.joao,
    });
    expect(sent.json.result).toBe(true);
    return key;
  }
  const accept = (key: string, field = '1', uid = gcm.joao, who = 'maria') =>
    post('/?oauth&json=1&pushnotification=1', {
      ...client(), uid, title: 'Autorização de transferência', preview: 'Autorização de transferências concedida',
      message: `--idoacceptesttransferfield(${field});`, fbptcontshtrl: key, actk: tokens[who],
    });

  beforeAll(async () => {
    // Maria's phone: its session carries the device's push token, as after a profile reload.
    t.app.tavro.db.prepare('UPDATE sessions SET gcm = ? WHERE uid = 15').run(gcm.maria);
  });

  it('relays the request to the colleague\'s device and the accept once to the requester\'s', async () => {
    const key = await ask();
    expect(vi.mocked(sendpush).mock.calls.map((c) => c[1])).toEqual([gcm.maria]);
    const read = await post(`/app/api.php?readtrshoplist=${key}`, { actk: tokens.maria });
    expect(read.json).toEqual({ result: '<li>(1) ONU</li>' });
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
    expect(sendpush).not.toHaveBeenCalled();
    expect(t.app.tavro.db.prepare("SELECT COUNT(*) FROM stockgrants WHERE how = 'push'").pluck().get()).toBe(1);
  });

  it('sends no request for a list another session stored', async () => {
    const stored = await post('/app/api.php?transfershoplist=1', { content: '<li>x</li>', actk: tokens.ana });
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
