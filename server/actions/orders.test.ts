/*
 * Checks the technician's order list and the start of an order over HTTP, then calls the shared
 * order helpers directly and fetches demo map tiles. The server is set up once and never reset, so
 * changes made by one test remain for the next: 4103 and 4102 end up started and 4106 closed.
 * Tests that need the full list therefore come before the one that closes an order. The server's
 * clock is fixed, which lets reply times and update times be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findorder, ordersof, setorderstate } from './orders';
import { worded } from '../dates';
import { identifiers } from '../items';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
// Keyed by user; a raw token given in place of a user name reads as missing.
const tokens = {} as Record<'ana' | 'carla' | 'joao' | 'maria', string> & Partial<Record<string, string>>;
// Injected clock: the reply's `time` must come from the server's clock, not the machine's.
const NOW = Date.UTC(2026, 11, 23, 17, 5, 30);

beforeAll(async () => {
  t = await testserver({ now: () => NOW });
  for (const u of ['joao', 'maria', 'ana'] as const) tokens[u] = await t.login(u);
  // carla logs in on another company's host, so her token is a real one that the dorva host must
  // still refuse.
  tokens.carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

type Order = Record<string, unknown>;
/**
 * A name without an entry in `tokens` is sent as the token itself, which lets the refusal tests
 * pass an empty or made-up token through the same helper.
 */
const list = async (user = 'joao', extra: Record<string, string> = {}) => {
  const r = await t.post(dorva, '/app/api.php', { listos: '1', actk: tokens[user] ?? user, setgcm: '', ...extra });
  // `??` replaces only null and undefined. A refused session gives `result: false`, which passes
  // through, so the refusal tests look at `json` and not at `orders`.
  return { status: r.status, json: r.json, orders: (r.json.result ?? []) as Order[] };
};
const start = (osid: string, user: 'joao' | 'maria' = 'joao') => t.post(dorva, '/app/api.php', { startosexec: osid, actk: tokens[user], time: '1766509200' });
const server = () => t.app.tavro;

describe('order list', () => {
  it("gives joao his six orders in list order, with the reply time in the company's clock", async () => {
    const r = await list();
    expect(r.status).toBe(200);
    // `NOW` is 17:05:30 UTC. The company's clock is three hours behind, and the reply's wording
    // leaves out the seconds, which gives 14:05.
    expect(r.json.time).toBe('23/12/2026 14:05');
    // Comparing whole arrays fixes the order of the list as well as its members.
    expect(r.orders.map((o) => o.osid)).toEqual([4101, 4102, 4103, 4104, 4105, 4106]);
  });

  it('sends every record field the app reads, with the demo cases the app has to handle', async () => {
    const { orders } = await list();
    const texts = ['oscodigoos', 'ossla', 'tosicone', 'tosdescricao', 'clicodigo', 'clipessoa', 'clinome', 'clisobrenome', 'clicell',
      'clitell', 'endlogradouro', 'endnumero', 'endcomplemento', 'endbairro', 'endcep', 'cidnome', 'endestado', 'endreferencia',
      'serdescricao', 'osdataabertura_c', 'osdataagendamento_c', 'osdatafinalizacao_c', 'motivofechamentoid', 'osobstecnico',
      'osnomewifi', 'ossenhawifi', 'osloginradius', 'ossenharadius', 'osloginroteador', 'ossenharoteador'];
    for (const o of orders) {
      // The second argument of `expect` names the order and field when a check inside these loops
      // fails. `clicodigo` is passed over, so its type is not settled here.
      for (const f of texts) if (f !== 'clicodigo') expect(typeof o[f], `${o.osid} ${f}`).toBe('string');
      for (const f of ['osid', 'osiscentral', 'osdataagendamento']) expect(typeof o[f], `${o.osid} ${f}`).toBe('number');
      for (const f of ['motivos', 'anexos', 'inventario']) expect(Array.isArray(o[f]), `${o.osid} ${f}`).toBe(true);
      expect(o).toHaveProperty('clienteid');
      expect(o).toHaveProperty('cidades');
      expect(o).not.toHaveProperty('assinatura');
      expect(o.motivofechamentoid).toBe('NOVALUE');
      // Scheduled within a few days of the seeding (the real clock), as whole seconds.
      expect(Math.abs((o.osdataagendamento as number) * 1000 - Date.now())).toBeLessThan(3 * 86_400_000);
      expect(o.osdataagendamento_c).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
      for (const m of o.motivos as Order[]) {
        expect(m).toMatchObject({ mfid: expect.any(String), mfdescricao: expect.any(String) });
        for (const q of m.checklist as Order[]) expect(['checkbox', 'text']).toContain(q.perinput);
      }
    }
    expect(new Set(orders.map((o) => o.ossla))).toEqual(new Set(['Vermelho', 'Amarelo', 'Verde', 'Normal']));
    expect(orders.filter((o) => o.osiscentral === 1).map((o) => o.osid)).toEqual([4102]);
    // The empty string needs a test of its own, since `Number('')` is 0 and would count as a
    // finite coordinate.
    const usable = (o: Order) => o.endlat !== '' && o.endlon !== '' && Number.isFinite(Number(o.endlat)) && Number.isFinite(Number(o.endlon));
    expect(orders.filter((o) => !usable(o)).map((o) => o.osid)).toEqual([4104]);
    expect(orders.some((o) => o.clicodigo === '1023|88')).toBe(true);
    expect(orders.some((o) => o.endbairro === '')).toBe(true);

    const rows = orders.flatMap((o) => o.inventario as Record<string, string>[]);
    // This loop would pass without a single row; the two checks after it make sure there are rows,
    // with a MAC and a serial number requirement among them.
    for (const row of rows) for (const id of identifiers) expect(typeof row[`matreq${id}`]).toBe('string');
    expect(rows.some((row) => row.matreqmac === '1')).toBe(true);
    expect(rows.some((row) => row.matreqnumserie === '1')).toBe(true);

    const photo = orders.flatMap((o) => o.anexos as Order[])[0]!;
    // The seeded address holds a `{storage}` placeholder. `storageaddress` drops the first label
    // of the request's host, puts `storage.dorva` in front of the rest and keeps the port.
    expect(photo.aosarquivo).toBe('http://storage.dorva.localhost:8080/tavro/os-anexos/4103/caixa.jpg');
    expect(photo.aosdatacriacao_c).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    expect(Number(photo.aosdatacriacao)).toBeGreaterThan(0);
  });

  it('gives each technician only his own orders', async () => {
    expect((await list('maria')).orders.map((o) => o.osid)).toEqual([4201, 4202]);
    // A valid session without orders gets an empty array and the time, which the app can tell
    // apart from the `result: false` of a refused session.
    expect((await list('ana')).json).toEqual({ result: [], time: '23/12/2026 14:05' });
    expect((await list('carla', {})).json).toEqual({ result: false, uid: 0 });
  });

  it.each([['no session token', ''], ['an unknown token', 'nosuchtoken']])('answers uid 0 for %s', async (_case, actk) => {
    expect((await list(actk)).json).toEqual({ result: false, uid: 0 });
  });

  it("ties no push token to the session by itself: only the device's registration with its secret does", async () => {
    await list('joao', { setgcm: 'push-orders-1' });
    // `pluck` makes `get` return the bare column value instead of a row object. User 12 is joao,
    // whose list request has just sent a push token.
    expect(server().db.prepare('SELECT gcm FROM sessions WHERE uid = 12').pluck().get()).toBe('');
  });
});

describe('order start', () => {
  it('marks the order started and answers with result', async () => {
    const r = await start('4103');
    expect(r.json).toEqual({ result: true });
    // `updated` equals `NOW` because `setorderstate` stamps the row with the server's clock, not
    // with the `time` the device sent.
    expect(findorder(server(), 'dorva', 4103)).toMatchObject({ state: 'started', updated: NOW });
    // A started order stays in the list until it is closed.
    expect((await list()).orders.map((o) => o.osid)).toContain(4103);
  });

  it.each([
    ["another technician's order", '4201', 'Ordem de serviço não encontrada'],
    ['an order that does not exist', '999999', 'Ordem de serviço não encontrada'],
  ])('answers result false for %s and changes nothing', async (_case, osid, msg) => {
    // For the order that does not exist this is null, so the comparison at the end also shows that
    // the refused start created no row.
    const before = findorder(server(), 'dorva', Number(osid));
    expect((await start(osid)).json).toEqual({ result: false, msg });
    expect(findorder(server(), 'dorva', Number(osid))).toEqual(before);
  });

  it.each([
    ['', { result: false, msg: 'Campo startosexec inválido' }],
    ['41a', { result: false, msg: 'Campo startosexec inválido' }],
    ['4102', { result: true }],
  ])('checks the order id %j', async (osid, reply) => {
    const r = await start(osid);
    // Malformed ids also come back with status 200, since `startosexec` is a queued action and the
    // device drops a request once it sees `result`. The last row really starts 4102.
    expect([r.status, r.json]).toEqual([200, reply]);
  });

  it('needs a session', async () => {
    const r = await t.post(dorva, '/app/api.php', { startosexec: '4101', actk: 'nosuchtoken' });
    expect(r.json).toEqual({ result: false, uid: 0 });
    // This holds only as long as no earlier test starts 4101, because the server keeps its state;
    // the tests above use 4102 and 4103.
    expect(findorder(server(), 'dorva', 4101)?.state).not.toBe('started');
  });
});

describe('helpers for the other order actions', () => {
  it('a closed order leaves the list, keeps its record changes and cannot be started again', async () => {
    // A change whose value is undefined removes the field from the record, while fields not named,
    // such as `clinome`, keep their stored value.
    expect(setorderstate(server(), 'dorva', 4106, 'closed', { assinatura: '<svg><line/></svg>', osobstecnico: undefined })).toBe(true);
    const closed = findorder(server(), 'dorva', 4106)!;
    expect(closed.record.assinatura).toBe('<svg><line/></svg>');
    expect(closed.record).not.toHaveProperty('osobstecnico');
    expect(closed.record.clinome).toBe('Marcos');
    expect((await list()).orders.map((o) => o.osid)).not.toContain(4106);
    // The closed order is still stored and still joao's; `ordersof` returns it when closed orders
    // are asked for, whereas the app's list leaves it out.
    expect(ordersof(server(), 'dorva', 12, { closed: true }).map((o) => o.osid)).toContain(4106);
    expect((await start('4106')).json).toEqual({ result: false, msg: 'Ordem de serviço já finalizada' });
    expect(setorderstate(server(), 'dorva', 999999, 'closed')).toBe(false);
  });

  // Both rows cross midnight by the three hours' difference: 03:07:09 UTC becomes 00:07 on the
  // same date, and 02:59:00 UTC becomes 23:59:00 on the day before.
  it.each([
    [Date.UTC(2026, 0, 5, 3, 7, 9), false, '05/01/2026 00:07'],
    [Date.UTC(2026, 0, 5, 2, 59, 0), true, '04/01/2026 23:59:00'],
  ])('words %d in the company clock', (ms, seconds, text) => expect(worded(ms, seconds)).toBe(text));
});

describe('demo map tiles', () => {
  // `inject` hands the request to the app without a network connection, so the `host` header alone
  // decides which host is being asked.
  const get = (host: string, url: string) => t.app.inject({ method: 'GET', url, headers: { host } });

  it('serves one PNG for every tile on the app host only', async () => {
    const a = await get('localhost:8080', '/maptiles/14/6064/9352.png');
    const b = await get('localhost:8080', '/maptiles/3/1/2.png');
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The two tiles differ in zoom and position, yet their bytes must be equal.
    expect(b.rawPayload).toEqual(a.rawPayload);
    expect((await get(dorva, '/maptiles/14/6064/9352.png')).statusCode).toBe(404);
    // A coordinate that is not a number gets a 404 even on the host that serves the tiles.
    expect((await get('localhost:8080', '/maptiles/14/x/9352.png')).statusCode).toBe(404);
  });
});
