import { expect, test } from '@playwright/test';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { datadir, freshdemo, login, sharereport, sign, startorder } from './helpers';
import { consolesignin, officeuser } from './console';
import { pdfinks, pdfpages, readpdf } from '../server/testkit';
import { signaturepng } from '../server/console/signature';

// The customer's report as the technician hands it over: a close with accents, a dash, line breaks,
// four photos and a signature; its page at a phone's width, and its PDF read back as text and looked
// at as a picture (pdftoppm from poppler-utils renders it into the test's output).

freshdemo(test);

const OBS = 'Cliente satisfeito — sinal ótimo.\nRoteador na sala de estar; instalação concluída às 14h.';

test('the report of a close reads exactly, fits a phone, and shows the signature as the customer signed it', async ({ browser }) => {
  // A router imported with its serial, which the item does not require.
  const db = new Database(join(datadir, 'tavro.sqlite'));
  db.prepare("UPDATE inventory SET ptmnumserie = 'SN-IMPORT-102' WHERE company = 'dorva' AND iteid = 102").run();
  db.close();
  // The office sets the name and logo its reports show (a tablet-sized console).
  expect(officeuser()).toContain('Usuário chefe (admin) criado.');
  const desk = await browser.newContext({ viewport: { width: 768, height: 1024 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const office = await desk.newPage();
  await consolesignin(office);
  await office.getByRole('link', { name: 'Empresa' }).click();
  await office.getByLabel('Nome da empresa').fill('Dorva Fibra — Ação Telecom');
  const logo = test.info().outputPath('logo.png');
  mkdirSync(test.info().outputPath(), { recursive: true });
  writeFileSync(logo, signaturepng({ width: 120, height: 40, lines: [[[0, 20], [30, 0], [60, 40], [90, 0], [120, 20]]] }, 240, 80));
  await office.getByLabel('Logotipo (PNG ou JPEG, até 300 KB)').setInputFiles(logo);
  await expect(office.getByRole('img', { name: 'Logotipo atual' })).toBeVisible();
  await office.getByRole('button', { name: 'Salvar' }).click();
  await expect(office.locator('#aviso')).toHaveText('Dados da empresa salvos.');
  await office.screenshot({ path: test.info().outputPath('console-empresa.png'), fullPage: true });
  await desk.close();

  const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  await login(app);
  await startorder(app, 4101);

  await app.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
  await app.locator('#ivecli .iverow:not([hidden])', { hasText: 'ONU GPON HG8010' }).click();
  await app.locator('#ivecli .iverow:not([hidden])', { hasText: 'Roteador Wi-Fi AC1200' }).click();
  await expect(app.locator('#iveos .iverow:not([hidden])')).toHaveCount(2);
  await app.locator('#osexecview').getByRole('tab', { name: 'Anexo' }).click();
  for (let n = 1; n <= 4; n++) {
    // A photo's key is its creation second: each is taken in a second of its own.
    const second = await app.evaluate(() => Math.floor(Date.now() / 1000));
    await expect.poll(() => app.evaluate(() => Math.floor(Date.now() / 1000))).toBeGreaterThan(second);
    // Pictures of their own, each a different size, as the camera hands them over.
    const png = signaturepng({ width: 300, height: 200, lines: [[[0, 0], [300, 200]], [[0, 200], [300 - n * 40, 0]]] }, 300 + n * 20, 200).toString('base64');
    await app.evaluate((b64) => window.tavrosim!.nextphoto(b64), png);
    await app.locator('#botaoaddatchcam').click();
    await expect(app.locator('#anexolistemordem .atchitem .atchsent:not([hidden])')).toHaveCount(n, { timeout: 15_000 });
  }
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Instalação concluída' });
  await app.locator('#perguntas').getByRole('switch', { name: 'Sinal óptico medido na ONU' }).check();
  await app.locator('#perguntas').getByRole('textbox', { name: 'Potência recebida (dBm)' }).fill('-19,5');
  await app.locator('#observacao').fill(OBS);
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app, undefined, true);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15_000 });

  // The technician shares the customer's link from the list, which shows after the close.
  const entry = app.locator('.oshistrow[data-osid="4101"]');
  await expect(entry).toContainText('Enviado', { timeout: 15_000 });
  const url = String((await sharereport(app, entry)).url);
  await phone.close();

  // The customer opens it on a small phone: nothing wider than the screen.
  const small = await browser.newContext({ ...test.info().project.use, viewport: { width: 360, height: 640 } });
  const page = await small.newPage();
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Relatório de serviço' })).toBeVisible();
  await expect(page.locator('.empresa')).toHaveText('Dorva Fibra — Ação Telecom');
  expect(await page.locator('.empresa img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(240);
  await expect(page.locator('main')).toContainText('Cliente satisfeito — sinal ótimo.');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await expect(page.locator('.fotos img')).toHaveCount(4);
  await expect(page.locator('.eq')).toContainText('DRVA1200A501');
  await expect(page.locator('.eq')).toContainText('SN-IMPORT-102');
  for (const img of await page.locator('.fotos img').all()) expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  // Drawn along the pad's long side, the signature shows wide, as the customer saw it.
  const signature = page.getByRole('img', { name: /Assinatura do cliente/ });
  const box = (await signature.boundingBox())!;
  expect(box.width).toBeGreaterThan(box.height);
  expect(box.width).toBeGreaterThan(250);
  await page.screenshot({ path: test.info().outputPath('report-360.png'), fullPage: true });

  // The PDF, fetched by the page (this machine's Node does not resolve *.localhost names).
  const b64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await fetch(`${u}.pdf`)).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, new URL(url).pathname);
  const pdf = Buffer.from(b64, 'base64');
  const { text, pictures } = await readpdf(pdf);
  for (const line of ['Dorva Fibra — Ação Telecom', 'Relatório de serviço', 'Ordem de serviço nº 4101 · Instalação de fibra óptica', 'Carlos Pereira', 'João Silva', 'Instalação concluída',
    'Cliente satisfeito — sinal ótimo.', 'Roteador na sala de estar; instalação concluída às 14h.', 'Sinal óptico medido na ONU', '-19,5',
    'Atendimento iniciado', 'ONU GPON HG8010', 'A4:7E:39:12:5B:01', 'DRVA1200A501', 'Roteador Wi-Fi AC1200', 'SN-IMPORT-102', 'Assinado por (Assinante) Carlos em', 'Este relatório na internet:', 'Página 1 de']) {
    expect(text).toContain(line);
  }
  expect(text).not.toContain('?');
  // The logo, four photos and the signature, whose ink fills its box.
  expect(pictures).toBe(6);
  const sig = (await pdfinks(pdf)).find((p) => p.w >= 300)!;
  expect(sig.inkw).toBeGreaterThan(0.5);
  expect(sig.inkh).toBeGreaterThan(0.5);

  // Looked at as a picture: the rendered pages stay in the test's output.
  const out = test.info().outputPath('pdf');
  mkdirSync(out, { recursive: true });
  pdfpages(pdf, join(out, 'relatorio'), ['-r', '70']);
  await test.info().attach('relatorio-1.png', { path: join(out, 'relatorio-1.png'), contentType: 'image/png' });
  // Its QR code, as a phone's camera would read it from the printed page, opens the same report.
  pdfpages(pdf, join(out, 'cinza'), ['-r', '110', '-gray']);
  const read = readdirSync(out).filter((f) => f.endsWith('.pgm')).sort().map((f) => {
    // A binary PGM: "P5", width, height, 255, then one byte a pixel.
    const bytes = readFileSync(join(out, f));
    const [head, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
    const grey = bytes.subarray(head.length);
    const rgba = new Uint8ClampedArray(Number(w) * Number(h) * 4);
    grey.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
    return jsQR(rgba, Number(w), Number(h))?.data;
  }).filter(Boolean);
  expect(read).toEqual([url]);
  await small.close();
});
