import { expect, test, type Locator, type Page } from '@playwright/test';
import { answer, freshdemo, login, readytoclose, startorder } from './helpers';

// What comes and goes while the technician works takes its place without moving what he is about
// to tap: the sync indicator with each change sent, and the fiber terminal panel with each review.

freshdemo(test);
test.describe.configure({ mode: 'parallel' });

const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });

/** Where the element's top stood at each frame for `ms`. */
async function tops(target: Locator, ms: number): Promise<number[]> {
  return target.evaluate((node, span) => new Promise<number[]>((done) => {
    const seen: number[] = [];
    const end = performance.now() + span;
    const frame = () => {
      seen.push(Math.round(node.getBoundingClientRect().top));
      if (performance.now() < end) requestAnimationFrame(frame);
      else done(seen);
    };
    frame();
  }), ms);
}

for (const size of [{ width: 412, height: 915 }, { width: 360, height: 640 }]) {
  test(`at ${size.width}×${size.height}, a change sent online and the fiber panel's review move nothing on screen`, async ({ page }) => {
    await page.setViewportSize(size);
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    // The start goes out within the pump's cycle; the screen stays as it is meanwhile.
    const seen = await tops(tab(page, 'Checklist'), 3000);
    expect(new Set(seen).size, `the tabs moved: ${[...new Set(seen)].join(', ')}`).toBe(1);
    await expect(page.locator('#syncindicator')).toBeHidden();

    // The ONU of joao's stock goes to the customer: its panel comes with the next review.
    await tab(page, 'Inventário').click();
    await page.locator('#ivecli .iverow', { hasText: 'ONU GPON HG8010' }).locator('.ivename').click();
    await expect(page.locator('#iveos')).toContainText('ONU GPON HG8010');
    const heading = page.locator('#iveclihead');
    await expect(page.locator('#oltwait')).toHaveText('Consultando o terminal de fibra nas OLTs…');
    const before = (await heading.boundingBox())!.y;
    await expect(page.locator('#oltdivnot')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#oltwait')).toBeHidden();
    expect((await heading.boundingBox())!.y).toBe(before);
    await page.screenshot({ path: `test-results/steady-olt-${size.width}.png` });
  });
}

test.describe(() => {
  // The shell's worker would hand the library out of its cache, where no route sees it.
  test.use({ serviceWorkers: 'block' });

  test('at 360×640, the execution view opens at its top, and the list after "Finalizar" where it was left', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // The pad's library comes late, as over a slow network: the strokes drawn once the panel shows are taken.
    await page.route(/\/assets\/signature_pad-[^/]*\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await login(page, 'joao@dorva');
    await page.locator('#tabordem').click();
    const row = page.locator('.osrow[data-osid="4102"]');
    // The list is drawn again as each refresh answers (the start-up's, the tap's): the row to scroll
    // to is the one drawn last.
    await row.evaluate((r) => r.scrollIntoView({ block: 'nearest' }));
    await page.mouse.wheel(0, 120);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    const left = await page.evaluate(() => window.scrollY);
    await startorder(page, 4102);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('#osexecview').getByText('Status', { exact: true })).toBeInViewport();

    await readytoclose(page);
    await page.locator('#btnfinalizaros').click();
    await expect(page.locator('#oslistarea')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(left);
  });
});

test('at 360×640, the start actions sit in the lower half, and the small controls are 48 px targets', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const atleast48 = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    expect([box.width, box.height].map((v) => v >= 47.5), await target.evaluate((e) => e.outerHTML.slice(0, 80))).toEqual([true, true]);
  };
  await login(page, 'joao@dorva');
  await page.locator('#tabordem').click();
  await page.locator('.osrow[data-osid="4101"]').click();
  const modal = page.locator('#modalinfoos');
  const lowerhalf = async (name: string) => expect((await modal.getByRole('button', { name }).boundingBox())!.y, name).toBeGreaterThan(320);
  await atleast48(modal.getByRole('button', { name: 'Avançar' }));
  await lowerhalf('Avançar');
  await modal.getByRole('button', { name: 'Avançar' }).click();
  for (const name of ['Iniciar deslocamento', 'Iniciar ordem de serviço']) await lowerhalf(name);
  await atleast48(modal.locator('#osmodalstep2').getByRole('button', { name: 'Como chegar' }));
  await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await answer(page, 'Sim');
  await expect(page.locator('#osexecview')).toBeVisible();
  await atleast48(page.locator('#osexecview').getByRole('button', { name: 'Como chegar' }));
  // A checklist switch takes the tap itself, and its row is as tall as before.
  await page.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await page.locator('#motivo').selectOption({ label: 'Instalação concluída' });
  const onu = page.locator('#perguntas').getByRole('switch', { name: 'Sinal óptico medido na ONU' });
  await atleast48(onu);
  expect((await onu.locator('xpath=..').boundingBox())!.height).toBe(48);
  await page.goto('queue.html');
  await atleast48(page.getByRole('button', { name: 'Atualizar' }));
});

test('at 412×915, the toast of a change sent leaves "Parar ordem de serviço" free', async ({ page }) => {
  await login(page, 'joao@dorva');
  await startorder(page, 4101);
  // The technician has gone down to the button, at the bottom of the screen, as the answer comes.
  const stop = page.getByRole('button', { name: 'Parar ordem de serviço' });
  await stop.evaluate((b) => b.scrollIntoView({ block: 'end' }));
  await expect(stop).toBeInViewport();
  const note = page.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' });
  await expect(note).toBeVisible({ timeout: 10_000 });
  const [a, b] = [(await note.boundingBox())!, (await stop.boundingBox())!];
  const apart = a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
  expect(apart, `toast ${JSON.stringify(a)} over button ${JSON.stringify(b)}`).toBe(true);
});

test('at 360×640, the microphone keeps a finger\'s width from the messenger\'s send button', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, 'joao@dorva');
  await page.click('#tabchat');
  const site = page.frameLocator('#ifb');
  await site.getByRole('button', { name: /Maria Clara Souza/ }).click();
  const mic = page.locator('#btnmicrofone');
  await expect(mic).toBeVisible();
  const [m, s] = [(await mic.boundingBox())!, (await site.getByRole('button', { name: 'Enviar' }).boundingBox())!];
  const gap = Math.max(m.x - (s.x + s.width), s.x - (m.x + m.width), m.y - (s.y + s.height), s.y - (m.y + m.height));
  expect(gap).toBeGreaterThanOrEqual(24);
});
