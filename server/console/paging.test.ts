// The board and the close list of a large day, page by page at the server: every row once, with
// the filters and the search kept on every page, and a bad page number refused in words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testserver, type TestServer } from '../testkit';
import { createofficeuser } from '../data/office';
import { seedlargeday } from '../seed/largeday';
import { companytime } from './csvimport';

/**
 * The console's routes are bound to its host name, so each request here has to carry it.
 */
const host = 'escritorio.dorva.localhost:8080';
let t: TestServer;
let cookie = '';
let day: ReturnType<typeof seedlargeday>;

// One server and one large day serve all the tests except the one about the cap, which starts its
// own. The shared tests only read after this, so their order does not matter.
beforeAll(async () => {
  t = await testserver();
  const db = t.app.tavro.db;
  createofficeuser(db, 'dorva', 'bia', 'Bia', 'despacho', 'senha-forte-1', Date.now());
  day = seedlargeday(db, { technicians: 200, orders: 2000, closes: 3000, day: companytime('2030-03-11 00:00')! });
  const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'bia', senha: 'senha-forte-1' } });
  // Keeps the name and value of the session cookie and drops its attributes, as a browser does
  // when it sends the cookie back.
  cookie = String(r.headers['set-cookie']).split(';')[0] ?? '';
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { host, cookie } });

/**
 * Every page of a list, from the first to the last the server names. A close search knows its
 * matches only up to the page asked (`growing`): its count and pages grow as the pages are read.
 */
async function walk(url: string, key: 'ordens' | 'fechamentos', growing = false): Promise<{ osids: number[]; total: number; pages: number; rows: Array<Record<string, unknown>> }> {
  const first = (await get(url)).json();
  // Replaced by each page read, so the loop's bound follows the latest count. A growing search may
  // name 2 pages on page 1 and 3 on page 2, and the walk then goes on to the third.
  let last = first;
  const rows: Array<Record<string, unknown>> = [];
  for (let p = 1; p <= last.paginas; p++) {
    const r = await get(`${url}&pagina=${p}`);
    expect(r.statusCode, r.body).toBe(200);
    last = r.json();
    // A plain list must give the same total and page count on every page, or rows could slip
    // between pages unnoticed. A growing one is held only to the page number it was asked for.
    expect(last).toMatchObject(growing ? { pagina: p } : { pagina: p, paginas: first.paginas, total: first.total });
    expect(last[key].length).toBeLessThanOrEqual(last.porpagina);
    rows.push(...last[key]);
  }
  // Total and pages come from the last page read, the only one where a growing count is complete.
  return { osids: rows.map((o) => Number(o.osid)), total: last.total, pages: last.paginas, rows };
}

describe('a large day pages at the server', { timeout: 60_000 }, () => {
  it('the board\'s pages hold every order of the day once, and a filter and a search hold on every page', async () => {
    const all = await walk('/api/ordens?dia=2030-03-11', 'ordens');
    // With a single page the checks below would prove nothing about paging.
    expect(all.pages).toBeGreaterThan(1);
    // No repeats, and as many rows as the total says: together these show that no order is doubled
    // or lost between pages. The seeded orders are then looked for as a part of the list, which
    // leaves room for others of the same day.
    expect(new Set(all.osids).size).toBe(all.osids.length);
    expect(all.osids.length).toBe(all.total);
    expect(all.osids).toEqual(expect.arrayContaining(day.dayosids));

    const tech = day.uids[7];
    const open = await walk(`/api/ordens?dia=2030-03-11&estado=open&tecnico=${tech}`, 'ordens');
    expect(open.rows.every((o) => o.state === 'open' && o.uid === tech)).toBe(true);
    expect(new Set(open.osids).size).toBe(open.total);

    // More than one page of matches is required, so that the search is seen to hold beyond the
    // first.
    const found = await walk('/api/ordens?dia=2030-03-11&busca=Bairro%207', 'ordens');
    expect(found.pages).toBeGreaterThan(1);
    expect(found.rows.every((o) => String(o.endereco).includes('Bairro 7'))).toBe(true);
    expect(new Set(found.osids).size).toBe(found.total);
  });

  it('the close list\'s pages hold each of 3,000 closes once, newest first, also those received together', async () => {
    // The address ends in a question mark because walk adds its page number with an ampersand.
    const all = await walk('/api/fechamentos?', 'fechamentos');
    expect(all.total).toBeGreaterThanOrEqual(3000);
    expect(new Set(all.osids).size).toBe(all.total);
    expect(all.osids).toEqual(expect.arrayContaining(day.closeosids));
    const times = all.rows.map((r) => Number(r.received));
    // Compared with a sorted copy, since sort works in place and would otherwise reorder the list
    // under test. Closes received at the same instant compare as equal and may stand in either
    // order; the Set above shows that such ties are not repeated across pages.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const found = await walk('/api/fechamentos?busca=Cliente12', 'fechamentos', true);
    expect(found.pages).toBeGreaterThan(1);
    expect(found.rows.every((r) => String(r.cliente).startsWith('Cliente12'))).toBe(true);
    expect(new Set(found.osids).size).toBe(found.total);
  });

  // Each case has a label, the text to search and a check that every row found must pass. The
  // texts differ in case from the stored names on purpose. The number is 500,000 + 2,000 + 17 =
  // 502,017, written out as a sum to show where it lies in the seeded range.
  it.each([
    ['a part of the name, in any case', 'cliente12', (r: Record<string, unknown>) => String(r.cliente).startsWith('Cliente12')],
    ['the surname', 'LIMA', (r: Record<string, unknown>) => String(r.cliente).endsWith('Lima')],
    ['the order number', String(500_000 + 2000 + 17), (r: Record<string, unknown>) => r.osid === 502_017],
  ] as const)('the close search finds %s through its index', async (_what, text, fits) => {
    const found = await walk(`/api/fechamentos?busca=${encodeURIComponent(text)}`, 'fechamentos', true);
    // Needed because every is true for an empty list.
    expect(found.total).toBeGreaterThan(0);
    expect(found.rows.every(fits)).toBe(true);
  });

  it('the close count stops at its cap and says there are more; two letters find nothing but a number', async () => {
    // A server of its own, as 10,050 closes on the shared one would change the totals of the other
    // tests.
    const own = await testserver();
    try {
      createofficeuser(own.app.tavro.db, 'dorva', 'bia', 'Bia', 'despacho', 'senha-forte-1', Date.now());
      // Fifty closes more than the cap of 10,000, so that the count has to stop short and say so.
      seedlargeday(own.app.tavro.db, { technicians: 20, orders: 0, closes: 10_050, day: companytime('2030-03-11 00:00')! });
      const r = await own.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'bia', senha: 'senha-forte-1' } });
      const c = String(r.headers['set-cookie']).split(';')[0] ?? '';
      const list = (await own.app.inject({ method: 'GET', url: '/api/fechamentos', headers: { host, cookie: c } })).json();
      // The pages follow from the capped total: at 50 a page, 10,000 closes make 200 pages, even
      // though more exist.
      expect(list).toMatchObject({ total: 10_000, mais: true, paginas: 10_000 / list.porpagina });
      expect((await own.app.inject({ method: 'GET', url: '/api/fechamentos?busca=Cl', headers: { host, cookie: c } })).json()).toMatchObject({ total: 0, mais: false });
      // A search reads its matches up to the page asked and one past it, never to the cap at once.
      const search = async (p: number) => (await own.app.inject({ method: 'GET', url: `/api/fechamentos?busca=Cliente&pagina=${p}`, headers: { host, cookie: c } })).json();
      // Page 1 counts its own 50 matches and knows of one more, hence 2 pages; page 2 counts 100
      // and names 3. Page 9 lies past the 200 matches at which a search stops, so it answers with
      // page 4 and still says there are more.
      expect(await search(1)).toMatchObject({ total: 50, mais: true, pagina: 1, paginas: 2 });
      expect(await search(2)).toMatchObject({ total: 100, mais: true, pagina: 2, paginas: 3 });
      expect(await search(9)).toMatchObject({ total: 200, mais: true, pagina: 4, paginas: 4 });
    } finally {
      await own.close();
    }
  });

  // 1e3 is refused although Number would read it as 1000, so the page number must be written in
  // plain digits. The value with an ampersand sends the parameter twice, and the last one is
  // markup in encoded form.
  it.each([
    ['/api/ordens', '0'], ['/api/ordens', '-1'], ['/api/ordens', 'abc'], ['/api/ordens', '2.5'], ['/api/ordens', '1e3'],
    ['/api/fechamentos', '9999999'], ['/api/fechamentos', '1&pagina=2'], ['/api/fechamentos', '%3Cb%3E'],
  ])('%s?pagina=%s is refused in words', async (path, page) => {
    const r = await get(`${path}?pagina=${page}`);
    expect(r.statusCode).toBe(400);
    expect(r.json().msg).toBe('Página inválida: use um número inteiro de 1 em diante.');
  });

  // 2026-13-45 has the right shape but is no date, so it gets other words than a date in the wrong
  // shape. The state must be the code open, not the word shown to the office.
  it.each([
    ['dia=25/12/2026', 'Data inválida: use o formato AAAA-MM-DD.'], ['dia=2026-13-45', 'Data inválida.'], ['dia=%3Cb%3E', 'Data inválida: use o formato AAAA-MM-DD.'],
    ['tecnico=joao', 'Técnico inválido no filtro.'], ['tecnico=1&tecnico=2', 'Técnico inválido no filtro.'],
    ['estado=aberta', 'Estado inválido no filtro: use aberta, em execução, parada ou fechada.'],
  ])('a board filter it cannot apply is refused in words, not dropped: %s', async (filter, msg) => {
    const r = await get(`/api/ordens?${filter}`);
    expect(r.statusCode).toBe(400);
    expect(r.json().msg).toBe(msg);
  });

  it('a page past the end gives the last one; a repeated search is not an error', async () => {
    // Six digits are taken as a page number and brought back to the last page, while the seven
    // digits above are refused.
    const last = (await get('/api/fechamentos?pagina=999999')).json();
    expect(last.pagina).toBe(last.paginas);
    expect(last.fechamentos.length).toBeGreaterThan(0);
    expect((await get('/api/ordens?busca=a&busca=b')).statusCode).toBe(200);
    expect((await get('/api/fechamentos?busca=a&busca=b')).statusCode).toBe(200);
  });
});
