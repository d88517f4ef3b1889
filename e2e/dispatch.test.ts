/*
 * Plays the office and a technician's phone in separate browser contexts against one server, and
 * checks that what one side does shows on the other. Each test makes the administrator first,
 * because the console sign-in uses that account. Where a state would be slow or impossible to
 * reach through the pages, the test writes to the server's SQLite file directly and closes its
 * handle before going on. The order of steps is often the point: what a phone has listed, or which
 * form was opened before which save, decides the outcome being tested.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { datadir, freshdemo, login, offline, sign, startorder } from './helpers';
import { consolesignin, importfiles, officeuser } from './console';
import { seedlargeday } from '../server/seed/largeday';
import { readpdf } from '../server/testkit';

// A dispatcher's day in the console: an imported day that the phones can close, a close made
// offline for an order given to someone else meanwhile, two office users on one order, the
// timeline's drag and drop and keyboard moves reaching the phone at once, a bulk move, the figures.

freshdemo(test);

const desk = (browser: Browser, width = 1280, height = 800) => browser.newContext({ viewport: { width, height }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
/**
 * Reads the running test's project settings, so it works only inside a test. The viewport comes
 * after the spread and therefore wins over the project's own.
 */
const phoneof = (browser: Browser) => browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
/**
 * The date in São Paulo, three hours behind UTC. At 01:00 UTC on the 10th it is still 22:00 on the
 * 9th there, and the shift makes the ISO string give the 9th.
 */
const today = () => new Date(Date.now() - 3 * 3600 * 1000).toISOString().slice(0, 10);

/**
 * Handles an action that may or may not ask for confirmation. The callback must itself wait until
 * either the dialog or the result is on screen, because isVisible answers at once and would miss a
 * dialog still on its way.
 */
async function confirmifasked(page: Page, done: () => Promise<void>): Promise<void> {
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Confirmar' });
  await done();
  if (await confirm.isVisible()) await confirm.click();
}

test('(1) an imported day of 200 orders without closing types is closable on the phone', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  // The hours run from 08:00 to 17:00 and repeat, twenty orders to each: i = 13 gives 11:00 and
  // the reference IMP-13. All go to joao, whose phone is used below.
  const rows = Array.from({ length: 200 }, (_, i) => `joao;Cliente ${i};Rua ${i};${today()} ${String(8 + (i % 10)).padStart(2, '0')}:00;Instalação;IMP-${i}`);
  // The test's output folder may not exist yet, and recursive also accepts one that does.
  mkdirSync(test.info().outputDir, { recursive: true });
  const file = join(test.info().outputDir, 'dia.csv');
  writeFileSync(file, `tecnico;cliente;logradouro;agendamento;servico;referencia\n${rows.join('\n')}\n`);
  const context = await desk(browser);
  const page = await context.newPage();
  await consolesignin(page);
  // Leaves the page on the import form, where the second attempt only has to set the file.
  await importfiles(page, [['ordens', file, 200]]);
  // The same file again: refused, the dry run naming the repeated references.
  await page.getByLabel('Arquivo CSV').setInputFiles(file);
  await page.getByRole('button', { name: 'Verificar sem importar' }).click();
  await expect(page.locator('pre.relatorio')).toContainText('linha 2, coluna referencia: referência já cadastrada');
  const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
  // The CSV has no column for closing types, so the import has to supply them. This counts the
  // imported orders whose list is empty, which would leave the technician nothing to pick.
  const bare = db.prepare("SELECT COUNT(*) FROM orders WHERE company = 'dorva' AND referencia LIKE 'IMP-%' AND json_array_length(record, '$.motivos') = 0").pluck().get();
  // The import assigns the order number, so it is looked up through the reference the file gave.
  const osid = db.prepare("SELECT osid FROM orders WHERE company = 'dorva' AND referencia = 'IMP-0'").pluck().get() as number;
  db.close();
  expect(bare).toBe(0);

  const phone = await phoneof(browser);
  const app = await phone.newPage();
  await login(app);
  await startorder(app, osid);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await expect(app.locator('#motivo')).toContainText('Instalação concluída');
  await expect(app.locator('#motivo')).toContainText('Cliente ausente');
  await app.locator('#motivo').selectOption({ label: 'Cliente ausente' });
  await app.locator('#perguntas').getByRole('textbox', { name: 'Horário da tentativa' }).fill('9h');
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15000 });
  await context.close();
  await phone.close();
});

test('(2) the offline close of a reassigned order reaches the office as a conflict, is accepted, and the close and its PDF exist', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const phone = await phoneof(browser);
  const app = await phone.newPage();
  await login(app);
  await app.locator('#tabordem').click();
  // The phone must have listed the order before the network goes. The office's warning about
  // João's phone further down depends on this too.
  await expect(app.locator('.osrow[data-osid="4103"]')).toBeVisible();
  // Without a network from the start of the work to its close: the office never heard of it.
  await offline(app);
  await startorder(app, 4103);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Necessita retorno' });
  // The answer holds a long dash and a line break, so the close that later becomes a PDF is not
  // made of plain single-line text only.
  await app.locator('#perguntas').getByRole('textbox', { name: 'Motivo do retorno' }).fill('Cabo rompido — trocar\nna rua');
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  // Without a network the close still returns the technician to the list; its delivery is checked
  // only once the network is back.
  await expect(app.locator('#oslistarea')).toBeVisible();

  const context = await desk(browser);
  const page = await context.newPage();
  await consolesignin(page);
  const row = page.getByRole('row', { name: /Nº 4103/ });
  // The console still shows the order open, which proves that nothing of the phone's work has
  // arrived before the reassignment.
  await expect(row).toContainText('Aberta');
  await row.getByRole('button', { name: 'Ações da ordem 4103' }).click();
  await page.getByRole('menuitem', { name: 'Atribuir…' }).click();
  await page.getByRole('dialog').getByLabel('Técnico').selectOption({ label: 'Maria Clara Souza' });
  await page.getByRole('dialog').getByRole('button', { name: 'Atribuir' }).click();
  // joao's phone listed it since it became his: the office is told so and confirms.
  await expect(page.getByRole('dialog')).toContainText('pode estar no celular de João Silva');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
  await expect(row).toContainText('Maria Clara Souza');

  // The network returns only after the order became Maria's. Sooner, the close would arrive while
  // the order was still João's, and there would be no conflict to decide.
  await offline(app, false);
  await expect(app.locator('.t-toast', { hasText: 'Fechamento entregue ao escritório' })).toBeVisible({ timeout: 20_000 });
  // The console page is not reloaded between the reassignment and this check, so the alert has to
  // come by itself.
  await expect(page.getByRole('alert').filter({ hasText: 'fechamento chegou' })).toBeVisible({ timeout: 10_000 });
  await expect(row).toContainText('Fechamento em conflito');
  await page.getByRole('link', { name: 'Decidir em Fechamentos' }).click();
  // The search is limited to the conflict region. After the acceptance the same row is looked for
  // in the whole page, and it must then match a single row.
  const conflict = page.getByRole('region', { name: 'Fechamentos em conflito' }).getByRole('row', { name: /Nº 4103/ });
  await expect(conflict).toContainText('agora com Maria Clara Souza');
  await page.screenshot({ path: test.info().outputPath('conflito.png'), fullPage: true });
  await conflict.getByRole('button', { name: 'Aceitar como fechamento' }).click();
  await expect(page.locator('#aviso')).toHaveText('Fechamento da ordem 4103 aceito.');
  const closed = page.getByRole('row', { name: /Nº 4103/ });
  // The accepted close stays under João, who did the work, although the order had been given to
  // Maria.
  await expect(closed).toContainText('João Silva');
  // The wait starts before the click and is awaited after it, so a quick download is not missed.
  // The path below resolves once the file is complete.
  const download = page.waitForEvent('download');
  await closed.getByRole('link', { name: 'PDF' }).click();
  const pdf = await readpdf(readFileSync(await (await download).path()));
  expect(pdf.text).toContain('Cliente');
  await page.getByRole('link', { name: 'Auditoria' }).click();
  await expect(page.getByRole('row', { name: /fechamento em conflito aceito/ })).toBeVisible();
  await context.close();
  await phone.close();
});

test('(3) two office users save one order: the second is refused with the changes shown, and nothing is lost', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  expect(officeuser('bia', 'Bia Ramos', 'despacho', 'senha-da-bia')).toContain('criado');
  const one = await (await desk(browser)).newPage();
  const two = await (await desk(browser)).newPage();
  await consolesignin(one);
  await consolesignin(two, 'bia', 'senha-da-bia');
  // Both forms are open before either is saved, so the second user holds the order as it was
  // before the first one's changes. Opening the second form later would remove the clash.
  for (const p of [one, two]) {
    await p.getByRole('link', { name: 'Nº 4102' }).click();
    await expect(p.getByRole('heading', { name: 'Ordem 4102' })).toBeVisible();
  }
  // Labels match by part of their text unless exact is set, so a longer label containing this word
  // could match as well.
  await one.getByLabel('Número', { exact: true }).fill('999');
  await one.getByLabel('Complemento').fill('Fundos');
  await one.getByLabel('Técnico').selectOption({ label: 'Maria Clara Souza' });
  await one.getByRole('button', { name: 'Salvar' }).click();
  await expect(one.locator('#aviso')).toHaveText('Ordem 4102 salva.');
  await expect(one.getByRole('row', { name: /Nº 4102/ })).toContainText('Maria Clara Souza');

  await two.getByLabel('Nome do cliente').fill('Patrícia Nova');
  // A double click sends the outdated form twice at most; it must still end in the refusal, not in
  // a second try that goes through.
  await two.getByRole('button', { name: 'Salvar' }).dblclick();
  await expect(two.locator('#aviso')).toContainText('alterada por outra pessoa');
  const changes = two.locator('#mudancas');
  await expect(changes).toContainText('Chefe do Escritório');
  await expect(changes).toContainText('endnumero');
  // The list of changes shows the technicians' logins, where the board shows their names.
  await expect(changes).toContainText('tecnico: joao → maria');
  // The refusal must not empty the form: what the second user typed is still there.
  await expect(two.getByLabel('Nome do cliente')).toHaveValue('Patrícia Nova');
  await two.screenshot({ path: test.info().outputPath('recusado.png'), fullPage: true });
  // The form read again keeps the other user's changes; saved, both are in.
  await two.getByRole('button', { name: 'Voltar' }).click();
  await two.getByRole('link', { name: 'Nº 4102' }).click();
  await two.getByLabel('Nome do cliente').fill('Patrícia Nova');
  await two.getByRole('button', { name: 'Salvar' }).click();
  await expect(two.locator('#aviso')).toHaveText('Ordem 4102 salva.');
  await two.getByRole('link', { name: 'Nº 4102' }).click();
  // The order is opened again so that the values come from the server. The number, complement and
  // technician are the first user's changes, the name is the second's.
  await expect(two.getByLabel('Número', { exact: true })).toHaveValue('999');
  await expect(two.getByLabel('Complemento')).toHaveValue('Fundos');
  await expect(two.getByLabel('Técnico')).toHaveValue('maria');
  await expect(two.getByLabel('Nome do cliente')).toHaveValue('Patrícia Nova');
});

test('(4) the timeline moves orders by drag and drop and by keyboard; the phone lists a new order within 5 s without a tap', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const phone = await phoneof(browser);
  const app = await phone.newPage();
  await login(app);
  await app.locator('#tabordem').click();
  // Seeing 4101 first proves the list is drawn. The check for a missing 4201 would otherwise pass
  // on a list that is still empty.
  await expect(app.locator('.osrow[data-osid="4101"]')).toBeVisible();
  await expect(app.locator('.osrow[data-osid="4201"]')).toHaveCount(0);

  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  const lane = (login: string) => page.locator(`.trilha[data-login="${login}"]`);
  // Keyboard: maria's 4201 one lane up, to joao.
  await page.locator('#bloco-4201').focus();
  await page.keyboard.press('ArrowUp');
  // The arrow key only proposes the move and names its target. The order changes hands with Enter.
  await expect(page.locator('#linha-aviso')).toHaveText('Mover a ordem 4201 para João Silva: Enter confirma, Esc desiste.');
  // The clock starts before Enter, so the time the console takes to redraw counts as well. The
  // phone's own timeout starts later, which is why the total is compared separately below.
  const sent = Date.now();
  await page.keyboard.press('Enter');
  await expect(lane('joao').locator('#bloco-4201')).toBeVisible();
  await expect(app.locator('.osrow[data-osid="4201"]')).toBeVisible({ timeout: 5000 });
  expect(Date.now() - sent).toBeLessThan(5000);
  await expect(page.locator('#aviso')).toHaveText('Ordem 4201 atribuída.');
  // The block has moved to another lane, so the focus must land on a known element for the
  // keyboard user to go on.
  await expect(page.locator('#os-4201')).toBeFocused();

  // Drag and drop: 4104 from joao to maria; joao's phone listed it, so the office confirms.
  await confirmifasked(page, async () => {
    await page.locator('#bloco-4104').dragTo(lane('maria'));
    // Accepts either outcome, the question or the block already in its new lane, so that the
    // helper can then look for the button without waiting.
    await expect(page.getByRole('dialog').or(lane('maria').locator('#bloco-4104'))).toBeVisible();
  });
  await expect(lane('maria').locator('#bloco-4104')).toBeVisible();
  // The phone drops the order by itself; nothing is tapped on it.
  await expect(app.locator('.osrow[data-osid="4104"]')).toHaveCount(0, { timeout: 5000 });
  await page.screenshot({ path: test.info().outputPath('linha.png') });
  await phone.close();
});

test('(5) twenty orders move to another technician in one bulk action', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const db = new Database(join(datadir, 'tavro.sqlite'));
  // 11:00 UTC is 08:00 in São Paulo, so the seeded day begins in the morning of the date the
  // console shows. The returned uids give the filter its value.
  const { uids } = seedlargeday(db, { technicians: 1, orders: 50, closes: 0, day: Date.parse(`${today()}T11:00:00Z`) });
  db.close();
  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  await page.getByLabel('Técnico', { exact: true }).selectOption(String(uids[0]));
  await page.getByLabel('Estado').selectOption('open');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  // Of the 50 seeded orders the open filter leaves 20. Waiting for the caption keeps the next
  // click from selecting the rows of the unfiltered board.
  await expect(page.locator('caption')).toContainText('20 ordens');
  await page.getByRole('button', { name: 'Todas da página' }).click();
  await expect(page.locator('#lote-n')).toHaveText('20 ordens selecionadas');
  await page.locator('#lote-tec').selectOption({ label: 'Ana Lima' });
  await page.getByRole('button', { name: 'Atribuir selecionadas' }).click();
  await expect(page.locator('#aviso')).toHaveText('20 ordens atribuídas.');
  await expect(page.getByRole('heading', { name: 'Ações em lote' })).toBeFocused();
  await page.getByLabel('Técnico', { exact: true }).selectOption({ label: 'Ana Lima' });
  await page.getByRole('button', { name: 'Filtrar' }).click();
  // An exact 20 holds only while Ana Lima starts with no order that this filter shows.
  await expect(page.locator('caption')).toContainText('20 ordens');
  await page.screenshot({ path: test.info().outputPath('lote.png') });
});

test('what the office picks in the filters and the bulk target while a live redraw is made stays picked', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  await page.getByRole('button', { name: 'Todas da página' }).click();
  // The next board read, from a change a phone sent, is slow: the office picks while it is under way.
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // Holds back only the first matching request. Later reads, such as the one the filter button
  // makes at the end, pass freely.
  await page.route(/\/api\/ordens\?/, async (route) => {
    await held;
    await route.continue();
  }, { times: 1 });
  // Listening starts before the database is changed, so the read that the change sets off cannot
  // slip by.
  const redraw = page.waitForRequest(/\/api\/ordens\?/);
  const db = new Database(join(datadir, 'tavro.sqlite'));
  // Raising the order's updated value is enough to make the open console read the board again,
  // without a second browser.
  db.prepare("UPDATE orders SET updated = updated + 1 WHERE company = 'dorva' AND osid = 4104").run();
  db.close();
  // From here the read has left and its answer is held, so both picks below fall between the
  // request and the redraw.
  await redraw;
  await page.getByLabel('Técnico', { exact: true }).selectOption({ label: 'Maria Clara Souza' });
  await page.locator('#lote-tec').selectOption({ label: 'Ana Lima' });
  // The drawing on screen is marked: the live one replaces it once made.
  await page.evaluate(() => document.getElementById('main')!.setAttribute('data-antes', ''));
  release();
  // The marked element is gone once the new drawing replaces it. Without this wait the checks
  // below could pass on the old drawing, where the picks are naturally still set.
  await expect(page.locator('#main[data-antes]')).toHaveCount(0);
  // The filter's options carry the technician's numeric id, the bulk target's the login, so the
  // two expected values differ in kind.
  await expect(page.getByLabel('Técnico', { exact: true })).toHaveValue('15');
  await expect(page.locator('#lote-tec')).toHaveValue('ana');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  // Shows that the kept choice is also the one applied, not just the one displayed.
  await expect(page.locator('caption')).toContainText('2 ordens');
});

test('(6) the figures page for a seeded week, per technician and per closing type', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const db = new Database(join(datadir, 'tavro.sqlite'));
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  const close = db.prepare("INSERT INTO closes (company, osid, uid, received, assinatura, motivofechamentoid, osobstecnico) VALUES ('dorva', ?, ?, ?, '<svg/>', ?, '')");
  const change = db.prepare("INSERT INTO orderchanges (company, osid, versao, at, officeid, action, changes) VALUES ('dorva', ?, 2, ?, NULL, ?, '[]')");
  // One transaction writes all the rows together, so the server never reads half a week. The
  // function it returns is called at once.
  db.transaction(() => {
    for (let i = 0; i < 14; i++) {
      // Two closes fall on each of seven days: i = 1 and i = 8 both lie one day and one hour back.
      // The extra hour keeps the newest in the past.
      const at = now - (i % 7) * day - 3600 * 1000;
      // Odd and even numbers split the 14 closes into seven for each technician. Multiples of
      // three, five of them, take type 21 and the other nine type 11.
      close.run(9000 + i, i % 2 ? 11 : 12, at, i % 3 ? '11' : '21');
      // Each close needs an order of its own, copied from 4101 with a new number and the closed
      // state.
      db.prepare("INSERT INTO orders (company, osid, uid, seq, state, record) SELECT company, ?, uid, 0, 'closed', record FROM orders WHERE company = 'dorva' AND osid = 4101").run(9000 + i);
      // The start lies 30 + i minutes before the close, so the durations differ: i = 5 gives 35
      // minutes. The stop written for i = 0, 4, 8 and 12 falls ten minutes before the close, after
      // the start.
      change.run(9000 + i, at - (30 + i) * 60000, 'ordem iniciada');
      if (i % 4 === 0) change.run(9000 + i, at - 10 * 60000, 'ordem parada');
    }
  })();
  db.close();
  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  await page.getByRole('link', { name: 'Indicadores' }).click();
  await expect(page.locator('.resumo')).toContainText('14 fechadas');
  const joao = page.getByRole('table', { name: 'Por técnico' }).getByRole('row', { name: /João Silva/ });
  await expect(joao).toContainText('7');
  await expect(page.getByRole('table', { name: 'Por tipo de fechamento' }).getByRole('row', { name: /Instalação concluída/ })).toBeVisible();
  await expect(page.locator('canvas')).toHaveCount(2);
  // Only the link's address is checked; the export is not downloaded here.
  await expect(page.getByRole('link', { name: 'Deslocamentos' })).toHaveAttribute('href', /\/api\/exportar\/deslocamentos\?de=/);
  await page.screenshot({ path: test.info().outputPath('indicadores.png'), fullPage: true });
});

test('the board shows at least 20 orders at 1280×800 and 12 at 768×1024, the timeline beside or below', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const db = new Database(join(datadir, 'tavro.sqlite'));
  // 120 orders are more than the 100 rows the board draws at once, so the list is full at both
  // sizes.
  seedlargeday(db, { technicians: 30, orders: 120, closes: 0, day: Date.parse(`${today()}T11:00:00Z`) });
  db.close();
  for (const [width, height, least] of [[1280, 800, 20], [768, 1024, 12]] as const) {
    const context = await desk(browser, width, height);
    const page = await context.newPage();
    await consolesignin(page);
    // The rows are counted before they are measured, so the measurement does not run on a
    // half-drawn board.
    await expect(page.locator('.compacta tbody tr')).toHaveCount(100);
    // Runs in the browser and counts the rows that fit whole in the window without scrolling. A
    // row cut by the lower edge does not count.
    const seen = await page.locator('.compacta tbody tr').evaluateAll((rows) => rows.filter((r) => {
      const b = r.getBoundingClientRect();
      return b.top >= 0 && b.bottom <= window.innerHeight;
    }).length);
    await page.screenshot({ path: test.info().outputPath(`quadro-${width}.png`) });
    expect(seen, `${width}×${height}`).toBeGreaterThanOrEqual(least);
    // The timeline does not draw all the seeded technicians at once, so it has to offer the rest.
    await expect(page.getByRole('button', { name: /Mostrar mais técnicos/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`quadro-${width}.png`) });
    await context.close();
  }
});

test('a form survives the end of its session and a server out of reach: sign in again in place, a Portuguese notice with the page kept', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  // The server out of reach: the board stays, the notice says so in Portuguese, and a retry draws it.
  await page.route('**/api/ordens?*', (route) => route.abort());
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.locator('#aviso')).toHaveText('Sem conexão com o servidor. O que está na tela foi mantido; tente de novo em instantes.');
  await expect(page.getByRole('row', { name: /Nº 4102/ })).toBeVisible();
  // The pattern must be the one given to route; otherwise the retry would be aborted too.
  await page.unroute('**/api/ordens?*');
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByRole('button', { name: 'Tentar de novo' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Nova ordem' }).click();
  await page.getByLabel('Nome do cliente').fill('Cliente da sessão');
  await page.getByLabel('Logradouro').fill('Rua Sem Fim');
  await page.getByLabel('Agendamento').fill(`${today()}T15:00`);
  await page.getByLabel('Serviço', { exact: true }).fill('Instalação');
  const db = new Database(join(datadir, 'tavro.sqlite'));
  // Ends the sessions on the server while the page knows nothing of it. The form is filled in
  // before, so the next save is what meets the ended session.
  db.prepare('UPDATE officesessions SET revoked = ?').run(Date.now());
  db.close();
  await page.getByRole('button', { name: 'Salvar' }).click();
  const again = page.getByRole('dialog', { name: 'Sua sessão terminou' });
  await again.getByLabel('Senha').fill('senha-do-chefe');
  await again.getByRole('button', { name: 'Entrar' }).click();
  // Save is not pressed a second time: after the new sign-in the held form is sent by itself. The
  // server picks the number, hence the pattern.
  await expect(page.locator('#aviso')).toHaveText(/^Ordem \d+ criada\.$/);
  await expect(page.getByRole('row', { name: /Cliente da sessão/ })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the map filters orders by state and technician, lists what is in view, and opens an order from the keyboard to assign it', async ({ browser }) => {
  expect(officeuser()).toContain('criado');
  const page = await (await desk(browser)).newPage();
  await consolesignin(page);
  await page.getByRole('link', { name: 'Mapa' }).click();
  const markers = page.locator('.leaflet-marker-icon.marcador');
  await expect(markers).toHaveCount(7);
  // A plain string matches an option by its value or its label, so the name works here without a
  // label object.
  await page.locator('#mapa-tec').selectOption('Maria Clara Souza');
  await expect(markers).toHaveCount(2);
  // How many orders are in view depends on the map's position, so only the filtered total of 2 is
  // fixed.
  await expect(page.locator('caption', { hasText: 'na área do mapa' })).toContainText('de 2 com estes filtros');
  const marker = page.locator('.leaflet-marker-icon[title^="Ordem 4201,"]');
  await marker.focus();
  await expect(marker).toBeFocused();
  // Enter on the focused marker opens its popup, so the order is reached without the mouse.
  await page.keyboard.press('Enter');
  await page.locator('.leaflet-popup').getByRole('button', { name: 'Atribuir' }).click();
  await page.getByRole('dialog').getByLabel('Técnico').selectOption({ label: 'Ana Lima' });
  await page.getByRole('dialog').getByRole('button', { name: 'Atribuir' }).click();
  // No phone has signed in during this test, so the assignment goes through without the question
  // about a phone that may hold the order.
  await expect(page.locator('#aviso')).toHaveText('Ordem 4201 atribuída.');
});
