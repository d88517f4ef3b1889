/*
 * Presses the chat's microphone button briefly and then at length in one session, comparing the
 * uploads logged by the local server with a count taken beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import { app, freshdemo, login, port } from './helpers';

// Chromium runs with a fake microphone (see playwright.config.ts), so the recorder really records.
async function uploads(page: Page): Promise<number> {
  const res = await page.request.get(`${app}dev/requests?host=storage.dorva.localhost`);
  const body = (await res.json()) as { requests: Array<{ url: string; method: string }> };
  // Only POSTs to upload.php count, so playing a stored recording back does not change the number.
  return body.requests.filter((r) => r.method === 'POST' && r.url.includes('upload.php')).length;
}

async function hold(page: Page, ms: number): Promise<void> {
  const mic = page.locator('#btnmicrofone');
  // The raw mouse press lands wherever the pointer is, so it must be over the button first.
  await mic.hover();
  await page.mouse.down();
  await page.waitForTimeout(ms); // the press itself is the action under test
  await page.mouse.up();
}

freshdemo(test);

test('a held press records and sends a voice message; a short press sends nothing', async ({ page }) => {
  await login(page);
  await page.click('#tabchat');
  const site = page.frameLocator('#ifb');
  await site.getByRole('button', { name: /Maria Clara Souza/ }).click();
  await expect(page.locator('#btnmicrofone')).toBeVisible();
  const before = await uploads(page);

  await hold(page, 500);
  await expect(page.locator('#recordinganim')).toBeHidden();
  // Read once, not polled: a poll would pass at once on an unchanged count.
  expect(await uploads(page)).toBe(before);

  await hold(page, 3000);
  await expect.poll(() => uploads(page)).toBe(before + 1);
  const audio = site.locator('#mensagens audio').last();
  await expect(audio).toHaveAttribute('src', new RegExp(`^http://storage\\.dorva\\.localhost:${port}/tavro/chat/tavro_chat_`));
  // The stored recording is served back to the conversation.
  const src = await audio.getAttribute('src');
  // The callback runs in the browser and cannot see the test's variables, so src is passed in.
  const served = await page.evaluate(async (u) => (await fetch(u!)).status, src);
  expect(served).toBe(200);
});
