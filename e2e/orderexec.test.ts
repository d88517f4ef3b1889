/*
 * Drives an order's start and stop in a real browser while requests to the company host fail, then
 * checks what a user without the call permission sees. The network is cut with page routes, and
 * the state the app keeps in localStorage is edited directly where a test needs a given record.
 * The first test depends on its order: start offline, reload, reconnect so that the start is sent,
 * then stop offline and reconnect again. Counting the requests the server received shows whether a
 * change was lost or sent twice.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login, received } from './helpers';

/**
 * Covers the company's host alone, with or without a port. Pages served from a host without the
 * `dorva.` prefix still load during an offline phase, which the reload below relies on.
 */
const company = /^https?:\/\/dorva\.localhost(:\d+)?\//;
const offline = (page: Page) => page.route(company, (route) => route.abort('internetdisconnected'));
const online = (page: Page) => page.unroute(company);

const row = (page: Page, osid: number) => page.locator(`.osrow[data-osid="${osid}"]`);
/**
 * Waits for the animations present at the time of the call. A cancelled animation rejects its
 * `finished` promise, so the catch keeps it from failing the wait; an endless one would never let
 * it return.
 */
const still = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

async function confirm(page: Page): Promise<void> {
  await page.locator('.t-backdrop:not([inert]) .t-dialog').getByRole('button', { name: 'Sim' }).click();
}

/** Changes a field of the stored record of an order, as the technician's work on the tabs does. */
async function storefield(page: Page, osid: number, field: string, value: string): Promise<void> {
  await page.evaluate(
    ([id, key, text]) => {
      // The stored text is this marker followed by JSON. It must come off before parsing and go
      // back on when writing. With no `osdata` stored, the parse of the empty text throws and
      // fails the test.
      const marker = '@array/object@';
      const list = JSON.parse((localStorage.getItem('osdata') ?? '').replace(marker, '')) as { result: Record<string, unknown>[] };
      // Ids are compared as text, so a record matches whether its `osid` is 4101 or '4101'.
      // Without a match the list is written back with its content unchanged.
      for (const o of list.result) if (String(o.osid) === id) o[key] = text;
      localStorage.setItem('osdata', marker + JSON.stringify(list));
    },
    [String(osid), field, value] as const,
  );
}

freshdemo(test);

test.describe('order execution', () => {
  test('joao starts an order offline, comes back to it after a reload, and stops it', async ({ page }) => {
    await login(page, 'joao@dorva');
    await page.locator('#tabordem').click();
    await expect(row(page, 4101)).toBeVisible();

    await offline(page);
    await row(page, 4101).click();
    const modal = page.locator('#modalinfoos');
    await modal.getByRole('button', { name: 'Avançar' }).click();
    await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
    await confirm(page);

    // The execution view shows at once, without the server.
    const view = page.locator('#osexecview');
    await expect(view).toBeVisible();
    await expect(page.locator('#orddeservnumtop')).toHaveText('Ord. 4101');
    await expect(page.locator('#oslistopselect')).toBeHidden();
    await expect(view.getByRole('tab', { name: 'Informações' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#tabinfo')).toContainText('[1023]');
    await expect(page.locator('#tabinfo')).toContainText('Carlos Pereira');
    await expect(page.locator('#tabinfo')).toContainText('Rua XV de Novembro, 1299. Centro. 80060-000');
    await expect(page.locator('#tabinfo .osphoneentry')).toHaveText(['*******234', '******455']);
    await expect(page.locator('#oslistarea')).toBeHidden();
    await still(page);
    await page.screenshot({ path: 'test-results/orderexec-info.png', fullPage: true });

    await storefield(page, 4101, 'osobstecnico', 'Poste com caixa trocada');
    // The company host is still cut here, so the order in execution and the text set above can
    // come back only from what the device stored.
    await page.reload();
    await page.locator('#tabordem').click();
    await expect(view).toBeVisible();
    await expect(page.locator('#orddeservnumtop')).toHaveText('Ord. 4101');
    await view.getByRole('tab', { name: 'Checklist' }).click();
    await expect(page.locator('#observacao')).toHaveValue('Poste com caixa trocada');
    await expect(page.locator('#motivo option')).toHaveText(['-- Selecione --', 'Instalação concluída', 'Cliente ausente']);
    await still(page);
    await page.screenshot({ path: 'test-results/orderexec-checklist.png' });
    await view.getByRole('tab', { name: 'Informações' }).click();

    await online(page);
    await expect(page.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15000 });
    // Exactly one request may carry the start, although the page was reloaded while it was
    // waiting.
    expect(await received(page, (r) => r.fields.startosexec === '4101')).toHaveLength(1);

    // The stop, offline again: the list shows at once, without the stopped order.
    await offline(page);
    await page.getByRole('button', { name: 'Parar ordem de serviço' }).click();
    await expect(page.locator('.t-backdrop:not([inert]) .t-dialog-text')).toContainText('Tem certeza de que deseja parar esta ordem de serviço?');
    await confirm(page);
    await expect(page.locator('#oslistarea')).toBeVisible();
    await expect(view).toBeHidden();
    await expect(page.locator('#oslistopselect')).toBeVisible();
    await expect(row(page, 4102)).toBeVisible();
    await expect(row(page, 4101)).toHaveCount(0);
    await page.locator('#oslegendtxt').click();
    await expect(row(page, 4101)).toHaveCount(0);

    await online(page);
    await expect.poll(async () => (await received(page, (r) => r.fields.stoposexec === '4101')).length, { timeout: 15000 }).toBe(1);
    const [stop] = await received(page, (r) => r.fields.stoposexec === '4101');
    expect(stop!.fields).toMatchObject({ queueindue: '4101' });
    // With the queue empty, a refresh asks the server, which lists the stopped order again.
    await expect(async () => {
      // Click and check are retried together, because a click made too early does not bring the
      // row. The short inner timeout leaves room for several clicks within the 15 seconds.
      await page.locator('#oslegendtxt').click();
      await expect(row(page, 4101)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15000 });
  });

  test('without the permission to call from orders the phone entries are plain text, and the stop is not offered', async ({ page }) => {
    await login(page, 'ana@dorva');
    await page.locator('#tabordem').click();
    await expect(page.locator('#oslistarea')).toContainText('Nenhuma ordem de serviço agendada no momento');
    // Ana has no orders of her own: she finds one in execution on this device, while a refresh of
    // her list is still out (a slow network). Its answer, come after, leaves that order stored.
    let answer = () => {};
    const late = new Promise<void>((done) => (answer = done));
    await page.route(/\/app\/api\.php$/, async (route) => {
      // Holds back the requests whose body contains `listos` until `answer` is called; others to
      // the same address pass at once.
      if ((route.request().postData() ?? '').includes('listos')) await late;
      await route.continue();
    });
    await page.locator('#oslegendtxt').click();
    // The refresh must be under way before the order is stored, or its answer would not be the
    // late one this test is about.
    await expect(page.locator('#oslegendtxt')).toHaveText(/^Atualizando/);
    await page.evaluate(() => {
      const order = {
        osid: 4101, oscodigoos: 'OS-2026-4101', ossla: 'Amarelo', tosdescricao: 'Instalação de fibra óptica', clicodigo: '1023',
        clipessoa: '0', clinome: 'Carlos', clisobrenome: 'Pereira', clicell: '41998761234', clitell: '4133224455', motivos: [],
      };
      localStorage.setItem('osdata', `@array/object@${JSON.stringify({ time: '23/12/2026 14:05', result: [order] })}`);
      localStorage.setItem('osinexec', '4101');
    });
    answer();
    // Reloading before the held answer was handled would drop it, and the test would no longer
    // show that it leaves the stored order alone.
    await expect(page.locator('#oslegendtxt')).toHaveText(/^Atualizado/);
    await page.reload();
    await page.locator('#tabordem').click();
    const info = page.locator('#tabinfo');
    await expect(info).toBeVisible();
    // Only the last three digits stay readable: 41998761234 ends in 234 and 4133224455 in 455.
    // Finding both entries first also gives the check for zero links its meaning.
    await expect(info.locator('.osphoneentry')).toHaveText(['*******234', '******455']);
    await expect(info.locator('a.osphoneentry')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Parar ordem de serviço' })).toBeHidden();
  });
});
