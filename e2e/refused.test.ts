/*
 * Queues an order start, a close and a status change while the company host is cut off, then
 * spoils the stored close directly in localStorage. Once the host answers again, the app sends the
 * queue by itself. The checks then read the history row, the emptied queue and the requests the
 * server received. The spoiling has to happen before the route is lifted, while the close still
 * waits in storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login, readytoclose, received, startorder } from './helpers';

// A close the server refuses for good leaves the queue with the server's words in the history, and
// the changes queued after it still go.

type Entry = { uri: string; params: Record<string, unknown> };

const company = /^https?:\/\/dorva\.localhost(:\d+)?\//;
const queue = async (page: Page): Promise<Entry[]> => {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  // The stored text carries a marker before its JSON, which must come off before parsing; a
  // missing key reads as an empty queue.
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
};
const history = (page: Page) => page.locator('#oshistory');

freshdemo(test);

test('a queued close with a block the server refuses is told as refused, and the status change queued after it arrives', async ({ page }) => {
  await login(page, 'joao@dorva');
  await page.locator('#tabordem').click();
  await expect(page.locator('#oslegendtxt')).toHaveText(/^Atualizado /);
  await page.context().route(company, (route) => route.abort('internetdisconnected'));
  await startorder(page, 4101);
  await readytoclose(page, 'Instalação concluída');
  await page.locator('#btnfinalizaros').click();
  await expect(history(page).locator('.oshistrow[data-osid="4101"]')).toContainText('Fechamento aguardando envio');

  // The block as an older build could have written it: equipment that is not a list of rows.
  await page.evaluate(() => {
    const raw = localStorage.getItem('queuetasks')!;
    const entries = JSON.parse(raw.replace('@array/object@', '')) as Array<{ uri: string; params: Record<string, string> }>;
    const close = entries.find((e) => e.uri.includes('finishos='))!;
    const record = JSON.parse(decodeURIComponent(close.params.osdata!)) as Record<string, unknown>;
    // The block is stored as URI-encoded JSON text, so it is decoded, changed in one field and
    // encoded again; the other fields stay as the app wrote them.
    close.params.osdata = encodeURI(JSON.stringify({ ...record, inventario: 'x' }));
    localStorage.setItem('queuetasks', `@array/object@${JSON.stringify(entries)}`);
  });
  await page.locator('#oslistopselect').selectOption('ITV');
  expect((await queue(page)).map((e) => e.uri.replace(/^.*\/app\//, ''))).toEqual(['api.php#ordem', 'api.php?finishos=4101#finalizarosid', 'api.php#colchgstatus']);

  await page.context().unroute(company);
  await expect(history(page).locator('.oshistrow[data-osid="4101"]')).toContainText('Recusado pelo servidor: Campo inventario inválido', { timeout: 20_000 });
  await expect.poll(async () => (await queue(page)).length, { timeout: 20_000 }).toBe(0);
  const closes = await received(page, (r) => r.url.includes('finishos=4101'));
  // A single entry shows the close was not sent again after the refusal, which comes in a reply
  // with status 200.
  expect(closes.map((r) => r.status)).toEqual([200]);
  const status = await received(page, (r) => r.fields.chgcolstatussg === 'ITV');
  expect(status.map((r) => r.status)).toEqual([200]);
  await page.screenshot({ path: 'test-results/refused-close.png', fullPage: true });
});
