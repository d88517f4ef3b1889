/*
 * Closes orders through the app's interface, asks for the link of the report and fetches the page
 * behind it, checking what it shows and who is refused. One server serves both tests; its data is
 * reset and joao logs in again before each. An order has to be closed before a link can be had,
 * and the page is then fetched by its address alone, without a session key.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
let joao = '';
/**
 * Not reset between tests, so each close is sent with a later time than the one before.
 */
let clock = 1_900_000_000;
beforeAll(async () => {
  t = await testserver();
});
beforeEach(async () => {
  t.app.tavro.reset();
  joao = await t.login('joao');
});
afterAll(() => t.close());

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 915"><path d="M 1,2 C 3,4 5,6 7,8" stroke-linecap="round"/></svg>';

async function close(osid: number, extra: Record<string, unknown> = {}): Promise<void> {
  const list = (await t.post(dorva, '/app/api.php', { listos: '1', actk: joao, setgcm: '' })).json.result as Record<string, unknown>[];
  const o = list.find((x) => x.osid === osid)!;
  // The order of the spreads matters: these fields replace those of the listed order, and `extra`
  // replaces both.
  const record = {
    ...o, assinatura: SVG, osfiliacao: '(Assinante) Carlos', osobstecnico: 'ok', motivofechamentoid: '',
    inventario: [{ qrtoken: 'p7_7_108', qtd: '1', matdescricao: 'ONU GPON', ptmmac: 'C8:3A:35:00:11:22', matreqmac: '1' }],
    ...extra,
  };
  const r = await t.post(dorva, `/app/api.php?finishos=${osid}`, {
    osid: String(osid), queueindue: String(osid), osdata: encodeURI(JSON.stringify(record)), token: t.settings.artoken, actk: joao, time: String(clock++),
  });
  // Checked here so that a refused close fails at once and not later as a missing link.
  expect(r.json).toMatchObject({ result: true });
}

/**
 * The default is read at each call, so it is the key of the latest login.
 */
const link = (osid: string, actk = joao) => t.post(dorva, '/app/api.php', { linkrelatorio: '1', osid, actk });
/**
 * The request is injected without a network connection, so the link's host has to be passed as a
 * header.
 */
const page = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host: new URL(url).host } });

it('gives the technician the link of his close, whose page shows the customer, the equipment and the signature, values escaped', async () => {
  // Puts markup in the surname before the close, since `close` copies the listed order into the
  // record it sends.
  t.app.tavro.db.prepare("UPDATE orders SET record = json_set(record, '$.clisobrenome', '<b>Souza</b>') WHERE osid = 4101").run();
  await close(4101);
  const r = await link('4101');
  expect(r.json.result).toBe(true);
  const url = String(r.json.url);
  // The office console's report, on its host beside the company's.
  expect(url).toMatch(/^http:\/\/escritorio\.dorva\.localhost:8080\/relatorio\/[A-Za-z0-9_-]{20,}$/);
  const shown = await page(url);
  expect(shown.statusCode).toBe(200);
  expect(shown.body).toContain('&lt;b&gt;Souza&lt;/b&gt;');
  expect(shown.body).not.toContain('<b>Souza</b>');
  expect(shown.body).toContain('C8:3A:35:00:11:22');
  expect(shown.body).toMatch(/<img class="sig" src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" alt="Assinatura do cliente/);
  // The signature is a picture, never markup of the page.
  expect(shown.body).not.toContain('<svg');
});

it('refuses a wrong id, an order not closed, and the close of another technician', async () => {
  await close(4101);
  const url = new URL(String((await link('4101')).json.url));
  // Changes the last character, "A" to "B" and anything else to "A", so the id keeps its length
  // but surely differs.
  const wrong = url.pathname.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
  expect((await page(`${url.origin}${wrong}`)).statusCode).toBe(404);
  expect((await page(`${url.origin}/relatorio/`)).statusCode).toBe(404);
  // An open order and another technician's close get the same answer, so it does not tell whether
  // a report exists.
  expect((await link('4102')).json).toEqual({ result: false, msg: 'Relatório não encontrado' });
  const maria = await t.login('maria');
  expect((await link('4101', maria)).json).toEqual({ result: false, msg: 'Relatório não encontrado' });
});
