import { expect, test, type Page } from '@playwright/test';
import { answer, freshdemo, login, startorder, still } from './helpers';

const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });

/** How much of each tab of the strip shows, from 0 to 1, with the strip scrolled to its start. */
async function tabshown(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('#osexecview [role="tablist"]')!;
    strip.scrollLeft = 0;
    const s = strip.getBoundingClientRect();
    return [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].map((t) => {
      const r = t.getBoundingClientRect();
      const seen = Math.max(0, Math.min(r.right, s.right) - Math.max(r.left, s.left));
      return [t.textContent ?? '', Math.round((seen / r.width) * 100) / 100] as [string, number];
    });
  });
}

freshdemo(test);

test.describe('at phone size', () => {
  for (const size of [{ width: 412, height: 915 }, { width: 360, height: 640 }]) {
    test(`the execution view's tabs at ${size.width} px: all five show whole`, async ({ page }) => {
      await page.setViewportSize(size);
      await login(page, 'joao@dorva');
      await startorder(page, 4101);
      await still(page);
      await page.screenshot({ path: `test-results/phonesize-tabs-${size.width}.png` });
      const shown = await tabshown(page);
      // The five fit at the usual phone widths.
      expect(shown.every(([, part]) => part === 1)).toBe(true);
    });
  }
});
