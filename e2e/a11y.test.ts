import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { still } from './helpers';
import { coverings, sizes, tour, walks } from './tour';

// The walk opens the map, which needs a position.
test.use({ geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'] });
// Each walk starts from the demo data and leaves it so: the walks spread over the workers.
test.describe.configure({ mode: 'parallel' });

// Every screen and its dialogs, at the two phone sizes, with no serious or critical finding of the
// accessibility engine. Findings are gathered over each part of the walk so that one run shows them all.
for (const size of sizes) {
  for (const walk of walks) test(`accessibility of the ${walk.name} at ${size.width}×${size.height}`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    const found: string[] = [];
    const seen = new Set<string>();
    await tour(page, walk, async (state) => {
      seen.add(state.split(':')[0]!);
      // One main landmark and a first-level heading on screen, a title and the language.
      const shape = await page.evaluate(() => ({
        mains: [...document.querySelectorAll('main, [role="main"]')].filter((m) => m.checkVisibility()).length,
        h1: [...document.querySelectorAll('h1')].some((h) => h.checkVisibility() && (h.textContent ?? '').trim() !== ''),
        title: document.title.trim() !== '',
        lang: document.documentElement.lang,
      }));
      if (shape.mains !== 1 || !shape.h1 || !shape.title || shape.lang !== 'pt-BR') found.push(`${state}: page shape ${JSON.stringify(shape)}`);
      const serious = async () =>
        (await new AxeBuilder({ page }).exclude('iframe').analyze()).violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
      let findings = await serious();
      // Something caught mid-fade (a toast leaving, a map label appearing) is looked at again once
      // the motion is over: only what is still there counts.
      if (findings.length) {
        await still(page);
        await page.waitForTimeout(500);
        const again = new Set(await serious());
        findings = findings.filter((f) => again.has(f));
      }
      for (const f of findings) found.push(`${state}: ${f}`);
      for (const f of await page.evaluate(coverings)) found.push(`${state}: ${f}`);
    });
    expect([...seen]).toContain(walk.page);
    expect(found).toEqual([]);
  });
}
