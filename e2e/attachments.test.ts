/*
 * Drives the attachments tab of an order in a real browser and compares what the list shows with
 * what the page keeps in localStorage and what the server has on disk. A photo comes in through
 * the file chooser or as a base64 picture handed to the simulated camera, is kept as a data URL,
 * and gets a storage address once its upload is answered. Page routes play the network: they
 * abort, hold or pass on requests, and must be in place before the step whose traffic they shape.
 * The last group counts tries and stored files, to show that one photo ends as one file however
 * its upload is interrupted.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { datadir, dialog, freshdemo, login, present, received, sign, startorder } from './helpers';

/**
 * Matches the company's host and its storage host on any port, so aborting it cuts off both the
 * app's own calls and the uploads. `storagehost` matches the storage alone, which lets the other
 * calls go on while uploads fail.
 */
const companyhosts = /^https?:\/\/(storage\.)?dorva\.localhost(:\d+)?\//;
const storagehost = /^https?:\/\/storage\.dorva\.localhost(:\d+)?\//;
const items = (page: Page) => page.locator('#anexolistemordem .atchitem');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const attachmentstab = (page: Page) => page.locator('#osexecview').getByRole('tab', { name: 'Anexo' }).click();

/** A camera-sized JPEG drawn by the browser, padded after its end mark to `bytes`. */
async function bigjpeg(page: Page, width: number, height: number, bytes: number): Promise<Buffer> {
  // The function runs inside the page, where this file's variables do not exist, so width and
  // height are passed in as its one argument.
  const base64 = await page.evaluate(
    ([w, h]: [number, number]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#0a6');
      g.addColorStop(1, '#a06');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      // The data URL reads `data:image/jpeg;base64,` and then the picture; the part after the
      // comma is the plain base64 that Buffer can decode.
      return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
    },
    [width, height] as [number, number],
  );
  const image = Buffer.from(base64, 'base64');
  // Zeros after the end mark add weight without changing the picture. `Math.max` keeps the padding
  // from going negative, which `Buffer.alloc` would refuse: an image already longer than `bytes`
  // is returned at its own length.
  return Buffer.concat([image, Buffer.alloc(Math.max(0, bytes - image.length))]);
}

const storedanexos = (page: Page) =>
  page.evaluate(() => {
    const list = JSON.parse((localStorage.getItem('osdata') ?? '').replace('@array/object@', '')) as { result: Array<{ osid: number; anexos: Array<Record<string, unknown>> }> };
    // localStorage holds only strings, so the order's id is turned into one before it is compared
    // with `osinexec`. It needs an order in execution: without a match, reading `anexos` throws.
    return list.result.find((o) => String(o.osid) === localStorage.getItem('osinexec'))!.anexos;
  });

/** The attachments of an order as the server recorded them. */
function serveranexos(osid: number): Array<Record<string, unknown>> {
  // Opened read-only, so that looking at the server's own database cannot change it. `pluck` makes
  // `get` return the bare `record` column, a JSON text, instead of a row object.
  const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
  try {
    const record = db.prepare('SELECT record FROM orders WHERE company = ? AND osid = ?').pluck().get('dorva', osid) as string;
    return (JSON.parse(record) as { anexos: Array<Record<string, unknown>> }).anexos;
  } finally {
    db.close();
  }
}

freshdemo(test);

test.describe('attachments', () => {
  test('a photo chosen offline waits through a reload, then uploads as a JPEG of at most 800 px', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    await attachmentstab(page);
    await expect(page.locator('#anexolistemordem')).toHaveText('Nenhum anexo foi incluido nesta ordem');

    // Cut off before the photo is chosen, so no upload can get through. The route stays on across
    // the reload below, which means the photo listed afterwards can only have come from what the
    // phone kept.
    await page.route(companyhosts, (route) => route.abort('internetdisconnected'));
    const file = await bigjpeg(page, 4000, 3000, 30 * 1024 * 1024);
    // The wait starts before the click, because the chooser's event could otherwise pass before
    // anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#botaoaddatchfile').click();
    await (await chooser).setFiles({ name: 'poste.jpg', mimeType: 'image/jpeg', buffer: file });
    await expect(page.locator('.t-toast', { hasText: 'Foto arquivada com sucesso.' })).toBeVisible({ timeout: 20_000 });
    await expect(items(page)).toHaveCount(1);
    // The count comes first: `toBeHidden` also passes when no element matches, so on its own it
    // would not show that the photo is listed and unsent.
    await expect(items(page).locator('.atchsent')).toBeHidden();

    await page.reload();
    await page.locator('#tabordem').click();
    await attachmentstab(page);
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).locator('.atchsent')).toBeHidden();
    // Until it is sent, the record holds the picture itself as a data URL; after the upload the
    // same field holds the storage address.
    expect(String(present((await storedanexos(page))[0], 'the stored photo').aosarquivo)).toMatch(/^data:image\/jpeg;base64,/);

    // A second photo waits for the first one's upload.
    await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
    await page.locator('#botaoaddatchcam').click();
    await expect(dialog(page)).toContainText('O limite de anexo de fotos em armazenamento local foi atingido');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(items(page)).toHaveCount(1);

    await page.unroute(companyhosts);
    await expect(items(page).locator('.atchsent')).toBeVisible({ timeout: 10_000 });
    const record = present((await storedanexos(page))[0], 'the stored photo');
    expect(record.aosarquivo).toMatch(/^http:\/\/storage\.dorva\.localhost:\d+\/tavro\/osdata\/tavro_osdata_[0-9a-f]+\.jpg$/);
    // Node does not resolve *.localhost: the address goes to the loopback with its host name.
    const address = new URL(String(record.aosarquivo));
    const stored = await page.request.get(`http://127.0.0.1:${address.port}${address.pathname}`, { headers: { host: address.host } });
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    // ff d8 ff are the first bytes of a JPEG, so the stored content is checked as well as the type
    // the server declares.
    expect((await stored.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const size = await page.evaluate(
      (src) => new Promise<number[]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = src;
      }),
      String(record.aosarquivo),
    );
    // The longer side is brought to 800 and the shape kept: 4000 × 3000 scaled by 800 / 4000 = 0.2
    // gives 800 × 600.
    expect(size).toEqual([800, 600]);
    const uploads = await received(page, (r) => r.url === '/upload.php' && r.status === 200);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.fields).toMatchObject({ f: 'tavro_osdata', actk: '***' });

    await items(page).locator('.atchtoggle').click();
    await expect(items(page).locator('img')).toBeVisible();
    await page.screenshot({ path: 'test-results/attachments-sent.png' });
    // Sent: a new photo may be added now; the close carries both records, the new one with its picture, which the server stores.
    await page.route(storagehost, (route) => route.abort('internetdisconnected'));
    await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
    await page.locator('#botaoaddatchcam').click();
    await expect(items(page)).toHaveCount(2);
    await page.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
    await page.locator('#motivo').selectOption({ label: 'Cliente ausente' });
    await page.locator('#perguntas').getByRole('textbox', { name: 'Horário da tentativa' }).fill('10h');
    await page.locator('#observacao').click();
    await page.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
    await sign(page);
    await page.locator('#btnfinalizaros').click();
    await expect(page.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' }).getByRole('button', { name: 'detalhes' })).toBeVisible({ timeout: 15000 });
    // The order of the list counts: first the uploaded photo, under the same address the phone
    // recorded, then the one sent inside the close. `aosid` is the text 'null', not a null value.
    expect(serveranexos(4101)).toEqual([
      expect.objectContaining({ aosid: 'null', aosarquivo: record.aosarquivo, criadorid: '12', colnome: 'João Silva' }),
      // The photo that travelled inside the close is kept as a file of its own when the close arrives.
      expect.objectContaining({ aosid: 'null', aosarquivo: expect.stringMatching(/^\{storage\}os-anexos\/4101\/[0-9a-f]+\.png$/) }),
    ]);
  });

  test('a file the browser cannot decode, or one of another kind, adds nothing and loses no photo', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    await attachmentstab(page);
    await page.route(companyhosts, (route) => route.abort('internetdisconnected'));
    await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
    await page.locator('#botaoaddatchcam').click();
    await expect(items(page)).toHaveCount(1);
    // Clears the first photo's success notice, so that the count of zero further down speaks only
    // of the two files chosen later.
    await page.locator('.t-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    // Once that photo is sent, other files may be chosen; neither may take its place.
    await page.unroute(companyhosts);
    await expect(items(page).locator('.atchsent')).toBeVisible({ timeout: 10_000 });
    // The first file is plain text under a JPEG name and type, so it fails only when the browser
    // tries to decode it; the second already declares another type.
    for (const file of [
      { name: 'poste.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all'.repeat(50)) },
      { name: 'laudo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#botaoaddatchfile').click();
      await (await chooser).setFiles(file);
    }
    // The list holds one item already, so the next check would pass at once. The pause gives a
    // wrongly added item or notice time to appear.
    await page.waitForTimeout(1000);
    await expect(items(page)).toHaveCount(1);
    await expect(page.locator('.t-toast', { hasText: 'Foto arquivada com sucesso.' })).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    expect(await storedanexos(page)).toHaveLength(1);
  });

  test('with the local store full a photo shows the storage-full notice and no success', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startorder(page, 4101);
    await attachmentstab(page);
    // The start waits in the queue until the pump sends it: its removal would make room in the full store.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('queuetasks')), { timeout: 15_000 }).toBe('');
    await page.evaluate(() => {
      // Fills the store to its last few characters.
      for (let size = 1 << 20, i = 0; size >= 1; size = Math.floor(size / 2)) {
        // Sizes run from 1,048,576 characters down to 1, halving each time. Each size is written
        // until the store refuses it, so the next one fills what is left of the gap.
        const chunk = 'x'.repeat(size);
        for (;;) {
          try {
            // Each write uses a new key, as reusing one would replace its text instead of adding
            // to it. The counter moves on even when the write throws.
            localStorage.setItem(`filler${i++}`, chunk);
          } catch {
            // Leaves only the inner loop: the quota error means this size no longer fits, and the
            // next smaller one is tried.
            break;
          }
        }
      }
    });
    await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
    await page.locator('#botaoaddatchcam').click();
    await expect(page.locator('.t-toast', { hasText: 'Erro de memória excedida.' })).toBeVisible();
    await expect(page.locator('.t-toast', { hasText: 'Foto arquivada com sucesso.' })).toHaveCount(0);
    await expect(page.locator('#anexolistemordem')).toHaveText('Nenhum anexo foi incluido nesta ordem');
    // The refused write must leave the earlier order list whole: it still parses, and the order
    // has no attachment.
    expect(await storedanexos(page)).toEqual([]);
  });

  test.describe('one file per photo', () => {
    const folder = () => join(process.env.E2E_DATA_DIR!, 'storage', 'dorva', 'tavro', 'osdata');
    // The folder may not exist before a first upload, which counts as no files. Names that begin
    // with a dot are left out of the count.
    const files = () => (existsSync(folder()) ? readdirSync(folder()).filter((f) => !f.startsWith('.')) : []);
    const upload = /^https?:\/\/storage\.dorva\.localhost(:\d+)?\/+upload\.php/;

    /** Logs in, opens the attachments of 4101 and takes a photo; gives the files stored before it. */
    async function photo(page: Page): Promise<string[]> {
      await login(page, 'joao@dorva');
      await startorder(page, 4101);
      await attachmentstab(page);
      // Taken before the photo, since its upload may start right away; a later list would already
      // hold the new file and hide it from `onefile`.
      const before = files();
      await page.evaluate((b64) => window.tavrosim!.nextphoto(b64), PNG);
      await page.locator('#botaoaddatchcam').click();
      await expect(items(page)).toHaveCount(1);
      return before;
    }

    /** Lets a request through to the server (Node does not resolve *.localhost). */
    const through = (route: Route) => {
      const url = new URL(route.request().url());
      // Read before the hostname changes, because `url.host` follows it. The request goes to the
      // loopback on the same port but still names the storage host in its header.
      const host = url.host;
      url.hostname = '127.0.0.1';
      return route.fetch({ url: url.toString(), headers: { ...route.request().headers(), host } });
    };

    async function onefile(page: Page, before: string[]): Promise<void> {
      await expect(items(page).locator('.atchsent')).toBeVisible({ timeout: 15_000 });
      const record = present((await storedanexos(page))[0], 'the stored photo');
      // Compares with the list from `photo`, so files that were there already do not count.
      // Exactly one new file is allowed, and the address in the phone's record must end in its
      // name.
      const added = files().filter((f) => !before.includes(f));
      expect(added).toHaveLength(1);
      expect(String(record.aosarquivo).endsWith(`/tavro/osdata/${added[0]!}`)).toBe(true);
    }

    test('an upload whose reply is lost is sent again and stored once', async ({ page }) => {
      let tries = 0;
      await page.route(upload, async (route) => {
        // The first try reaches the server; its reply does not reach the phone.
        if (++tries === 1) {
          // Waits for the server's full answer before the connection is dropped, so the file is
          // already stored when the phone sees a failure and tries again.
          await through(route);
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      const before = await photo(page);
      await onefile(page, before);
      expect(tries).toBe(2);
      const sent = await received(page, (r) => r.url === '/upload.php' && r.status === 200);
      // Both tries were accepted by the server, yet `onefile` found a single new file: the
      // repeated `fotoid` shows them to be the same photo.
      expect(sent).toHaveLength(2);
      expect(sent[1]!.fields.fotoid).toBe(sent[0]!.fields.fotoid);
    });

    test('leaving the order view and coming back during an upload sends the photo once', async ({ page }) => {
      let release = () => {};
      // The promise's executor runs at once, so `release` is the real resolver before any route
      // can wait on `held`.
      const held = new Promise<void>((r) => (release = r));
      let tries = 0;
      await page.route(upload, async (route) => {
        tries++;
        // The server stores the photo first and only its answer is held back, so the page believes
        // the upload is still going on while the order view is closed and opened again.
        const answer = await through(route);
        await held;
        await route.fulfill({ response: answer });
      });
      const before = await photo(page);
      await expect.poll(() => tries, { timeout: 10_000 }).toBe(1);
      await page.evaluate(() => window.tavrosim!.back());
      await expect(page.locator('#osexecview')).toBeHidden();
      await page.locator('#tabordem').click();
      await attachmentstab(page);
      await expect(items(page)).toHaveCount(1);
      release();
      await onefile(page, before);
      // A second try would come some time after the return to the view; the wait leaves room for
      // it before the count of one is checked.
      await page.waitForTimeout(6000);
      expect(tries).toBe(1);
      expect(files().filter((f) => !before.includes(f))).toHaveLength(1);
    });

    test('a reload during an upload sends the photo again at once under the same id and stores it once', async ({ page }) => {
      let tries = 0;
      await page.route(upload, async (route) => {
        // The first try is stored at the server and never answered: the page reloads under it.
        if (++tries === 1) {
          await through(route);
          // Returning without an answer leaves the request pending in the page until the reload
          // drops it.
          return;
        }
        return route.continue();
      });
      const before = await photo(page);
      await expect.poll(() => tries, { timeout: 10_000 }).toBe(1);
      // `tries` goes up before the request is passed on, so it does not prove that the file was
      // stored. The reload waits for the file itself.
      await expect.poll(() => files().length, { timeout: 10_000 }).toBe(before.length + 1);
      await page.reload();
      await page.locator('#tabordem').click();
      await attachmentstab(page);
      await expect(items(page)).toHaveCount(1);
      // The gone page's mark holds nothing: the next upload tick sends it again.
      await expect.poll(() => tries, { timeout: 10_000 }).toBe(2);
      await onefile(page, before);
      const sent = await received(page, (r) => r.url === '/upload.php');
      // Comparing with a list of two checks both things at once: exactly two uploads arrived, and
      // they carried the same id.
      expect(sent.map((r) => r.fields.fotoid)).toEqual([sent[0]!.fields.fotoid, sent[0]!.fields.fotoid]);
    });
  });
});
