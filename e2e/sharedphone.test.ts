import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login, readytoclose, startorder } from './helpers';

// One phone, two technicians in a day: the orders one closed and their reports stay his.

const history = (page: Page) => page.locator('#oshistory');

freshdemo(test);
test.describe.configure({ mode: 'parallel' });

async function logout(page: Page): Promise<void> {
  // The order list lies over the main view: the back button leaves it.
  await page.evaluate(() => window.tavrosim!.back());
  await page.click('#menubtn');
  await page.getByRole('menuitem', { name: 'Sair' }).click();
  await page.waitForURL(/index\.html/);
}

for (const size of [{ width: 412, height: 915 }, { width: 360, height: 640 }]) {
  test(`at ${size.width}×${size.height}, the next technician on the phone sees none of the last one's closed orders`, async ({ page }) => {
    await page.setViewportSize(size);
    await login(page, 'joao@dorva');
    await startorder(page, 4102);
    await readytoclose(page);
    await page.locator('#btnfinalizaros').click();
    const mine = history(page).locator('.oshistrow[data-osid="4102"]');
    await expect(mine).toContainText('Enviado', { timeout: 15_000 });
    await expect(mine.getByRole('button', { name: 'Compartilhar relatório' })).toBeVisible();
    await logout(page);

    await login(page, 'ana@dorva');
    await page.locator('#tabordem').click();
    await expect(history(page)).toContainText('Nenhuma ordem fechada hoje neste aparelho.');
    await expect(history(page).locator('.oshistrow')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Compartilhar relatório' })).toHaveCount(0);
    await logout(page);

    // His own list is his again at his next login.
    await login(page, 'joao@dorva');
    await page.locator('#tabordem').click();
    await expect(mine).toContainText('Enviado');
  });
}
