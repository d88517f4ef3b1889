/*
 * Breaks the app in mid-work and checks what is left in localStorage and on screen. The first two
 * tests launch a browser on a profile folder, end it by a crash or a close, and launch a second
 * one on the same folder, so whatever the second shows was on disk or on the server. The third
 * stays in Playwright's own page and fakes one kind of API answer. The hooks and the tests share
 * the folder path in `dir`, and each test closes its context before the folder is removed.
 */
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, freshdemo, login, readytoclose, startorder } from './helpers';
import { chromiumpath } from '../scripts/chromium';

const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });
/**
 * An absent key and an empty one both come back as ''. The key goes in as an argument because the
 * callback runs in the page and can't see this scope.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);

// The reset posts through the fixture page, so that page exists in every test here, next to the
// one phone() opens.
freshdemo(test);

/** A phone whose store lives on disk, so it outlives a killed or crashed browser. */
const options = {
  ...devices['Pixel 7'], locale: 'pt-BR', timezoneId: 'America/Sao_Paulo',
  executablePath: chromiumpath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
};
/**
 * A persistent context normally opens with a page, which is reused. Close one context before
 * calling this again with the same folder: Chromium locks a profile in use.
 */
async function phone(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, options);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

let dir = '';
// A new profile per test keeps one test's login and stored work out of the next.
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-phone-'));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.describe('the page dies or is replaced mid-work', () => {
  test('text typed in Observações survives a renderer crash', async () => {
    let { context, page } = await phone(dir);
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    await tab(page, 'Checklist').click();
    await page.locator('#observacao').click();
    await page.locator('#observacao').pressSequentially('Texto antes do crash', { delay: 30 });
    // The field keeps the focus: no blur, no pagehide; then the renderer dies.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    // Listening starts before the command is sent, so the event can't slip by unseen.
    const crashed = page.waitForEvent('crash');
    // The command's own answer never comes: the renderer that would send it is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await context.close();

    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // There is no second login, as the session has to come from the profile.
    ({ context, page } = await phone(dir));
    await page.goto(`${app}main.html`);
    await page.locator('#tabordem').click();
    await expect(page.locator('#osexecview')).toBeVisible();
    await tab(page, 'Checklist').click();
    await expect(page.locator('#observacao')).toHaveValue('Texto antes do crash');
    await context.close();
  });

  test('killed right after "Finalizar", the app comes back with the order closed, not reopened', async () => {
    let { context, page } = await phone(dir);
    await login(page, 'joao@dorva');
    await startorder(page, 4102);
    await readytoclose(page);
    // Offline, so the close stays in the queue; the app is killed within the 200 ms before the list shows.
    await context.setOffline(true);
    await page.locator('#btnfinalizaros').click();
    await context.close();

    ({ context, page } = await phone(dir));
    // Offline belongs to a context, and the new one starts online. Without this line the queued
    // close could be sent before the queue is read.
    await context.setOffline(true);
    await page.goto(`${app}main.html`);
    // The stored value carries a text prefix that JSON.parse would reject. A missing key becomes
    // '[]', so the test then fails on the expectation below and not on a parse error.
    const queue = JSON.parse((await stored(page, 'queuetasks')).replace('@array/object@', '') || '[]') as Array<{ uri: string }>;
    expect(queue.map((e) => e.uri.replace(/^.*api\.php/, ''))).toContain('?finishos=4102#finalizarosid');
    expect(await stored(page, 'osinexec')).toBe('');
    await page.locator('#tabordem').click();
    await expect(page.locator('#oslistarea')).toBeVisible();
    await expect(page.locator('#osexecview')).toBeHidden();
    await expect(page.locator('.osrow[data-osid="4102"]')).toHaveCount(0);
    await context.close();
  });

  test('a fragment hook that navigates its sandbox frame does not silence the hooks after it', async ({ page }) => {
    const hooks = [
      // Reloads its own frame: the page that listened for the hooks is gone.
      'function moredataonload3() { setTimeout(function () { location.reload(); }, 0); return "primeiro"; }',
      'function moredataonload3() { return "segundo"; }',
    ];
    // Must be in place before the login. Only posts that mention requestmoredetaildata are faked,
    // and each takes the next hook: "primeiro", "segundo", then "terceiro" for any further one.
    await page.route(/dorva\.localhost(:\d+)?\/app\/api\.php$/, async (route) => {
      if (!(route.request().postData() ?? '').includes('requestmoredetaildata')) return route.continue();
      const script = hooks.shift() ?? 'function moredataonload3() { return "terceiro"; }';
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 1, data3: `<b>Fragmento</b><script>${script}</script>` }) });
    });
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    await expect(page.locator('#infolgmoreive')).toContainText('primeiro');
    // Let the frame reload before the next fragments come.
    await page.waitForTimeout(1000);
    await page.evaluate(() => localStorage.setItem('infolgpemitime', '0'));
    await page.locator('#infolgdetailrefresh').click();
    // The markup says only "Fragmento", so "segundo" can appear only if the second script ran and
    // its return value was delivered.
    await expect(page.locator('#infolgmoreive')).toContainText('segundo', { timeout: 15_000 });
  });
});
