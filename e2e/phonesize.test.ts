/*
 * Measures the order execution view at two phone sizes, from the drawn layout instead of from
 * styles. One group of tests works out how much of each tab is visible; the other counts the lines
 * a value takes in the fiber terminal panel and checks the panel's right edge. The viewport is set
 * before login, so the screens are laid out at that width from the start.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login, startorder, still } from './helpers';

const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });

/** How much of each tab of the strip shows, from 0 to 1, with the strip scrolled to its start. */
async function tabshown(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('#osexecview [role="tablist"]')!;
    // Scrolled to the start so that the result does not depend on which tab was last brought into
    // view.
    strip.scrollLeft = 0;
    const s = strip.getBoundingClientRect();
    return [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].map((t) => {
      const r = t.getBoundingClientRect();
      // The overlap of tab and strip, never below 0 for a tab wholly outside. With a strip from 0
      // to 360 and a tab from 330 to 430, 30 of 100 px show, which gives 0.3.
      const seen = Math.max(0, Math.min(r.right, s.right) - Math.max(r.left, s.left));
      // Rounding to two decimals absorbs fractions of a pixel: 0.996 counts as 1, so the strict
      // comparison in the test can hold.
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

  for (const size of [{ width: 412, height: 915 }, { width: 360, height: 640 }]) {
    test(`the fiber terminal panel keeps each value on one line at ${size.width} px`, async ({ page }) => {
      await page.setViewportSize(size);
      await login(page, 'joao@dorva');
      await startorder(page, 4101);
      await tab(page, 'Inventário').click();
      await page.locator('#ivecli .iverow', { hasText: 'ONU GPON HG8010' }).locator('.ivename').click();
      await tab(page, 'Inventário').click();
      await expect(page.locator('#oltdivstatus')).toHaveText('MAC/SN:\u00a0a4:7e:39:12:5b:01');
      await still(page);
      await page.locator('#oltdivnot').screenshot({ path: `test-results/phonesize-olt-${size.width}.png` });
      // The lines a value is drawn on: one each.
      const lines = await page.evaluate(() => {
        const linesof = (node: Node, from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          // A range gives a rectangle for each line its text is drawn on, so the number of
          // different tops is the number of lines. Empty rectangles are dropped and tops rounded,
          // so tiny offsets do not count as a new line.
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
        };
        // Has to be the text node itself, since the range offsets count characters there and would
        // count child nodes in an element.
        const status = document.getElementById('oltdivstatus')!.firstChild!;
        const text = status.textContent!;
        // Measures from the start of the address to the end, characters 8 to 25 of the text
        // expected above, so the label before it is not counted.
        return { mac: linesof(status, text.indexOf('a4'), text.length) };
      });
      expect(lines).toEqual({ mac: 1 });
      const panel = (await page.locator('#oltdivnot').boundingBox())!;
      expect(panel.x + panel.width).toBeLessThanOrEqual(size.width);
    });
  }
});
