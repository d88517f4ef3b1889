/*
 * Drives the app through two browser journeys as one technician. The first starts order 4101 with
 * the network cut, so the start, a photo and the close pile up; it reads that backlog from the
 * indicator, the history and the queue screen, then reconnects and follows the same order until
 * its shared report opens. Its steps build on each other: the review shows what the earlier tabs
 * entered, and the report is shared only after the queue has drained. The second journey edits the
 * database, then checks the two search fields. The small helpers build locators that are resolved
 * at each use, so they still work after a navigation or reload.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { app, datadir, dialog, freshdemo, login, offline, sharereport, shell, sign, startorder, still } from './helpers';

// A technician's day where the Parts are silent: what waits is told, the customer sees what he
// signs and gets the report, and the day's closed orders and the list can be searched.

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });
/**
 * Rows carrying the hidden attribute are left out, since a click needs the locator to match
 * exactly one row.
 */
const clirow = (page: Page, name: string) => page.locator('#ivecli .iverow:not([hidden])', { hasText: name });
const indicator = (page: Page) => page.locator('#syncindicator');
const history = (page: Page) => page.locator('#oshistory');
const queued = (page: Page) => page.evaluate(() => localStorage.getItem('queuetasks') ?? '');

freshdemo(test);

test('offline a photo and a close wait and are named; back online both go, and the report is shared and opens', async ({ page, context }) => {
  const errors: string[] = [];
  // Attached before the login because earlier console messages are not replayed. It hears this
  // page only, not the report's page opened later.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await login(page, 'joao@dorva');
  await shell(page);
  await offline(page);
  // The order is started after the network is cut, so the start itself has to wait: it is the "1
  // alteração" that the indicator counts next to the photo.
  await startorder(page, 4101);

  // One ONU with its MAC scanned, and the checklist answered.
  await tab(page, 'Inventário').click();
  // The simulator gets the MAC before the row is tapped; the same value is looked for in the
  // review and in the report.
  await page.evaluate(() => window.tavrosim!.nextscan('C8:3A:35:00:11:22'));
  await clirow(page, 'ONU GPON (a registrar)').click();
  await page.locator('#iveos .ivepending').first().click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await tab(page, 'Checklist').click();
  await page.locator('#motivo').selectOption({ label: 'Instalação concluída' });
  await page.locator('#perguntas').getByRole('switch', { name: 'Sinal óptico medido na ONU' }).check();
  await page.locator('#perguntas').getByRole('textbox', { name: 'Potência recebida (dBm)' }).fill('-19,2');
  // Clicking another field takes the focus off the text box, so its blur event fires before the
  // tab changes.
  await page.locator('#observacao').click();

  await tab(page, 'Anexo').click();
  // The image is passed as an argument because the function runs in the browser, where the test's
  // constants do not exist.
  await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
  await page.locator('#botaoaddatchcam').click();
  await expect(page.locator('#anexolistemordem .atchunsent')).toHaveText('não enviada');
  await expect(indicator(page)).toContainText('Offline · 1 foto e 1 alteração aguardando envio', { timeout: 5000 });

  // The review lists what the customer signs for.
  await tab(page, 'Revisão').click();
  const review = page.locator('#tabcontentreview');
  await expect(review.locator('.revequip')).toContainText('(1) ONU GPON (a registrar) · MAC Address: C8:3A:35:00:11:22');
  await expect(review.locator('.revanswers')).toContainText('Sinal óptico medido na ONU: Sim');
  await expect(review.locator('.revanswers')).toContainText('Potência recebida (dBm): -19,2');
  await still(page);
  await page.screenshot({ path: 'test-results/techday-review.png', fullPage: true });

  await page.locator('#btnopentherevsigpanel').click();
  const panel = page.locator('#mymodalreviewsignatur');
  await expect(panel.locator('.sighint')).toHaveText('Assine aqui');
  // Names match by substring unless exact is set, and this panel can also offer "Concluir
  // assinatura", which tour.ts presses.
  await expect(panel.getByRole('button', { name: 'Concluir', exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Limpar', exact: true })).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'test-results/techday-signpanel.png' });
  await panel.getByRole('button', { name: 'Concluir', exact: true }).click();
  await expect(panel).toHaveCount(0);
  await sign(page);
  await page.locator('#btnfinalizaros').click();

  // The close waits, named, and the photo with it.
  await expect(page.locator('#oslistarea')).toBeVisible();
  // The close joins the start, so the changes go from 1 to 2 while the photo count stays at 1.
  await expect(indicator(page)).toContainText('1 foto e 2 alterações aguardando envio', { timeout: 5000 });
  await expect(indicator(page)).toContainText('OS 4101 aguardando envio');
  await expect(history(page).locator('.oshistrow[data-osid="4101"]')).toContainText('Fechamento aguardando envio');
  await expect(history(page)).toContainText('O relatório poderá ser compartilhado quando o fechamento chegar ao servidor.');
  await still(page);
  await page.screenshot({ path: 'test-results/techday-waiting.png', fullPage: true });

  // The queue screen says in plain words what each entry is; the technical lines are folded.
  await page.goto(`${app}queue.html`);
  const plain = page.locator('.queueplain');
  // An array checks number and order together: exactly two rows, the start before the close. The
  // photo has no row here, though the indicator counts it.
  await expect(plain).toHaveText([
    /^Início da OS 4101 · aguardando desde \d\d:\d\d · sem conexão$/,
    /^Fechamento da OS 4101 · aguardando desde \d\d:\d\d · sem conexão$/,
  ]);
  await expect(page.locator('.queueuri').first()).toBeHidden();
  await page.locator('.queuedetails summary').first().click();
  await expect(page.locator('.queueuri').first()).toBeVisible();
  // nth counts from zero, so this is the close. The question is answered "Não" below, because the
  // rest of the journey needs that entry to be sent.
  await page.locator('.queuerowremove').nth(1).click();
  await expect(dialog(page)).toContainText('Deseja mesmo remover este item da fila de envio?');
  await expect(dialog(page)).toContainText('O fechamento da OS 4101 não chegará ao servidor');
  await still(page);
  await page.screenshot({ path: 'test-results/techday-queue.png' });
  await dialog(page).getByRole('button', { name: 'Não' }).click();
  await page.locator('#queueback').click();
  await page.waitForURL(/main\.html/);

  // Back online: both go, the close is told sent, and its report is shared.
  await offline(page, false);
  // Waits for the stored queue to drain first; the history label and the indicator then get waits
  // of their own, as they may follow a little later.
  await expect.poll(() => queued(page), { timeout: 20_000 }).toBe('');
  await page.locator('#tabordem').click();
  const entry = history(page).locator('.oshistrow[data-osid="4101"]');
  await expect(entry).toContainText('Enviado', { timeout: 10_000 });
  await expect(indicator(page)).toHaveAttribute('data-quiet', '1');
  const shared = await sharereport(page, entry);
  expect(shared.url).toMatch(/^http:\/\/escritorio\.dorva\.localhost:\d+\/relatorio\/[A-Za-z0-9_-]{20,}$/);

  // A second page leaves the app's own page on its history, ready for the reload below.
  const report = await context.newPage();
  await report.goto(shared.url!);
  await expect(report.locator('body')).toContainText('Carlos Pereira');
  await expect(report.locator('body')).toContainText('C8:3A:35:00:11:22');
  const signature = report.getByRole('img', { name: 'Assinatura do cliente' });
  await expect(signature).toBeVisible();
  // An img element can be visible although its picture failed to load; a natural width above zero
  // shows that the signature was decoded.
  expect(await signature.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  await report.screenshot({ path: 'test-results/techday-report.png', fullPage: true });
  await report.close();

  // The history survives a restart of the app.
  await page.reload();
  await page.locator('#tabordem').click();
  await expect(history(page).locator('.oshistrow[data-osid="4101"]')).toContainText('Enviado');
  // Offline, requests fail as they should; anything else logged is a fault.
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|: network 0$/.test(e))).toEqual([]);
});

test('search finds an order by a customer name typed without accents, and the inventory by a MAC', async ({ page }) => {
  const db = new Database(join(datadir, 'tavro.sqlite'));
  try {
    // json_set replaces the customer name alone and keeps the rest of the record. It runs before
    // the login, so the list is loaded with the new name already in place.
    db.prepare("UPDATE orders SET record = json_set(record, '$.clinome', 'Conceição') WHERE company = 'dorva' AND osid = 4105").run();
  } finally {
    db.close();
  }
  await login(page, 'joao@dorva');
  await page.locator('#tabordem').click();
  await expect(page.locator('.osrow').first()).toBeVisible();
  const search = page.locator('#ossearch');
  await expect(search).toHaveAttribute('type', 'search');
  // Types key by key, as a user would. "conceicao" has to match "Conceição", so case, ç and ã must
  // all be ignored.
  await search.pressSequentially('conceicao');
  // Counting visible rows works whether the search hides the others or removes them.
  await expect(page.locator('.osrow:visible')).toHaveCount(1);
  await expect(page.locator('.osrow:visible')).toHaveAttribute('data-osid', '4105');
  await still(page);
  await page.screenshot({ path: 'test-results/techday-search.png' });
  await search.fill('');
  await expect(page.locator('.osrow:visible')).not.toHaveCount(1);

  await page.goto(`${app}inventario.html`);
  // The row is recognised by its model name, so the check does not depend on the MAC being printed
  // in it.
  await page.locator('#invsearch').fill('a4:7e:39:12:5b:01');
  await expect(page.locator('.invrow:visible')).toHaveCount(1);
  await expect(page.locator('.invrow:visible')).toContainText('ONU GPON HG8010');
});
