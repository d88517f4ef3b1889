/*
 * Drives the v1 API through injected requests against one test server, from creating orders to
 * paging, limits and the OpenAPI document. The tests share the server and a hand-moved clock that
 * the server reads as its time; before each test the server is reset, the clock jumps ahead and a
 * new key with all scopes is made. Requests go through one helper that adds host and key and
 * returns status, parsed body and headers. Where the API is not the subject, tests reach into the
 * database directly, to make or revoke keys, close orders or seed history.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import { openapi, routes } from './v1';
import { newapikey } from '../console/webhooks';
import { apiscopes, createapikey, revokeapikey, type ApiScope } from '../data/apikeys';
import { setorderstate } from '../actions/orders';
import { seedhistory } from '../seed/history';
import { testserver, type TestServer } from '../testkit';

let t: TestServer;
/**
 * Starts at 12:00 UTC on 4 January 2027 (months count from 0) and moves only when a test adds to
 * it, so time stands still between two calls unless a step is written.
 */
let clock = Date.UTC(2027, 0, 4, 12);
const host = 'api.dorva.localhost:8080';

beforeAll(async () => {
  // The server gets a function, not a number, so that later steps of the clock reach it. The limit
  // of 40 calls a minute is low enough to hit in a loop, and other tests have to stay under it for
  // each key.
  t = await testserver({ now: () => clock, env: { TAVRO_API_PER_MINUTE: '40' } });
});
afterAll(() => t.close());

/**
 * Writes the key straight into the database, which receives only its hash; the readable key exists
 * in the returned object alone. The id is what revokeapikey needs. The default copies apiscopes,
 * so the shared list is not handed out.
 */
function key(scopes: ApiScope[] = [...apiscopes], company = 'dorva'): { key: string; id: number } {
  const k = newapikey();
  const id = createapikey(t.app.tavro.db, { company, name: 'ERP', keyhash: k.hash, scopes, createdby: 'teste' }, clock);
  return { key: k.key, id };
}

let all = '';
beforeEach(() => {
  t.app.tavro.reset();
  // Two minutes put each test outside the rate-limit minute of the one before, and the key made
  // next is stamped with the new time.
  clock += 120_000;
  all = key().key;
});

/**
 * The default for k is read at each call, so it is the current test's key. An empty k sends no
 * authorization header at all. A string body goes out untouched, which lets a test send broken
 * JSON; anything else is serialized.
 */
async function call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}, k = all) {
  // The cast only satisfies inject's type; the method passed in is the one sent.
  const r = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { host, ...(k ? { authorization: `Bearer ${k}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  // Stays an empty object when the reply is not JSON, so a test can still assert on the status.
  let json: Record<string, unknown> = {};
  try {
    json = r.json();
  } catch {}
  return { status: r.statusCode, json, headers: r.headers };
}

/** Every page of a list, following "proximo" to its end. */
async function allpages(url: string): Promise<Array<Array<Record<string, unknown>>>> {
  const pages: Array<Array<Record<string, unknown>>> = [];
  // The empty string means "first page", sent without a cursor, and null means "no more". The
  // cursor is appended with "&", so the url passed in must already have a query. The cap of 100
  // pages ends the loop if the server never answers null.
  let cursor: string | null = '';
  while (cursor !== null && pages.length < 100) {
    const page = await call('GET', `${url}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(page.status).toBe(200);
    pages.push(page.json.itens as Array<Record<string, unknown>>);
    cursor = page.json.proximo as string | null;
  }
  return pages;
}

/**
 * Builds a new object on each call. Overrides replace whole top-level fields: order({ cliente: {
 * nome: 'X' } }) has no surname or phone left.
 */
const order = (over: Record<string, unknown> = {}) => ({
  referencia: 'ERP-1001',
  cliente: { nome: 'Carla', sobrenome: 'Mendes', telefone: '(41) 99999-0001', codigo: 'C-77' },
  endereco: { logradouro: 'Rua XV de Novembro', numero: '100', bairro: 'Centro', cidade: 'Curitiba', estado: 'PR', lat: -25.43, lon: -49.27 },
  agendamento: '2027-01-05T09:00:00-03:00',
  servico: 'Instalação fibra',
  tecnico: 'joao',
  fechamentos: [] as string[],
  ...over,
});

describe('API v1', () => {
  it('creates an order, and the same reference again updates that order instead of making a second', async () => {
    const first = await call('POST', '/v1/ordens', order());
    expect(first.status).toBe(201);
    // 09:00 at offset -03:00 comes back as 12:00 UTC: the same instant, written in another zone.
    expect(first.json).toMatchObject({ referencia: 'ERP-1001', estado: 'aberta', tecnico: 'joao', cliente: { nome: 'Carla' }, agendamento: '2027-01-05T12:00:00.000Z', versao: expect.any(Number) });
    const again = await call('POST', '/v1/ordens', order({ servico: 'Instalação fibra 500M' }));
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ osid: first.json.osid, servico: 'Instalação fibra 500M' });
    // The version has to grow on this path too, or a client holding the older one could still pass
    // the stale-version check.
    expect(Number(again.json.versao)).toBeGreaterThan(Number(first.json.versao));
    const listed = await call('GET', '/v1/ordens?limite=500');
    expect((listed.json.itens as Array<{ referencia: string }>).filter((o) => o.referencia === 'ERP-1001')).toHaveLength(1);
  });

  it('refuses what it cannot take, naming the field, and changes nothing', async () => {
    const before = (await call('GET', '/v1/ordens?limite=500')).json.itens as unknown[];
    const acme = key([...apiscopes], 'acme');
    // Each row is label, method, url, body, expected status, expected campo and, optionally, the
    // key to use. The "missing field" row sets servico to undefined, which JSON.stringify drops.
    const cases: Array<[string, string, string, unknown, number, string | undefined, string?]> = [
      ['no JSON', 'POST', '/v1/ordens', '{"referencia":', 400, undefined],
      ['an unknown field', 'POST', '/v1/ordens', order({ cor: 'azul' }), 400, 'cor'],
      ['an unknown nested field', 'POST', '/v1/ordens', order({ cliente: { nome: 'X', idade: 3 } }), 400, 'cliente.idade'],
      ['a missing field', 'POST', '/v1/ordens', { ...order(), servico: undefined }, 400, 'servico'],
      ['a wrong type', 'POST', '/v1/ordens', order({ central: 'sim' }), 400, 'central'],
      ['a date that does not exist', 'POST', '/v1/ordens', order({ agendamento: '2027-02-30T09:00:00-03:00' }), 400, 'agendamento'],
      ['an unknown technician', 'POST', '/v1/ordens', order({ tecnico: 'ninguem' }), 400, 'tecnico'],
      ["another company's technician", 'POST', '/v1/ordens', order({ tecnico: 'outro' }), 400, 'tecnico'],
      ['an unknown closing type', 'POST', '/v1/ordens', order({ fechamentos: ['XYZ'] }), 400, 'fechamentos'],
      ["another company's key", 'GET', '/v1/ordens/4101', undefined, 401, undefined, acme.key],
      ['a key in the address', 'GET', `/v1/ordens?chave=${all}`, undefined, 400, undefined],
      ['no key', 'GET', '/v1/ordens', undefined, 401, undefined, ''],
      ['a made-up key', 'GET', '/v1/ordens', undefined, 401, undefined, 'tavro_xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'],
      ['an order that does not exist', 'PATCH', '/v1/ordens/999999', { versao: 0, servico: 'x' }, 404, undefined],
    ];
    const results = [];
    for (const [, method, url, body, , , k] of cases) {
      // Needs ?? and not ||: the "no key" row passes an empty string, which || would replace with
      // the valid key, and the call would then succeed.
      const r = await call(method, url, body, {}, k ?? all);
      results.push([r.status, (r.json.erro as { campo?: string } | undefined)?.campo]);
      expect(r.json.erro).toMatchObject({ codigo: expect.any(String), mensagem: expect.any(String) });
    }
    // Results are collected first and compared as one list with their labels, so a failure shows
    // every row that differs and not just the first.
    expect(results.map((r, i) => [cases[i]![0], ...r])).toEqual(cases.map(([what, , , , status, campo]) => [what, status, campo]));
    expect(results).toEqual(cases.map(([, , , , status, campo]) => [status, campo]));
    // Compares the full list with the one read at the start, which would reveal an order that a
    // refused request had created or altered.
    expect((await call('GET', '/v1/ordens?limite=500')).json.itens).toEqual(before);
    // On its own company's host, another company's key does not reach this company's orders.
    const theirs = await t.app.inject({ method: 'GET', url: '/v1/ordens/4101', headers: { host: 'api.acme.localhost:8080', authorization: `Bearer ${acme.key}` } });
    // The key is valid on this host, so the answer is 404 and not 401: the order simply does not
    // exist for that company.
    expect(theirs.statusCode).toBe(404);
  });

  it('answers a stale version with 409 and the current order, and checks every scope and a revoked key', async () => {
    const made = (await call('POST', '/v1/ordens', order())).json;
    const osid = Number(made.osid);
    const v = Number(made.versao);
    // This change uses up version v and leaves the order at v + 1, so the next request, which
    // sends v again, is stale.
    expect((await call('PATCH', `/v1/ordens/${osid}`, { versao: v, descricao: 'Levar escada' })).json).toMatchObject({ descricao: 'Levar escada', versao: v + 1 });
    const stale = await call('PATCH', `/v1/ordens/${osid}`, { versao: v, descricao: 'Outra coisa' });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ erro: { codigo: 'conflito', campo: 'versao' }, atual: { descricao: 'Levar escada', versao: v + 1 } });
    // Assigning checks the version as well: v is refused even though joao already has the order,
    // and v + 1 goes through on the next line.
    expect((await call('POST', `/v1/ordens/${osid}/atribuir`, { tecnico: 'joao', versao: v })).json).toMatchObject({ erro: { codigo: 'conflito', campo: 'versao' }, atual: { tecnico: 'joao' } });
    expect((await call('POST', `/v1/ordens/${osid}/atribuir`, { tecnico: 'maria', versao: v + 1 })).json).toMatchObject({ tecnico: 'maria' });
    // Sent without a version, which the cancel request leaves optional.
    expect((await call('POST', `/v1/ordens/${osid}/cancelar`, { motivo: 'Cliente desistiu' })).json).toMatchObject({ estado: 'cancelada' });
    // A cancelled order takes no other change: refused with the order as it is.
    for (const [url, change] of [['atribuir', { tecnico: 'joao' }], ['cancelar', { motivo: 'De novo' }]] as const) {
      const moved = await call('POST', `/v1/ordens/${osid}/${url}`, change);
      // Seeing maria still assigned shows that the refused assignment to joao left no trace.
      expect([url, moved.status, moved.json]).toMatchObject([url, 409, { erro: { codigo: 'conflito' }, atual: { estado: 'cancelada', tecnico: 'maria' } }]);
    }

    const reader = key(['ordens:ler']);
    expect((await call('GET', `/v1/ordens/${osid}`, undefined, {}, reader.key)).status).toBe(200);
    // Walks the route table itself, so a new route with another scope is covered without touching
    // this test. The bodies are empty, which several routes would reject as invalid; expecting 403
    // means that the scope is checked before the body.
    for (const r of routes.filter((x) => x.scope !== 'ordens:ler')) {
      const url = r.url.replace(':osid', String(osid)).replace(':login', 'joao');
      const got = await call(r.method, url, r.method === 'GET' ? undefined : {}, {}, reader.key);
      expect([r.url, got.status]).toEqual([r.url, 403]);
    }
    revokeapikey(t.app.tavro.db, 'dorva', reader.id, clock);
    // Once revoked, the key that just read this order is unknown (401), not merely short of a
    // scope (403).
    expect((await call('GET', `/v1/ordens/${osid}`, undefined, {}, reader.key)).status).toBe(401);
  });

  it('answers a repeated Idempotency-Key with the first reply, and another body with 422', async () => {
    const h = { 'idempotency-key': 'pedido-42' };
    const first = await call('POST', '/v1/ordens', order({ referencia: 'ERP-42' }), h);
    const again = await call('POST', '/v1/ordens', order({ referencia: 'ERP-42' }), h);
    expect(again.status).toBe(first.status);
    expect(again.json).toEqual(first.json);
    // This header tells a replay from a second run; equal bodies alone could also come from
    // updating the same reference again.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect((await call('POST', '/v1/ordens', order({ referencia: 'ERP-43' }), h)).status).toBe(422);
    // A refusal is its first reply too.
    const bad = { 'idempotency-key': 'pedido-43' };
    expect((await call('POST', '/v1/ordens', order({ tecnico: 'ninguem' }), bad)).status).toBe(400);
    expect((await call('POST', '/v1/ordens', order({ tecnico: 'ninguem' }), bad)).status).toBe(400);
  });

  it('limits calls per key and minute with 429 and Retry-After', async () => {
    // A key of its own starts with an unused allowance, whatever the shared key has spent.
    const k = key(['ordens:ler']).key;
    const statuses: number[] = [];
    // The clock stands still, so all 42 calls fall in one minute: 40 pass and two are refused. The
    // call after the loop is the 43rd.
    for (let i = 0; i < 42; i++) statuses.push((await call('GET', '/v1/veiculos', undefined, {}, k)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(40);
    const limited = await call('GET', '/v1/veiculos', undefined, {}, k);
    expect(limited.status).toBe(429);
    // Takes the wait from the header or, when that is absent or zero, from the seconds named in
    // the error message.
    expect(Number(limited.headers['retry-after'] ?? 0) || Number(/(\d+) s/.exec(String((limited.json.erro as { mensagem: string }).mensagem))?.[1])).toBeGreaterThan(0);
    clock += 60_000;
    expect((await call('GET', '/v1/veiculos', undefined, {}, k)).status).toBe(200);
  });

  it('pages orders and closes by cursor, oldest first, each once', async () => {
    for (let i = 0; i < 7; i++) {
      // A second between orders gives each its own time, so the expected order P-0 to P-6 does not
      // hang on ties.
      clock += 1000;
      await call('POST', '/v1/ordens', order({ referencia: `P-${i}` }));
    }
    const orders = (await allpages('/v1/ordens?limite=3')).flat() as Array<{ osid: number; referencia: string | null }>;
    // The list may hold orders from outside this test, some with a null reference; the prefix
    // keeps only the seven made here.
    expect(orders.map((o) => o.referencia ?? '').filter((r) => r.startsWith('P-'))).toEqual(['P-0', 'P-1', 'P-2', 'P-3', 'P-4', 'P-5', 'P-6']);
    expect(new Set(orders.map((o) => o.osid)).size).toBe(orders.length);
    // Two technicians, two days and two closes a day make 8 closes, which at 3 a page gives pages
    // of 3, 3 and 2.
    seedhistory(t.app.tavro, { technicians: 2, days: 2, closesperday: 2, open: 0, today: clock });
    const closes = await allpages('/v1/fechamentos?limite=3');
    const received = closes.flat().map((c) => `${String(c.recebido)} ${String(c.osid)}`);
    expect(received).toHaveLength(8);
    // One comparison covers both rules: a duplicate would shorten the right side, and a wrong
    // order would differ from the sorted copy. ISO times in one format sort as text in time order.
    expect(received).toEqual([...new Set(received)].sort());
    expect(closes.map((p) => p.length)).toEqual([3, 3, 2]);
  });

  it('pages closed and cancelled orders apart, every page full until the last, each order once', async () => {
    // Both are closed in the orders table: interleaved, a page read before telling them apart comes back short.
    const db = t.app.tavro.db;
    const made: Record<'fechada' | 'cancelada', number[]> = { fechada: [], cancelada: [] };
    // Even numbers are closed and odd ones cancelled, 30 of each in turn. An order moves the clock
    // 6 seconds and costs at most two calls, so the loop stays at 20 calls a minute or fewer.
    for (let i = 0; i < 60; i++) {
      clock += 3000; // under the test's 40 calls a minute
      const osid = Number((await call('POST', '/v1/ordens', order({ referencia: `E-${i}` }))).json.osid);
      // A second step before the state changes keeps the time of the change apart from that of the
      // creation.
      clock += 3000;
      if (i % 2) {
        await call('POST', `/v1/ordens/${osid}/cancelar`, { motivo: 'Cliente desistiu' });
        made.cancelada.push(osid);
      } else {
        setorderstate(t.app.tavro, 'dorva', osid, 'closed');
        made.fechada.push(osid);
      }
    }
    const statements: string[] = [];
    const prepare = db.prepare.bind(db);
    // Records the SQL of each statement prepared from here on, then passes it to the real method,
    // which was bound above because it needs its own database object. The comma expression returns
    // the prepared statement, so the server notices nothing.
    db.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof db.prepare;
    try {
      for (const estado of ['fechada', 'cancelada'] as const) {
        const pages = await allpages(`/v1/ordens?estado=${estado}&limite=10`);
        const seen = pages.flat().map((o) => Number(o.osid));
        expect(pages.flat().every((o) => o.estado === estado)).toBe(true);
        expect(new Set(seen).size).toBe(seen.length);
        // Filtering to this test's orders and comparing with the list in the sequence they were
        // changed checks completeness and order together.
        expect(seen.filter((osid) => made[estado].includes(osid))).toEqual(made[estado]);
        expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, since the tests share the server and a later one must
      // not inherit the wrapper.
      db.prepare = prepare;
    }
    // Each page is one range of the state's index, however many orders the other states hold.
    const list = statements.find((sql) => sql.includes('FROM orders o') && sql.includes('LIMIT ?'))!;
    // The bound values follow the statement's placeholders: company, stored state, the position to
    // continue after (time 0 and osid 0, before the first row) and the page size.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${list}`).all('dorva', 'cancelled', 0, 0, 10) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    // The plan must use all three parts of the index: company, state expression and position. A
    // filter applied after reading, or a scan of the table, would not produce this text.
    expect(plan).toMatch(/orders_apistate \(company=\? AND <expr>=\? AND \(updated,osid\)>\(\?,\?\)\)/);
  });

  it('serves an OpenAPI 3.1 document that validates and names every route', async () => {
    // Sent without a key: the document is open to read, while the routes it describes answer 401
    // below.
    const doc = (await t.app.inject({ method: 'GET', url: '/v1/openapi.json', headers: { host } })).json() as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(doc.openapi).toBe('3.1.0');
    const validator = new Validator();
    const result = await validator.validate(doc as unknown as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    const documented = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`)).sort();
    // Every route of the table answers on the API host (not the fallback's "route not found").
    for (const r of routes) {
      const url = r.url.replace(':osid', '4101').replace(':login', 'joao');
      const got = await t.app.inject({ method: r.method, url, headers: { host } });
      // No key is sent, so 401 proves two things: the route is registered, as an unknown one would
      // give 404, and it asks for a key.
      expect([r.url, got.statusCode]).toEqual([r.url, 401]);
    }
    // OpenAPI writes parameters in braces, so "/v1/ordens/:osid" becomes "/v1/ordens/{osid}"
    // before comparing. Equality of the sorted lists fails both for a route left out of the
    // document and for a documented path without a route.
    expect(documented).toEqual(routes.map((r) => `${r.method} ${r.url.replace(/:([a-z]+)/g, '{$1}')}`).sort());
    expect(openapi()).toEqual(doc);
    const page = await t.app.inject({ method: 'GET', url: '/v1/', headers: { host } });
    expect(page.body).toContain('/v1/ordens/:osid/atribuir');
  });
});
