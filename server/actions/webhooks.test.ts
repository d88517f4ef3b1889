/*
 * Runs webhook delivery end to end: requests in the shape the field app sends change orders,
 * rounds started by hand post the resulting events to an HTTP server on loopback, and the tests
 * read what arrived there. That receiver takes its next answer from `answers` and keeps the
 * request in `got`, while `clock` is the server's time, so waits between tries pass by adding to
 * it. The set-up before a test has a fixed order: reset, office user, sign-in, hook, technician's
 * login, because creating the hook needs the cookie and token of the sign-in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeblock } from '../../protocol/closeblock';
import { backoff, deliverround, retryfor } from './webhooks';
import { hookurl } from '../console/webhooks';
import { createofficeuser } from '../data/office';
import { dorva, testserver, type TestServer } from '../testkit';

/** The provider's receiver on loopback: answers as told (a status, or no answer at all). */
interface Got {
  headers: IncomingHttpHeaders;
  body: string;
}
let receiver: Server;
let url: string;
const got: Got[] = [];
/**
 * One entry is used up per request, in the order the bodies finish arriving; once the list is
 * empty the receiver answers 200.
 */
let answers: Array<number | 'hang'> = [];

/**
 * Milliseconds. The set-up does not put it back, so time only grows from one test to the next.
 */
let clock = 1_767_000_000_000;
let t: TestServer;
const consolehost = 'escritorio.dorva.localhost:8080';
let cookie = '';
let csrf = '';

/**
 * The cookie and token are read at the time of the call, so a later signin() takes effect here at
 * once.
 */
const call = (method: 'GET' | 'POST', path: string, payload?: unknown) =>
  t.app.inject({ method, url: path, headers: { host: consolehost, cookie, 'x-csrf-token': csrf, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) }, ...(payload ? { payload: payload as Record<string, unknown> } : {}) });

beforeAll(async () => {
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (ch: Buffer) => chunks.push(ch));
    req.on('end', () => {
      const answer = answers.shift() ?? 200;
      got.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // The response is left open, so the sender's own timeout has to end the try.
      if (answer === 'hang') return;
      res.statusCode = answer;
      res.end(answer >= 400 ? 'falhou aqui' : 'ok');
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tavro`;
  t = await testserver({ now: () => clock });
});
afterAll(async () => {
  await t.close();
  // Requests left without an answer may still hold their connections, which close() alone would
  // wait for.
  receiver.closeAllConnections();
  receiver.close();
});

let secret = '';
let joao = '';
beforeEach(async () => {
  t.app.tavro.reset();
  got.length = 0;
  answers = [];
  createofficeuser(t.app.tavro.db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', clock);
  await signin();
  const made = await call('POST', '/api/webhooks', { url, eventos: ['ordem.iniciada', 'ordem.parada', 'ordem.fechada', 'ordem.atribuida'] });
  expect(made.statusCode).toBe(200);
  // The reply that creates the hook carries its secret; the signature test computes its own HMAC
  // with it.
  secret = made.json().segredo as string;
  expect(secret).toMatch(/^whsec_/);
  joao = await t.login('joao');
});

async function signin(): Promise<void> {
  const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host: consolehost, 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
  // Only the name=value part goes back to the server; the attributes after the first semicolon are
  // dropped.
  cookie = String(r.headers['set-cookie']).split(';')[0]!;
  csrf = r.json().csrf as string;
}

// A receiver that never answers is given up after half a second here.
const round = () => deliverround(t.app.tavro, 'test', 500);
const events = () => got.map((g) => JSON.parse(g.body) as { id: number; entrega: number; evento: string; dados: Record<string, unknown> });
/**
 * Moves the clock on by a second and gives it in Unix seconds, so successive actions have rising
 * times: from 1_767_000_000_000 the first call returns "1767000001".
 */
const tick = () => String(Math.floor((clock += 1000) / 1000));
const start = (osid: number) => t.post(dorva, '/app/api.php', { startosexec: String(osid), actk: joao, time: tick() });
const stop = (osid: number) => t.post(dorva, '/app/api.php', { stoposexec: String(osid), queueindue: String(osid), actk: joao, time: tick() });

/**
 * Closes an order as the device would: takes its record from the technician's list, adds the
 * signer, signature and equipment, and sends it all as an encoded block.
 */
async function close(osid: number): Promise<void> {
  const list = (await t.post(dorva, '/app/api.php', { listos: '1', actk: joao, setgcm: '' })).json.result as Array<Record<string, unknown>>;
  const record = {
    ...list.find((o) => o.osid === osid),
    osfiliacao: '(Cônjuge) Ana Pereira',
    assinatura: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150"><line x1="1" y1="2" x2="3" y2="4"/></svg>',
    osobstecnico: '-',
    inventario: [{ qrtoken: 'p5010_7_120', matdescricao: 'ONU GPON HG8010', qtd: 1, ptmmac: 'A4:7E:39:12:5B:10', ptmnumserie: 'DRVA1200A510' }],
  };
  const r = await t.post(dorva, `/app/api.php?finishos=${osid}`, { osid: String(osid), queueindue: String(osid), osdata: encodeblock(record), token: t.settings.artoken, actk: joao, time: tick() });
  expect(r.json).toMatchObject({ result: true });
}

describe('webhooks', () => {
  it('delivers what the field did, in order, signed, once each; the close with equipment and the report link', async () => {
    await start(4101);
    await stop(4101);
    await start(4101);
    await close(4101);
    expect(got).toHaveLength(0);
    // Events of one order follow each other, so four of them can take four rounds; the fifth would
    // show a repeat.
    for (let i = 0; i < 5; i++) await round();
    expect(events().map((e) => e.evento)).toEqual(['ordem.iniciada', 'ordem.parada', 'ordem.iniciada', 'ordem.fechada']);
    for (const g of got) {
      // A header of another shape leaves both parts empty, so the comparison below fails. The HMAC
      // is taken over the body as received, since parsing and writing it again could change its
      // bytes.
      const [, ts = '', mac = ''] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(g.headers['tavro-assinatura'])) ?? [];
      expect(mac).toBe(createHmac('sha256', secret).update(`${ts}.${g.body}`).digest('hex'));
      expect(g.headers['tavro-entrega']).toBe(String((JSON.parse(g.body) as { entrega: number }).entrega));
    }
    const closed = events()[3]!.dados;
    expect(closed).toMatchObject({ osid: 4101, assinante: '(Cônjuge) Ana Pereira', tecnico: { login: 'joao', nome: 'João Silva' } });
    // The inventory line of close() under the names of the event: matdescricao becomes item,
    // qrtoken token, qtd quantidade, ptmmac mac and ptmnumserie serial.
    expect(closed.equipamentos).toEqual([{ item: 'ONU GPON HG8010', token: 'p5010_7_120', quantidade: 1, mac: 'A4:7E:39:12:5B:10', serial: 'DRVA1200A510' }]);
    expect(String(closed.relatorio)).toMatch(/^http:\/\/escritorio\.dorva\.localhost:8080\/relatorio\/[0-9a-f]{48}$/);
    // The link opens the customer's report.
    const report = await t.app.inject({ method: 'GET', url: new URL(String(closed.relatorio)).pathname, headers: { host: consolehost } });
    // The request carries no office cookie, so the link alone is enough to open the report.
    expect(report.statusCode).toBe(200);
  });

  it('tries again later, with the same delivery id, and holds back the same order\'s next event meanwhile', async () => {
    // The starts of the two orders go out in the same round: one gets a 500, the other no answer
    // until the 500 ms run out.
    answers = [500, 'hang'];
    await start(4101);
    await stop(4101);
    await start(4102);
    await round();
    // 4101's start failed; its stop waits behind it, 4102's start goes.
    expect(events().map((e) => [e.evento, e.dados.osid])).toEqual([['ordem.iniciada', 4101], ['ordem.iniciada', 4102]]);
    await round();
    // The clock has not moved since the failures, so nothing is due yet.
    expect(got).toHaveLength(2);
    // backoff(0) is 30_000 * 2 ** 0, or 30 s, the exact moment the failed starts are due again;
    // backoff(1) below is 60 s.
    clock += backoff(0);
    await round();
    clock += backoff(1);
    await round();
    const tries = events().filter((e) => e.dados.osid === 4101);
    expect(tries.map((e) => e.evento)).toEqual(['ordem.iniciada', 'ordem.iniciada', 'ordem.parada']);
    expect(tries[0]!.entrega).toBe(tries[1]!.entrega);
  });

  it('keeps a delivery that failed for a day as failed, with its last answer, until the office sends it again', async () => {
    await start(4101);
    const total = () => got.length;
    // Waits are capped at an hour, so a round per hour finds the delivery due each time. A try 24
    // hours after it was created would put the next at 25, beyond retryfor, and so marks it
    // failed.
    for (let i = 0; i < 40 && clock < 1_767_000_000_000 + retryfor + 3_600_000; i++) {
      answers = [503];
      await round();
      clock += 3_600_000;
    }
    const tried = total();
    expect(tried).toBeGreaterThan(20);
    await signin();
    const listed = (await call('GET', '/api/webhooks')).json<{ falhas: Array<{ id: number; event: string; laststatus: number; lastanswer: string }> }>();
    expect(listed.falhas).toMatchObject([{ event: 'ordem.iniciada', laststatus: 503, lastanswer: 'falhou aqui' }]);
    await round();
    expect(total()).toBe(tried);
    // Sending again only makes the delivery due; the post itself happens in the next round.
    expect((await call('POST', `/api/webhooks/entregas/${listed.falhas[0]!.id}/reenviar`, {})).statusCode).toBe(200);
    await round();
    expect(total()).toBe(tried + 1);
    expect((await call('GET', '/api/webhooks')).json<{ falhas: unknown[] }>().falhas).toEqual([]);
  });

  it('gives a delivery to one process at a time', async () => {
    answers = [200];
    await start(4101);
    const [a, b] = await Promise.all([deliverround(t.app.tavro, 'one', 500), deliverround(t.app.tavro, 'two', 500)]);
    // deliverround returns how many deliveries it leased, so a sum of 1 means that just one of the
    // two holders got it.
    expect(a + b).toBe(1);
    expect(got).toHaveLength(1);
  });

  it('writes no event for a change that did not happen, and none for an event nobody takes', async () => {
    const outbox = () => t.app.tavro.db.prepare('SELECT count(*) FROM outbox').pluck().get();
    await t.post(dorva, '/app/api.php', { startosexec: '4201', actk: joao, time: '1' });
    expect(outbox()).toBe(0);
    await t.post(dorva, '/app/api.php', { chgcolstatussg: 'ALM', actk: joao });
    expect(outbox()).toBe(0);
  });

  it('takes only receivers it may post to, and only the events it knows', async () => {
    // The test server accepts its loopback receiver over plain http; this copy turns that off
    // without touching the settings the other tests share.
    const production = { ...t.app.tavro, settings: { ...t.app.tavro.settings, webhooklocal: false } };
    const table: Array<[string, boolean]> = [
      ['https://erp.provedor.com.br/tavro', true],
      ['http://erp.provedor.com.br/tavro', false],
      ['https://127.0.0.1/x', false],
      ['https://10.0.0.5/x', false],
      ['https://[fd00::1]/x', false],
      ['https://localhost/x', false],
      ['ftp://erp.provedor.com.br/', false],
    ];
    // Each address is paired with what hookurl did (throwing means refused), so a mismatch shows
    // which address it was.
    expect(table.map(([u]) => [u, (() => { try { hookurl(production, u); return true; } catch { return false; } })()])).toEqual(table);
    expect((await call('POST', '/api/webhooks', { url, eventos: ['ordem.explodiu'] })).json()).toMatchObject({ result: false, msg: expect.stringContaining('Evento desconhecido: ordem.explodiu') });
  });
});
