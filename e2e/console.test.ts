import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import Database from 'better-sqlite3';
import { answer, datadir, freshdemo, login, received, sign, startorder } from './helpers';
import { consolesignin, importfiles, officeuser, reassign } from './console';
import { seedlargeday } from '../server/seed/largeday';
import { insertreport } from '../server/data/reports';
import { readpdf } from '../server/testkit';

// The office console in a real browser: the first administrator made by the command line signs in,
// imports the company's data from CSV files, assigns an order; the technician's phone gets it, closes
// it, and the close shows in the console without a reload, with its PDF report.

const fixtures = resolve(import.meta.dirname, 'fixtures', 'console');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

freshdemo(test);

test('an admin imports from CSV and assigns an order; the phone closes it and the console shows it', async ({ browser }) => {
  expect(officeuser()).toContain('Usuário chefe (admin) criado.');

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  // The trailing underscore keeps the global console object from being shadowed.
  const console_ = await desk.newPage();
  await consolesignin(console_);

  // Each triple holds the kind of data, its file and a row count for importfiles; the map turns
  // the file names into absolute paths. The const assertion keeps the triples as tuples, so each
  // part has its own type.
  await importfiles(console_, ([['tecnicos', 'tecnicos.csv', 2], ['tipos', 'tipos.csv', 3], ['veiculos', 'veiculos.csv', 2], ['locais', 'locais.csv', 1], ['estoque', 'estoque.csv', 2], ['ordens', 'ordens.csv', 20]] as const)
    .map(([kind, file, rows]) => [kind, resolve(fixtures, file), rows] as const));
  // The same orders again: refused whole, row by row.
  await console_.getByLabel('Arquivo CSV').setInputFiles(resolve(fixtures, 'ordens.csv'));
  await console_.getByRole('button', { name: 'Verificar sem importar' }).click();
  await expect(console_.locator('pre.relatorio')).toContainText('linha 21, coluna os: ordem já cadastrada');

  // Done before the phone signs in, because the order list opened there must already show 7001.
  await reassign(console_, 7001, 'Pedro Alves', 'João Silva');
  await console_.screenshot({ path: 'test-results/console-ordens.png' });
  // The console stays on the list of closes from here on. The row expected after the phone's work
  // has to appear on this open page.
  await console_.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(console_.getByRole('heading', { name: 'Fechamentos' })).toBeVisible();

  // Takes the project's browser settings but sets a phone's viewport over them. A separate context
  // also keeps the phone's session and storage apart from the console's.
  const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  await login(app);
  await app.locator('#tabordem').click();
  await expect(app.locator('.osrow[data-osid="7001"]')).toContainText('Cliente1 Souza');
  await app.locator('.osrow[data-osid="7001"]').click();
  await app.locator('#modalinfoos').getByRole('button', { name: 'Avançar' }).click();
  await app.locator('#modalinfoos').getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await answer(app, 'Sim');
  // A photo of the work, uploaded before the close names it.
  await app.locator('#osexecview').getByRole('tab', { name: 'Anexo' }).click();
  await app.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
  await app.locator('#botaoaddatchcam').click();
  await expect(app.locator('#anexolistemordem .atchitem .atchsent')).toBeVisible({ timeout: 10_000 });
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Ativação concluída' });
  // Typed with a decimal comma; the console's report must later show the same text, not a
  // converted number.
  await app.locator('#perguntas').getByRole('textbox', { name: 'Potência (dBm)' }).fill('-18,4');
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15000 });

  // Without a reload of the console.
  await expect(console_.getByRole('row', { name: /Nº 7001/ })).toContainText('Cliente1 Souza', { timeout: 5000 });
  await console_.screenshot({ path: 'test-results/console-fechamentos.png' });
  // Node does not resolve *.localhost names: the browser downloads it.
  const download = console_.waitForEvent('download');
  await console_.getByRole('row', { name: /Nº 7001/ }).getByRole('link', { name: 'PDF' }).click();
  const bytes = readFileSync(await (await download).path());
  // The PDF's subject field carries the client's name, which ties the downloaded file to this
  // order without reading its pages.
  expect((await PDFDocument.load(bytes)).getSubject()).toBe('Cliente1 Souza');
  // The signature and the photo.
  expect((await readpdf(bytes)).pictures).toBe(2);

  await console_.getByRole('link', { name: 'Nº 7001' }).click();
  await expect(console_.getByRole('img', { name: /Assinatura do cliente/ })).toBeVisible();
  // The answer has to travel whole from the phone's checklist through the close to the row of its
  // question.
  await expect(console_.getByRole('row', { name: /Potência \(dBm\)/ })).toContainText('-18,4');
  await console_.screenshot({ path: 'test-results/console-relatorio.png', fullPage: true });
  await desk.close();
  await phone.close();
});

test('a close made offline shows on the board once the phone is back; meanwhile the board shows its last word', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const board = await desk.newPage();
  const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  await login(app);
  await startorder(app, 4102);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Problema resolvido' });
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await phone.setOffline(true);
  const wentoff = Date.now();
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('#oslistarea')).toBeVisible();

  await consolesignin(board);
  const joao = board.locator('.raia', { hasText: 'João Silva' }).locator('time');
  const row = board.getByRole('row', { name: /Nº 4102/ });
  await expect(row).toContainText('Em execução');
  // Out of reach: the board keeps the time of the phone's last word, from before it went offline.
  await board.waitForTimeout(3000);
  const last = Number(await joao.getAttribute('data-desde'));
  expect(last).toBeLessThanOrEqual(wentoff);
  expect(await joao.textContent()).toContain(new Date(last).toLocaleTimeString('pt-BR', { timeZone: 'America/Sao_Paulo', hour: '2-digit', minute: '2-digit' }));
  await expect(row).toContainText('Em execução');

  await phone.setOffline(false);
  await expect(row).toContainText('Fechada', { timeout: 15_000 });
  expect(Number(await joao.getAttribute('data-desde'))).toBeGreaterThan(wentoff);
  await board.screenshot({ path: 'test-results/console-offline-close.png' });
  // Once: one close sent and taken, one row among the closes.
  await app.waitForTimeout(3000);
  expect(await received(app, (r) => /finishos=4102/.test(r.url) && r.status === 200)).toHaveLength(1);
  await board.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(board.getByRole('row', { name: /Nº 4102/ })).toHaveCount(1);
  await desk.close();
  await phone.close();
});

test('the close list pages with its search kept, its controls large enough for a finger on a tablet', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const db = new Database(join(datadir, 'tavro.sqlite'));
  try {
    seedlargeday(db, { technicians: 3, orders: 0, closes: 210, day: Date.now() });
  } finally {
    db.close();
  }
  const tablet = await browser.newContext({ viewport: { width: 768, height: 1024 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', hasTouch: true });
  const page = await tablet.newPage();
  await consolesignin(page);
  await page.getByRole('link', { name: 'Fechamentos' }).click();
  const pages = page.getByRole('navigation', { name: 'Páginas dos fechamentos' });
  await expect(pages).toContainText('Página 1 de 5');
  await expect(pages.getByRole('button', { name: 'Anterior' })).toBeDisabled();
  for (const name of ['Anterior', 'Próxima']) expect((await pages.getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
  const first = await page.locator('tbody tr td:first-child').allTextContents();
  expect(first).toHaveLength(50);

  await pages.getByRole('button', { name: 'Próxima' }).click();
  await expect(pages).toContainText('Página 2 de 5');
  // The focus stays on the control, so that a keyboard goes on paging.
  await expect(pages.getByRole('button', { name: 'Próxima' })).toBeFocused();
  const second = await page.locator('tbody tr td:first-child').allTextContents();
  expect(second.filter((n) => first.includes(n))).toEqual([]);

  // A search starts from its first page and is kept on the next ones; it knows its matches up to the
  // page shown, so its pages grow as it goes.
  await page.getByLabel('Busca (cliente ou número da ordem)').fill('Cliente1');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(pages).toContainText('Página 1 de 2');
  await pages.getByRole('button', { name: 'Próxima' }).click();
  await expect(pages).toContainText('Página 2 de 3');
  await expect(page.getByLabel('Busca (cliente ou número da ordem)')).toHaveValue('Cliente1');
  const clients = await page.locator('tbody tr td:nth-child(2)').allTextContents();
  expect(clients).toHaveLength(50);
  expect(clients.every((c) => c.startsWith('Cliente1'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(pages).toContainText('Página 3 de 3');
  await expect(pages.getByRole('button', { name: 'Próxima' })).toBeDisabled();
  await expect(pages.getByRole('button', { name: 'Anterior' })).toBeFocused();
  await page.screenshot({ path: 'test-results/console-fechamentos-paginas.png', fullPage: false });
  await tablet.close();
});

test('the map and the board follow what phones send without a reload, keeping what is in sight while they redraw', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await desk.newPage();
  const db = new Database(join(datadir, 'tavro.sqlite'));
  // João's heartbeat, as the server stores it from his phone.
  const beat = (lat: string, lon: string) => insertreport(db, { company: 'dorva', uid: 12, received: Date.now(), kind: 'heartbeat', time: '', tavrover: '', lat, lon, speed: '', pow: '0', per: '64', osid: '' });
  try {
    beat('-25.4284', '-49.2733');
    await consolesignin(page);
    await page.getByRole('link', { name: 'Mapa' }).click();
    const marker = page.locator('.leaflet-tooltip', { hasText: 'João Silva' });
    await expect(marker).toBeVisible();
    // The map fits its markers with an animation: measured once it has come to rest.
    let last = '';
    await expect.poll(async () => {
      const now = JSON.stringify(await marker.boundingBox());
      const still = now === last;
      last = now;
      return still;
    }, { intervals: [100] }).toBe(true);
    const before = (await marker.boundingBox())!;
    // About a kilometre south-east: the marker moves right and down on the map.
    beat('-25.4384', '-49.2633');
    // Both ways at once: a page that gains or loses its scroll bar shifts the map sideways alone.
    // A redraw replaces the markers: for a moment the new one's tooltip may stand beside the old one's.
    await expect.poll(async () => {
      const now = await marker.last().boundingBox();
      return Boolean(now && now.x > before.x + 5 && now.y > before.y + 5);
    }, { timeout: 5000 }).toBe(true);
    // Once drawn, one marker a technician.
    await expect(marker).toHaveCount(1);
    await page.screenshot({ path: 'test-results/console-mapa.png' });

    // A redraw of the board while its data is on the way leaves the rows in sight, the page where it was.
    await page.getByRole('link', { name: 'Ordens' }).click();
    // The board's row, not the map's list row of the same order that is in sight until the board is drawn.
    const row = page.locator('main[data-vista=ordens]').getByRole('row', { name: /Nº 4101/ });
    await expect(row).toBeVisible();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/ordens?*', async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest(/\/api\/ordens\?/);
    // A phone's change of an order (positions alone redraw only the map).
    db.prepare("UPDATE orders SET updated = ? WHERE company = 'dorva' AND osid = 4102").run(Date.now());
    await asked;
    await page.waitForTimeout(300);
    expect(await row.count()).toBe(1);
    release();
    await expect(row).toBeVisible();
  } finally {
    db.close();
    await desk.close();
  }
});

test('the map shows a technician\'s name that holds markup as the text it is', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await desk.newPage();
  const db = new Database(join(datadir, 'tavro.sqlite'));
  try {
    db.prepare("UPDATE users SET nome = ? WHERE company = 'dorva' AND uid = 12").run('João <i>Silva</i>');
    insertreport(db, { company: 'dorva', uid: 12, received: Date.now(), kind: 'heartbeat', time: '', tavrover: '', lat: '-25.4284', lon: '-49.2733', speed: '', pow: '0', per: '64', osid: '' });
    await consolesignin(page);
    await page.getByRole('link', { name: 'Mapa' }).click();
    await expect(page.locator('.leaflet-tooltip', { hasText: 'João <i>Silva</i>' })).toBeVisible();
    await expect(page.locator('.leaflet-tooltip i')).toHaveCount(0);
  } finally {
    db.close();
    await desk.close();
  }
});
