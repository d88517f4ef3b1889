// The customer's service report: what a close may bring (signature, photos, answers), what the
// report shows of it, and that drawing it never holds the server.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, pdfinks, readpdf, testserver, type TestServer } from '../testkit';
import { rootof } from '../actions/storage';
import { exportcsv } from '../data/officeviews';
import { DrawError, draw } from './drawing';
import { readsignature, signaturepng, signatureproblem } from './signature';

/**
 * One server serves the whole file. Its data is reset before each test, so tests may close the
 * same order 4101 again and again.
 */
let t: TestServer;
let joao = '';
/**
 * Goes up with each close and is not set back between tests, so no two closes sent through finish
 * carry the same time.
 */
let clock = 1_900_000_000;
beforeAll(async () => {
  t = await testserver();
});
// The reset comes first and the login second, so the token in joao belongs to the state the test
// will run on.
beforeEach(async () => {
  t.app.tavro.reset();
  joao = await t.login('joao');
});
afterAll(() => t.close());

/** A pad export as the phone makes it: the pad is the portrait screen, signed with the phone sideways. */
function padexport(strokes: Array<Array<[number, number]>>, box = '0 0 412 915'): string {
  // Each pair of neighbouring points becomes a path of its own: slice(1) shifts the list, so s[i]
  // is the point before p. The control points sit on the two ends, which makes each curve a
  // straight line. A stroke of 40 points gives 39 paths, and a stroke of one point gives none.
  const paths = strokes.flatMap((s) => s.slice(1).map((p, i) => `<path d="M ${s[i]![0]},${s[i]![1]} C ${s[i]![0]},${s[i]![1]} ${p[0]},${p[1]} ${p[0]},${p[1]}" stroke-width="2.5" stroke="black" fill="none" stroke-linecap="round"></path>`));
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="${box}" width="412" height="915">${paths.join('')}</svg>`;
}
// A name written along the pad's long side: x stays near 200, y runs from 150 to 750.
const NAME = padexport([Array.from({ length: 40 }, (_, i) => [200 + 30 * Math.sin(i / 2), 150 + i * 15] as [number, number])]);

const list = async () => (await t.post(dorva, '/app/api.php', { listos: '1', actk: joao, setgcm: '' })).json.result as Record<string, unknown>[];

/**
 * Closes an order the way the phone does: takes the order as the server listed it, adds the
 * closing fields and sends the whole record back. The order has to be on joao's list, or the
 * record would lack the server's own fields.
 */
async function finish(osid: number, extra: Record<string, unknown> = {}) {
  const o = (await list()).find((x) => x.osid === osid)!;
  // extra is spread last, so a test can replace any of the defaults, such as the signature.
  // osfiliacao is the name the report later prints after "Assinado por".
  const record = { ...o, assinatura: NAME, osfiliacao: '(Assinante) Carlos', osobstecnico: 'ok', motivofechamentoid: '', inventario: [], ...extra };
  return (await t.post(dorva, `/app/api.php?finishos=${osid}`, {
    osid: String(osid), queueindue: String(osid), osdata: encodeURI(JSON.stringify(record)), token: t.settings.artoken, actk: joao, time: String(clock++),
  })).json;
}

/**
 * Asks for the link as the technician and returns it as a URL, because get needs its host and its
 * path separately.
 */
async function reportlink(osid: number): Promise<URL> {
  return new URL(String((await t.post(dorva, '/app/api.php', { linkrelatorio: '1', osid: String(osid), actk: joao })).json.url));
}
/**
 * inject opens no connection, so the link's host has to travel in the Host header. The suffix goes
 * right after the path: '.pdf' asks for the PDF of the same report.
 */
const get = (url: URL, suffix = '') => t.app.inject({ method: 'GET', url: url.pathname + suffix, headers: { host: url.host } });

/** A stored photo file of the company's storage: its `{storage}` address. */
function photo(name: string, bytes: Buffer): string {
  // Written straight into the company's storage folder, past the upload, so a test can plant files
  // that are not valid pictures.
  const dir = join(rootof(t.app.tavro, 'dorva'), 'os-anexos');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  return `{storage}os-anexos/${name}`;
}
/**
 * A real PNG of the wanted size with one line from corner to corner, made by the signature's own
 * drawing code so that no picture files need to be kept.
 */
const picture = (w: number, h: number) => signaturepng({ width: w, height: h, lines: [[[0, 0], [w, h]]] }, w, h);

describe('the signature of a close', () => {
  // Each broken row spoils one thing in a signature that would otherwise pass. The replacements
  // count on NAME starting at "M 200,150", since its first point is 200 + 30·sin(0) and 150; if
  // that start changes, they replace nothing and the rows send a good signature. In the strokes
  // row, i % 700 keeps y between 100 and 799, inside the box of 915, so the count alone is at
  // fault.
  it.each([
    ['no signature', '', 'Assinatura ausente'],
    ['a view box beyond the limit', NAME.replace('0 0 412 915', '0 0 1 1500000'), 'Assinatura inválida: área de desenho fora dos limites.'],
    ['a point at 1e999', NAME.replace('M 200,150', 'M 1e999,150'), 'Assinatura inválida: pontos fora da área de desenho.'],
    ['a point far outside', NAME.replace('M 200,150', 'M -90000,150'), 'Assinatura inválida: pontos fora da área de desenho.'],
    ['NaN in a path', NAME.replace('M 200,150', 'M NaN,150'), 'Assinatura inválida: não foi possível ler o desenho.'],
    ['a nested svg', NAME.replace('</svg>', '<svg viewBox="0 0 1 1"></svg></svg>'), 'Assinatura inválida: não foi possível ler o desenho.'],
    ['more points than the limit', NAME.replace(/<\/svg>$/, `<polyline points="${'1,1 '.repeat(120_000)}"/></svg>`), 'Assinatura inválida: traços ou pontos demais.'],
    ['too many strokes', padexport(Array.from({ length: 5_001 }, (_, i) => [[100, 100 + (i % 700)], [110, 100 + (i % 700)]] as Array<[number, number]>)), 'Assinatura inválida: traços ou pontos demais.'],
  ])('refuses %s with a reply that takes it out of the queue, and leaves the order open', async (_name, assinatura, msg) => {
    // toEqual compares the whole reply, so an additional field would fail the test as well.
    expect(await finish(4101, { assinatura })).toEqual({ result: false, msg });
    // Read from the table itself, so that the check does not lean on what the reply claims.
    expect(t.app.tavro.db.prepare("SELECT state FROM orders WHERE company = 'dorva' AND osid = 4101").pluck().get()).not.toBe('closed');
  });

  it('takes a pad export with its strokes slightly off the edge and exponent-form numbers, and one without a view box', async () => {
    // -12.5 lies a little left of the box, which starts at 0, and 1.5e2 is 150 in exponent form.
    // The same start at -90000 is refused in the table above.
    const edge = NAME.replace('M 200,150', 'M -12.5,1.5e2');
    expect(await finish(4101, { assinatura: edge })).toMatchObject({ result: true });
    // Its box is where its points lie; a line without its coordinates draws nothing.
    const bare = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 1,2 L 3,4" stroke-linecap="round"/><line x1="1"/></svg>';
    expect(await finish(4103, { assinatura: bare })).toMatchObject({ result: true });
    // With no view box the size comes from the largest coordinates, 3 and 4, and the points are
    // not shifted: the line still starts at 1,2. The incomplete line element adds no entry to
    // lines.
    expect(readsignature(bare)).toEqual({ width: 3, height: 4, lines: [[[1, 2], [3, 4]]] });
  });

  it('is read within the limits whatever an old row stored', () => {
    // The repeated pair makes 400,000 points and 3 million characters, well past the limits, and
    // 1e999 reads as Infinity.
    const worst = `<svg viewBox="0 0 1 1500"><polyline points="0,0 1e999,1e999 ${'0.5,1400 0.5,0 '.repeat(200_000)}"/></svg>`;
    expect(signatureproblem(worst)).toBe('Assinatura inválida: grande demais.');
    // The same text that the check on a close refuses must still be readable here, cut down
    // instead of rejected, because a row already stored has to give a report.
    const s = readsignature(worst);
    // The view box of 1 by 1500 has an area of 1500; the point at infinity must not make it
    // larger.
    expect(s.width * s.height).toBeLessThanOrEqual(1500);
    expect(s.lines.flat().length).toBeLessThanOrEqual(100_000);
    expect(s.lines.flat().every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))).toBe(true);
  });
});

describe('drawing the report', () => {
  it('runs outside the server\'s thread, cut off at its time-out while the server answers', async () => {
    // 99,000 points stay just under the limit of 100,000, so all of them are kept. Each step
    // crosses the whole 4000 by 4000 area from corner to corner, which makes the drawing take
    // longer than the 50 ms allowed below.
    const worst = `<svg viewBox="0 0 4000 4000"><polyline points="${Array.from({ length: 99_000 }, (_, i) => (i % 2 ? '0,0' : '4000,4000')).join(' ')}"/></svg>`;
    // Left without await on purpose: the health request has to run while this job is still
    // drawing.
    const slow = draw({ kind: 'signature', svg: worst }, 50);
    // The server answers while the worker draws.
    const health = await t.app.inject({ url: '/healthz', headers: { host: dorva } });
    expect(health.statusCode).toBe(200);
    // A settled promise can be examined more than once: here for the error's class, on the next
    // line for its message.
    await expect(slow).rejects.toThrow(DrawError);
    await expect(slow).rejects.toThrow('O desenho do relatório demorou demais.');
    // A fresh worker takes the next job.
    const r = await draw({ kind: 'signature', svg: NAME });
    // A thread id other than the test's own shows that the drawing ran in a worker.
    expect('thread' in r && r.thread).not.toBe(threadId);
    expect('png' in r && r.png.length).toBeGreaterThan(100);
  });

  it('a stored signature that broke the limits still gives a report, drawn within them', async () => {
    // The close goes in with a good signature, because the route would refuse the broken one; the
    // row is then overwritten directly in the database.
    expect(await finish(4101)).toMatchObject({ result: true });
    t.app.tavro.db.prepare("UPDATE closes SET assinatura = ? WHERE company = 'dorva' AND osid = 4101")
      .run(`<svg viewBox="0 0 1 1500"><path d="M 0,0 L 1e999,5 L 0.5,1400"/></svg>`);
    const url = await reportlink(4101);
    const pdf = await get(url, '.pdf');
    expect(pdf.statusCode).toBe(200);
    expect((await readpdf(pdf.rawPayload)).text).toContain('Assinatura do cliente');
  });
});

describe('what the report shows', () => {
  it('the PDF writes the close exactly, with its photos, the signature turned as signed and cropped, and page numbers', async () => {
    // Widths run from 41 to 44, so the four files differ, and the creation times rise in the order
    // in which the report numbers them.
    const photos = [1, 2, 3, 4].map((n) => ({ aosid: String(n), aosarquivo: photo(`f${n}.png`, picture(40 + n, 30)), aosdatacriacao: 1_800_000_000 + n, aosdatacriacao_c: `02/01/2027 10:0${n}`, aosobs: `Foto da caixa — ${n}` }));
    // A photo taken out of the close: it must be absent even from the list of photos that could
    // not be shown, and it must not use up a number.
    const removed = { aosid: '9', aosarquivo: '...', aosdatacriacao: -1, aosobs: 'Removida' };
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk, with the
    // width at offset 16 and the height at 20, both big-endian. The file is 133 bytes long yet
    // claims 30,000 by 30,000, or 900 million pixels.
    const giant = Buffer.concat([picture(10, 10).subarray(0, 33), Buffer.alloc(100)]);
    giant.writeUInt32BE(30_000, 16);
    giant.writeUInt32BE(30_000, 20);
    const huge = { aosid: '10', aosarquivo: photo('huge.png', giant), aosdatacriacao: 1_800_000_100, aosobs: 'Enorme' };
    // With the removed entry not counted, the giant is photo 5 and this one is photo 6, as the
    // expected text says.
    const empty = { aosid: '11', aosarquivo: photo('empty.png', Buffer.alloc(0)), aosdatacriacao: 1_800_000_101, aosobs: 'Vazia' };
    const o = (await list()).find((x) => x.osid === 4101)!;
    // The office's questions are sent back as listed with an answer added to each: a typed value
    // for 102, which must print as "-19,5", and 'true' for the others, which must print as "Sim".
    const motivos = (o.motivos as Array<Record<string, unknown>>).map((m) => ({ ...m, checklist: (m.checklist as Array<Record<string, unknown>>).map((q) => ({ ...q, resposta: q.perid === '102' ? '-19,5' : 'true' })) }));
    expect(await finish(4101, {
      anexos: [...photos, removed, huge, empty], motivofechamentoid: '11', motivos,
      osobstecnico: 'Cliente satisfeito — sinal ótimo.\nRoteador na sala de estar, ação concluída.',
    })).toMatchObject({ result: true });

    const url = await reportlink(4101);
    const pdf = await get(url, '.pdf');
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const { text, pictures } = await readpdf(pdf.rawPayload);
    for (const line of ['Dorva', 'Relatório de serviço', 'Ordem de serviço nº 4101 · Instalação de fibra óptica', 'Carlos Pereira', 'Rua XV de Novembro, 1299, Centro, Curitiba',
      'João Silva', 'Atendimento iniciado', 'Instalação concluída', 'Cliente satisfeito — sinal ótimo.', 'Roteador na sala de estar, ação concluída.',
      'Sinal óptico medido na ONU', 'Sim', '-19,5', 'Foto 1 · Foto da caixa — 1 · 02/01/2027 10:01', 'Foto 4 · Foto da caixa — 4 · 02/01/2027 10:04',
      'Fotos que não puderam ser mostradas: Foto 5 · Enorme; Foto 6 · Vazia.', 'Este relatório na internet:', 'Página 1 de ']) {
      expect(text).toContain(line);
    }
    // The time is that of the test run, so its form is checked and not its value.
    expect(text).toMatch(/Assinado por \(Assinante\) Carlos em \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    expect(text).not.toContain('Removida');
    // The texts hold dashes and accented letters, so a "?" would mean that a character was lost in
    // drawing.
    expect(text).not.toContain('?');
    // Four photos and the signature, nothing of the removed, the giant or the empty one.
    expect(pictures).toBe(5);
    // The name was written along the pad's long side: turned, it is wide, and its ink fills its box.
    const sig = (await pdfinks(pdf.rawPayload)).find((p) => p.w >= 200);
    // The strokes run about 585 along y (39 steps of 15) and 60 along x. Turned, that is nearly 10
    // to 1, while an unturned signature would be taller than wide and fail.
    expect(sig!.w).toBeGreaterThan(sig!.h * 3);
    // Cropping is what this proves: without it, ink 60 wide on a pad of 412 would fill about 0.15
    // of that side.
    expect(sig!.inkw).toBeGreaterThan(0.5);
    expect(sig!.inkh).toBeGreaterThan(0.5);

    // The page shows the same model: the same rows and the same photos, by their names.
    const page = (await get(url)).body;
    for (const line of ['Atendimento iniciado', 'Foto 1 · Foto da caixa — 1 · 02/01/2027 10:01', 'Fotos que não puderam ser mostradas: Foto 5 · Enorme; Foto 6 · Vazia.', 'Código QR do link deste relatório']) expect(page).toContain(line);
    expect(page.match(/<li><figure><img /g)).toHaveLength(4);
    // A photo that cannot be shown is to be named in the text, not left as a picture without an
    // address.
    expect(page).not.toContain('src=""');
  });

  it('draws at most 100 photos and names the others', async () => {
    // One file serves all 101 entries; the limit counts entries, not different files.
    const address = photo('same.png', picture(12, 12));
    const anexos = Array.from({ length: 101 }, (_, i) => ({ aosid: String(i), aosarquivo: address, aosdatacriacao: 1_800_000_000 + i }));
    expect(await finish(4101, { anexos })).toMatchObject({ result: true });
    const { text, pictures } = await readpdf((await get(await reportlink(4101), '.pdf')).rawPayload);
    // 100 photos and the signature make 101 pictures. That this equals the number of photos sent
    // is chance, which is why the next line checks that photo 101 is named as left out.
    expect(pictures).toBe(101);
    expect(text).toContain('Fotos que não puderam ser mostradas: Foto 101.');
  });

  it('the closing type and its questions are the office\'s, kept with the order, whatever the close says', async () => {
    const o = (await list()).find((x) => x.osid === 4101)!;
    // Three cases in one list: 101 has a known id with a changed text, 999 is an id the office
    // does not have, and 102 is honest. Question 103 is left out altogether.
    const forged = [{ mfid: '11', mfdescricao: 'Cliente aceita multa', checklist: [
      { perid: '101', perinput: 'checkbox', perdescricao: 'Cliente aceita multa de R$ 500 por cancelamento', resposta: 'true' },
      { perid: '999', perinput: 'checkbox', perdescricao: 'Cliente renuncia à garantia', resposta: 'true' },
      { perid: '102', perinput: 'text', perdescricao: 'Potência recebida (dBm)', resposta: '-18' },
    ] }];
    expect(o.motivos).toBeDefined();
    expect(await finish(4101, { motivofechamentoid: '11', motivos: forged })).toMatchObject({ result: true });
    const answers = t.app.tavro.db.prepare("SELECT perid, perdescricao, resposta FROM closeanswers WHERE company = 'dorva' AND osid = 4101 ORDER BY rowid").all();
    // 101 keeps the office's wording and takes the answer, 999 is gone, and 103 is stored with an
    // empty answer although it was not sent. The rows are read by rowid, so their order is checked
    // too.
    expect(answers).toEqual([
      { perid: '101', perdescricao: 'Sinal óptico medido na ONU', resposta: 'true' },
      { perid: '102', perdescricao: 'Potência recebida (dBm)', resposta: '-18' },
      { perid: '103', perdescricao: 'Cliente testou a navegação', resposta: '' },
    ]);
    const page = (await get(await reportlink(4101))).body;
    expect(page).toContain('Instalação concluída');
    // This word and the next occur only in the forged texts, so finding either would mean that the
    // phone's wording reached the customer.
    expect(page).not.toContain('multa');
    expect(page).not.toContain('garantia');
  });

  it('a photo that travels inside the close is stored as a file and shown; an item\'s serial comes from the stock, and the export names it', async () => {
    // The row sent below has no serial number, so this value can reach the report only from the
    // stock.
    t.app.tavro.db.prepare("UPDATE inventory SET ptmnumserie = 'SN-IMPORT-102' WHERE company = 'dorva' AND iteid = 102").run();
    const inline = { aosid: 'null', aosarquivo: `data:image/png;base64,${picture(20, 20).toString('base64')}`, aosdatacriacao: 1_800_000_001, aosobs: 'Offline' };
    const row = { qrtoken: 'p5002_8_102', qtd: '1', matdescricao: 'Roteador Wi-Fi AC1200', ptmmac: 'A4:7E:39:20:11:02', matreqmac: '1' };
    expect(await finish(4101, { anexos: [inline], inventario: [row] })).toMatchObject({ result: true });
    // Reads the record kept with the order, where the picture's own data must have been replaced
    // by a storage address.
    const record = JSON.parse(t.app.tavro.db.prepare("SELECT record FROM orders WHERE company = 'dorva' AND osid = 4101").pluck().get() as string) as { anexos: Array<{ aosarquivo: string }> };
    const address = record.anexos[0]!.aosarquivo;
    expect(address).toMatch(/^\{storage\}os-anexos\/4101\/[0-9a-f]{32}\.png$/);
    expect(existsSync(join(rootof(t.app.tavro, 'dorva'), address.slice('{storage}'.length)))).toBe(true);
    const url = await reportlink(4101);
    expect((await get(url)).body).toMatch(/<img src="http:\/\/storage\.dorva\.localhost:8080\/os-anexos\/4101\/[0-9a-f]{32}\.png" alt="Foto 1 · Offline"/);
    const { text, pictures } = await readpdf((await get(url, '.pdf')).rawPayload);
    expect(text).toContain('SN-IMPORT-102');
    // The photo that came inside the close, and the signature.
    expect(pictures).toBe(2);
    // The closes export names the items, not their count.
    expect(exportcsv(t.app.tavro.db, 'dorva', 'fechamentos', 0, 4e12)).toContain('"Roteador Wi-Fi AC1200 · qtd. 1 · MAC A4:7E:39:20:11:02 · série SN-IMPORT-102"');
  });
});
