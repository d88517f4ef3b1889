/*
 * Walks a technician through asking for a phone call, from typing the number to the request logged
 * at the server. The dialog is then opened again offline, where the number and the sectors have to
 * come from what the phone kept.
 */
import { expect, test } from '@playwright/test';
import { freshdemo, login, received } from './helpers';

freshdemo(test);

test.describe('call-back requests', () => {
  test('a technician types his number, picks a sector and asks for the call; offline the sectors stay', async ({ page, context }) => {
    await login(page);

    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Receber ligação' }).click();
    const dialog = page.locator('#modalmeliga');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Receber ligação');

    // No number stored yet: the input shows in place of the number line.
    const input = page.locator('#meliganuminput');
    await expect(input).toHaveAttribute('placeholder', '(00) 00000-0000');
    // Typed key by key, so the mask is applied while the number grows: 11987654321 becomes (11)
    // 98765-4321.
    await input.pressSequentially('11987654321');
    await expect(input).toHaveValue('(11) 98765-4321');

    // The shared extension of the demo sectors is listed once.
    const sectors = page.locator('#ligasetores option');
    await expect(sectors).toHaveText(['Suporte técnico', 'Almoxarifado', 'Financeiro', 'Comercial']);
    await page.selectOption('#ligasetores', { label: 'Almoxarifado' });
    await page.getByRole('button', { name: 'Enviar' }).click();

    await expect(page.getByText('Pedido de ligação enviado')).toBeVisible();
    await expect(dialog).toBeHidden();
    const calls = await received(page, (r) => r.url.includes('pabxcall'));
    // The server gets the bare digits although the field shows the mask, and ram carries the
    // chosen sector's extension. Comparing the whole list also proves that a single call was asked
    // for.
    expect(calls.map((r) => r.fields)).toEqual([{ tel: '11987654321', ram: '2002', actk: '***' }]);
    expect(await page.evaluate(() => localStorage.getItem('telstore'))).toBe('(11) 98765-4321');

    await context.setOffline(true);
    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Receber ligação' }).click();
    await expect(dialog).toBeVisible();
    // The same four sectors as online, now with no server to ask.
    await expect(sectors).toHaveCount(4);
    await expect(input).toHaveValue('(11) 98765-4321');
    await context.setOffline(false);
  });
});
