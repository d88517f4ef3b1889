/*
 * Checks how pushed messages and the server's widget reach the app. The push tests post to
 * `dev/push`, once by device token and once by login, and follow the message from the question
 * dialog to its display. Registration runs by itself after login, so both first wait for the
 * device's entry in localStorage. The widget test compares the app's page with the frame beside
 * it.
 */
import { expect, test } from '@playwright/test';
import { app, freshdemo, login } from './helpers';

freshdemo(test);

test.describe('push messages', () => {
  test('a content message asks first, then shows its formatted content until "×" closes it', async ({ page }) => {
    await login(page);
    // The device registers with the relay by itself; its token is what the server sends to.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('gcmid') ?? '')).toMatch(/^[0-9a-f]{48}$/);
    const token = await page.evaluate(() => localStorage.getItem('gcmid'));

    // The formatting should survive and the rest be dropped. Both the image's error handler and
    // the script would set the title to "x", so a title that is still "Tavro" below shows that
    // neither ran.
    const msg = '<b>Reunião</b> às 14h<br><ul><li>EPI</li><li>Escada</li></ul><img src="x" onerror="document.title=\'x\'"><script>document.title=\'x\'</script>';
    const sent = await page.request.post(`${app}dev/push`, { data: { token, msg, tap: false } });
    expect(sent.status()).toBe(200);

    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Você recebeu uma mensagem. Deseja visualiza-la agora?');
    await question.getByRole('button', { name: 'Sim' }).click();

    const display = page.locator('.pushdisplay');
    await expect(display.locator('b')).toHaveText('Reunião');
    await expect(display.locator('li')).toHaveText(['EPI', 'Escada']);
    await expect(display.locator('script, [onerror]')).toHaveCount(0);
    expect(await page.title()).toBe('Tavro');

    await display.getByRole('button', { name: 'Fechar' }).click();
    await expect(display).toHaveCount(0);
  });

  test('a push to the token the server holds arrives after login, main, queue screen, main and a reload', async ({ page }) => {
    await login(page);
    const device = () => page.evaluate(() => localStorage.getItem('tavropushdevice'));
    await expect.poll(device).toMatch(/^[0-9a-f]{48}$/);
    // Taken before the page changes. Each load discards the script's memory, so an equal value
    // afterwards must come from storage and not from a new registration.
    const first = await device();
    await page.click('#menubtn');
    await page.click('#menufila');
    await page.waitForURL(/queue\.html/);
    await page.click('#queueback');
    await page.waitForURL(/main\.html/);
    await page.reload();
    await expect(page.locator('#brandarea')).toBeVisible();
    expect(await device()).toBe(first);

    // Addressed by login, so delivery depends on the token the server has on record, unlike the
    // test above, which names the token itself.
    const sent = await page.request.post(`${app}dev/push`, { data: { login: 'joao@dorva', msg: '<p>Depois das telas</p>', tap: false } });
    expect(sent.status()).toBe(200);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Você recebeu uma mensagem. Deseja visualiza-la agora?');
    await question.getByRole('button', { name: 'Sim' }).click();
    await expect(page.locator('.pushdisplay p')).toHaveText('Depois das telas');
  });

  test('the server\'s widget script runs in its sandboxed frame, never in the app\'s page', async ({ page }) => {
    await login(page);
    const frame = page.locator('iframe.widgetframe');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    // `frames()` counts the main frame too, so 2 means one child frame.
    await expect.poll(() => page.frames().length).toBe(2);
    const inframe = page.frames().find((f) => f !== page.mainFrame())!;
    await expect.poll(() => inframe.evaluate(() => document.documentElement.getAttribute('data-widget'))).toBe('dorva');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-widget'))).toBeNull();
    // A sandbox without allow-same-origin gives the frame an opaque origin, where touching
    // localStorage throws; the catch turns that into "no store".
    expect(await inframe.evaluate(() => { try { return localStorage.length; } catch { return 'no store'; } })).toBe('no store');
  });
});
