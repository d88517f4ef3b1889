import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app, distdir, freshdemo, login, shell } from './helpers';

// A new build served under an open main screen: the open page keeps its own build (its chunks used
// on demand included), the update prompt shows, and the tap switches to the new build. The builds go
// to the copy that this worker's server serves, so the other workers keep theirs.

test.use({ geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'] });

const root = resolve(import.meta.dirname, '..');

function build(env: Record<string, string> = {}): void {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--bypass-lock', '--outDir', distdir], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

const entry = (page: string) => /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(join(distdir, page), 'utf8'))?.[1] ?? '';

freshdemo(test);

test('a new build waits for the tap, the open screen keeps working with its map and scanner, and the tap runs the new build', async ({ page }) => {
  test.setTimeout(120_000);
  await login(page);
  await shell(page);
  // The page registers the worker just after it has loaded; the check for a new build comes after that.
  await page.waitForLoadState('networkidle');
  const old = entry('main.html');
  // The served build's own scanner chunk: the folder also keeps the build before it, whose chunk the
  // next build removes.
  const listed = JSON.parse(readFileSync(join(distdir, '.build-files.json'), 'utf8')) as string[];
  const oldscanner = listed.find((f) => /^assets\/scanner-[^/]+\.js$/.test(f))?.slice('assets/'.length);
  expect(oldscanner).toBeDefined();
  await expect(page.locator('.t-update')).toHaveCount(0);

  try {
    build({ VITE_TAVRO_VERSAO: '1.0.3.5-next' });
    expect(entry('main.html')).not.toBe(old);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const prompt = page.locator('.t-update');
    await expect(prompt).toContainText('Nova versão disponível', { timeout: 20_000 });

    // Still the old build, and its on-demand chunks still load: the map, and the scanner's chunk.
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(`./${old}`);
    await page.locator('#tabordem').click();
    await expect(page.locator('.osrow').first()).toBeVisible();
    await page.locator('label[for="osmapswitch"]').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    expect(await page.evaluate(async (src) => Object.keys(await import(src)).length > 0, `${app}assets/${oldscanner}`)).toBe(true);
    // Over the full-screen signature panel the prompt would cover "Mais opções": it waits for the panel to close.
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('div'), { className: 't-modal sigmodal', id: 'panelstandin' })));
    await expect(prompt).toBeHidden();
    await page.evaluate(() => document.getElementById('panelstandin')?.remove());
    await expect(prompt).toBeVisible();
    // A move to another screen keeps the old build too: the new one waits for the tap or the next start.
    await page.goto(`${app}queue.html`);
    await page.goto(`${app}main.html`);
    await expect(page.locator('#brandarea')).toBeVisible();
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(`./${old}`);

    const reloaded = page.waitForEvent('framenavigated', { timeout: 20_000 });
    await page.locator('.t-update').getByRole('button', { name: 'Atualizar' }).click();
    await reloaded;
    await page.waitForLoadState();
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(`./${entry('main.html')}`);
    await expect(page.locator('#brandarea')).toBeVisible();
    await expect(page.locator('.t-update')).toHaveCount(0);
  } finally {
    build();
  }
});
