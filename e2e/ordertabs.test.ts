/*
 * Takes orders from start to signed close in a real browser and compares three views of the
 * result: the screen, the rows in the server's SQLite file, and the stock the server reports.
 * Equipment and checklist come before the review tab, since a value missing in either holds back
 * the signature. The first two tests read the stock before the close and expect exact differences
 * after it; the offline one also watches the queue in localStorage empty itself. All tests share
 * one server database, so it is reset before each test and again after the last, which lets the
 * expected tables list just the test's own rows.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { datadir, dialog, login, port, present, readytoclose, received, resetserver, shell, sign, startorder, still } from './helpers';

// The day's core job in a real browser: an order from the list to its signed close, with the
// equipment, checklist and review tabs, against the local company server.

const row = (page: Page, osid: number) => page.locator(`.osrow[data-osid="${osid}"]`);
const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });
/**
 * Rows can stay in the page with the `hidden` attribute, so they are filtered out here and in
 * `osrows`. The name matches as a part of the row's text, which is why 'bobina reserva' is enough
 * for a longer label.
 */
const clirow = (page: Page, name: string) => page.locator('#ivecli .iverow:not([hidden])', { hasText: name });
const osrows = (page: Page) => page.locator('#iveos .iverow:not([hidden])');

/** Reads the server's tables, as a person checking the demo's database would. */
function tables() {
  // Opened anew on each call, so a polled call sees rows committed since the last one. Read-only
  // mode keeps the test from changing the file the running server uses.
  const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
  try {
    // Each query has a fixed order, because the tests compare whole arrays and a row in another
    // position would fail them.
    return {
      closes: db.prepare('SELECT osid, osfiliacao, assinatura, motivofechamentoid, osobstecnico FROM closes ORDER BY osid').all() as Record<string, unknown>[],
      equipment: db.prepare('SELECT osid, qrtoken, qtd, ptmmac FROM closeequipment ORDER BY osid, ord').all() as Record<string, unknown>[],
      answers: db.prepare('SELECT osid, perid, resposta FROM closeanswers ORDER BY osid, rowid').all() as Record<string, unknown>[],
    };
  } finally {
    db.close();
  }
}

/**
 * Read once, when the module loads. Without this setting in `.env` the match is null and the file
 * fails before any test starts.
 */
const artoken = /^VITE_TAVRO_ARTOKEN=(.*)$/m.exec(readFileSync('.env', 'utf8'))![1]!.trim();

/** The technician's stock as a fresh profile reload gives it (asked from the page: the app's origin passes CORS). */
async function stock(page: Page): Promise<Record<string, number>> {
  // The function runs in the browser and cannot see variables of the test process, so port and
  // token are handed over as arguments. The session value `awk` is read from the page's own
  // storage, so a login must come first.
  const inventario = await page.evaluate(async ([p, token]) => {
    const body = new URLSearchParams({ auth: '12', token, actk: localStorage.getItem('awk') ?? '', time: String(Date.now()) });
    const res = await fetch(`http://dorva.localhost:${p}/app/api.php?readcolab=1`, { method: 'POST', body });
    return ((await res.json()) as { inventario: Array<{ qrtoken: string; qtd: string }> }).inventario;
  }, [String(port), artoken] as const);
  // Quantities arrive as text and become numbers, so that the tests can subtract from them: an
  // entry m4_104_0 with '40' gives { m4_104_0: 40 }. If a `qrtoken` came twice, the later entry
  // would win.
  return Object.fromEntries(inventario.map((e) => [e.qrtoken, Number(e.qtd)]));
}

/** Answers the value dialog of a pending line: the scanner (simulator) gives `scan`, the technician leaves `typed`. */
async function entervalue(page: Page, scan: string, typed?: string): Promise<void> {
  // The next scan has to be set before the click, since opening the dialog is what uses it.
  await page.evaluate((code) => window.tavrosim!.nextscan(code), scan);
  await page.locator('#iveos .ivepending').first().click();
  const d = dialog(page);
  await expect(d).toContainText('Acrescentar informação:');
  // Waiting for the scanned value first keeps a late scan from overwriting the typed text. An
  // empty `scan` means that the field starts empty.
  await expect(d.locator('input')).toHaveValue(scan);
  if (typed !== undefined) await d.locator('input').fill(typed);
  await d.getByRole('button', { name: 'OK' }).click();
}

type Entry = { uri: string };
const queue = async (page: Page): Promise<Entry[]> => {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  // Entries keep their stored order, and a missing key counts as an empty queue.
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
};

test.describe('order tabs', () => {
  test.beforeEach(async ({ page }) => resetserver(page));
  test.afterAll(async ({ browser }) => {
    // The `page` fixture belongs to a single test and cannot be used in `afterAll`, so a page is
    // opened here and closed by hand.
    const page = await browser.newPage();
    await resetserver(page);
    await page.close();
  });

  test('joao places equipment, fills the checklist, signs, and closes: the server keeps it all and his stock is lower', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the login so that errors from the first page load are collected too; the
    // test ends by expecting none.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await login(page, 'joao@dorva');
    // The baseline is taken before the order starts, so whatever the order takes from the stock
    // shows up in the final comparison.
    const before = await stock(page);
    await startorder(page, 4101);
    // The server's fragments fill their areas, as sanitized markup; the hook's text comes from the sandbox.
    await expect(page.locator('#infolgdetailbtn a', { hasText: 'Abrir mapa da rede' })).toBeVisible();
    await expect(page.locator('#infolgdetailtext')).toContainText('Caixa de atendimento:');
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-info.png', fullPage: true });

    await tab(page, 'Inventário').click();
    await expect(page.locator('#infolgmoreive')).toContainText('Nenhum equipamento previsto na OS.');
    await expect(clirow(page, 'ONU GPON (a registrar)')).toContainText('(3)');
    await expect(page.locator('#iveos')).toContainText('Não há itens atribuidos a esta ordem de serviço no momento');

    // One unit whose MAC is scanned, one whose MAC is typed, connectors by quantity, then one back.
    await clirow(page, 'ONU GPON (a registrar)').click();
    await entervalue(page, 'C8:3A:35:00:11:22');
    await clirow(page, 'ONU GPON (a registrar)').click();
    await entervalue(page, '', 'c8-3a-35-00-11-33');
    await clirow(page, 'Conector SC/APC').getByRole('button', { name: /Opções/ }).click();
    await expect(page.getByRole('dialog', { name: 'Adicionar item' })).toContainText('(40) Conector SC/APC');
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-options.png' });
    await page.getByRole('button', { name: 'Adicionar por quantidade' }).click();
    await dialog(page).locator('input').fill('3');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(osrows(page)).toHaveCount(3);
    // Takes back one of the three connectors: 3 - 1 = 2, the quantity expected on the screen, in
    // the stored close and as the drop in stock.
    await osrows(page).filter({ hasText: 'Conector' }).getByRole('button', { name: /Remover/ }).click();
    await dialog(page).getByRole('button', { name: 'Sim' }).click();
    await expect(osrows(page)).toHaveText([/\(1\) ONU GPON.*C8:3A:35:00:11:22/, /\(1\) ONU GPON.*c8-3a-35-00-11-33/, /\(2\) Conector SC\/APC/]);
    // The list offered 3 units and two were placed, so 3 - 2 = 1 is left.
    await expect(clirow(page, 'ONU GPON (a registrar)')).toContainText('(1)');
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-inventario.png', fullPage: true });

    await tab(page, 'Checklist').click();
    await page.locator('#observacao').fill('Instalação feita na sala');
    // Typed key by key, so the field's filter meets each character as it would from a keyboard.
    // The space and the exclamation mark are dropped: 'Casa Silva!' becomes 'CasaSilva'.
    await page.locator('#ssidwificliente').pressSequentially('Casa Silva!');
    await expect(page.locator('#ssidwificliente')).toHaveValue('CasaSilva');
    await page.locator('#motivo').selectOption({ label: 'Instalação concluída' });
    const questions = page.locator('#perguntas');
    await expect(questions).toContainText('Sinal óptico medido na ONU');
    await questions.getByRole('switch', { name: 'Sinal óptico medido na ONU' }).check();
    await questions.getByRole('textbox', { name: 'Potência recebida (dBm)' }).fill('-19,2');
    // Clicking another field takes the focus from the answer, so work bound to blur or change has
    // run before the tab is left.
    await page.locator('#observacao').click();
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-checklist.png', fullPage: true });

    await tab(page, 'Revisão').click();
    await expect(page.locator('#tabcontentreview')).toContainText('Instalação de fibra óptica');
    await expect(page.locator('#tabcontentreview')).toContainText('Instalação feita na sala');
    await expect(page.locator('#btnfinalizaros')).toBeDisabled();
    await sign(page, 'test-results/ordertabs-signature.png');
    await expect(page.locator('#btnfinalizaros')).toBeEnabled();
    await expect(page.locator('#assinaehnome')).toHaveValue('Carlos');
    await page.locator('#assinaehquem').selectOption('Cônjuge');
    await page.locator('#assinaehnome').fill('Ana Pereira');
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-revisao.png', fullPage: true });
    await page.locator('#btnfinalizaros').click();

    await expect(page.locator('#oslistarea')).toBeVisible();
    await expect(row(page, 4101)).toHaveCount(0);
    // The close's own notice carries the reply behind "detalhes".
    await expect(page.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' }).getByRole('button', { name: 'detalhes' })).toBeVisible({ timeout: 15000 });

    // One read is enough here, because the notice awaited above carries the server's reply to the
    // close.
    const t = tables();
    expect(t.closes).toEqual([{ osid: 4101, osfiliacao: '(Cônjuge) Ana Pereira', assinatura: expect.stringMatching(/^<svg [\s\S]*line/), motivofechamentoid: '11', osobstecnico: 'Instalação feita na sala' }]);
    // The typed MAC is stored exactly as entered, in lower case with hyphens, beside the scanned
    // one with colons.
    expect(t.equipment).toEqual([
      { osid: 4101, qrtoken: 'p7_7_108', qtd: 1, ptmmac: 'C8:3A:35:00:11:22' },
      { osid: 4101, qrtoken: 'p7_7_108', qtd: 1, ptmmac: 'c8-3a-35-00-11-33' },
      { osid: 4101, qrtoken: 'm4_104_0', qtd: 2, ptmmac: '' },
    ]);
    // The switch is stored as the text 'true', and question 103, which the test leaves unanswered,
    // still gets a row with an empty answer.
    expect(t.answers).toEqual([
      { osid: 4101, perid: '101', resposta: 'true' },
      { osid: 4101, perid: '102', resposta: '-19,2' },
      { osid: 4101, perid: '103', resposta: '' },
    ]);
    // Spreading `before` makes every other item part of the check: only these two may differ, each
    // by 2.
    expect(await stock(page)).toEqual({ ...before, p7_7_108: present(before.p7_7_108, 'the stock of p7_7_108') - 2, m4_104_0: present(before.m4_104_0, 'the stock of m4_104_0') - 2 });
    expect(errors).toEqual([]);
  });

  test('a close made offline survives a reload and is applied once when the network returns', async ({ page, context }) => {
    await login(page, 'joao@dorva');
    // Must come before the network is cut. `setOffline` also blocks the app's own pages, so the
    // later reload needs them kept on the device.
    await shell(page);
    const before = await stock(page);
    await context.setOffline(true);
    await startorder(page, 4102);

    await tab(page, 'Inventário').click();
    await clirow(page, 'bobina reserva').click();
    await clirow(page, 'bobina reserva').getByRole('button', { name: /Adicionar/ }).click();
    await expect(osrows(page)).toHaveText([/\(2\) Cabo drop óptico \(m\) - bobina reserva/]);
    await readytoclose(page);
    await page.locator('#btnfinalizaros').click();
    await expect(page.locator('#oslistarea')).toBeVisible();
    await expect(row(page, 4102)).toHaveCount(0);

    await page.reload();
    // The replacement cuts each address down to what follows `api.php`. Exactly two entries must
    // survive the reload, the start ahead of the close.
    await expect.poll(async () => (await queue(page)).map((e) => e.uri.replace(/^.*api\.php/, ''))).toEqual(['#ordem', '?finishos=4102#finalizarosid']);
    expect(tables().closes).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => queue(page), { timeout: 20_000 }).toEqual([]);
    // A single row shows that the close was applied once, however many times it was sent. That is
    // why the request count further down is only a minimum.
    expect(tables().closes.map((c) => c.osid)).toEqual([4102]);
    expect(tables().equipment).toEqual([{ osid: 4102, qrtoken: 'm3_107_0', qtd: 2, ptmmac: '' }]);
    expect(await stock(page)).toEqual({ ...before, m3_107_0: present(before.m3_107_0, 'the stock of m3_107_0') - 2 });
    expect((await received(page, (r) => r.url.includes('finishos=4102'))).filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
  });

  test('a restart keeps placed units and typed text; warnings stand until the values are there, and the swap then closes', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startorder(page, 4103);
    await tab(page, 'Inventário').click();
    // The order's own router was placed when the order started.
    await expect(osrows(page)).toHaveText([/Roteador Wi-Fi N300 \(cliente\).*B0:4E:26:71:0A:33/]);
    await clirow(page, 'ONU GPON (a registrar)').click();
    await clirow(page, 'Conector SC/APC').click();
    await expect(osrows(page)).toHaveCount(3);
    await tab(page, 'Checklist').click();
    await page.locator('#observacao').fill('Cliente pediu o roteador na sala');

    // Killed while the field still has the focus.
    await page.reload();
    await page.locator('#tabordem').click();
    await tab(page, 'Checklist').click();
    await expect(page.locator('#observacao')).toHaveValue('Cliente pediu o roteador na sala');
    await tab(page, 'Inventário').click();
    await expect(osrows(page)).toHaveText([/Roteador Wi-Fi N300/, /ONU GPON \(a registrar\).*Selecionar/, /\(1\) Conector SC\/APC/]);

    const tasks = page.locator('#tasksfinaldaos');
    await tab(page, 'Revisão').click();
    // Both the checklist and the inventory lack a value now, and the checklist's warning is the
    // one expected. The inventory's shows once a reason is chosen.
    await expect(tasks).toContainText('Você possui itens aguardando seleção de informação no checklist');
    await expect(page.locator('#btnopentherevsigpanel')).toBeHidden();
    await tab(page, 'Checklist').click();
    await page.locator('#motivo').selectOption({ label: 'Problema resolvido' });
    await tab(page, 'Revisão').click();
    await expect(tasks).toContainText('Você possui itens aguardando seleção de informação no inventário');
    await still(page);
    await page.screenshot({ path: 'test-results/ordertabs-warning.png' });

    // The pending unit becomes the stock unit whose MAC is scanned.
    await tab(page, 'Inventário').click();
    await entervalue(page, 'A4:7E:39:12:5B:01');
    // The pending line was second; the unit that replaces it appears last, after the connector.
    await expect(osrows(page)).toHaveText([/Roteador Wi-Fi N300/, /\(1\) Conector SC\/APC/, /\(1\) ONU GPON HG8010.*A4:7E:39:12:5B:01/]);
    await tab(page, 'Revisão').click();
    await expect(page.locator('#btnopentherevsigpanel')).toBeVisible();
    await sign(page);
    await page.locator('#btnfinalizaros').click();
    await expect(row(page, 4103)).toHaveCount(0);
    // Polled because this test does not wait for the notice of the close, so the row may not be
    // there yet.
    await expect.poll(() => tables().closes.map((c) => c.osid), { timeout: 15_000 }).toEqual([4103]);
    // Four lines reach the server though the screen showed three: the generic unit p7_7_108 is
    // sent with quantity 0, and the scanned unit p5001_7_101 stands in its place with 1.
    expect(tables().equipment.map((e) => [e.qrtoken, e.qtd])).toEqual([['p5101_8_4103', 1], ['p7_7_108', 0], ['m4_104_0', 1], ['p5001_7_101', 1]]);
  });
});
