// The server as a provider runs it: on its own domain behind a TLS reverse proxy (this test's own,
// on loopback, with a certificate made here), the names resolved to 127.0.0.1 by the browser.
import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httprequest } from 'node:http';
import { createServer, request as httpsrequest, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumpath } from '../scripts/chromium';

/**
 * The .test ending is reserved, so these names resolve nowhere but through the browser's own
 * resolver rules. The browser talks TLS to proxyport; serverport carries plain HTTP on loopback.
 */
const domain = 'provedor.test';
const proxyport = 18961;
const serverport = 18962;
const app = `https://${domain}:${proxyport}/`;
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Filled in this order by beforeAll and released by afterAll. The test itself reads only the
 * browser; l1 and the pages reach the server through the proxy.
 */
let work: string;
let server: ChildProcess;
let proxy: Server;
let browser: Browser;

/** TLS in front of the server. The header x-test-phone stands for the address a phone connects from. */
function startproxy(cert: Buffer, key: Buffer): Promise<Server> {
  const p = createServer({ cert, key }, (req, res) => {
    const phone = String(req.headers['x-test-phone'] ?? req.socket.remoteAddress ?? '');
    // The test header stops here, so the server learns the phone's address from x-forwarded-for
    // alone.
    const { 'x-test-phone': _phone, ...rest } = req.headers;
    // The spread comes first, so the proxy's two values replace any the client sent. Host passes
    // unchanged, which keeps dorva.provedor.test and storage.dorva.provedor.test apart behind one
    // port.
    const headers = { ...rest, 'x-forwarded-for': phone, 'x-forwarded-proto': 'https' };
    const upstream = httprequest({ host: '127.0.0.1', port: serverport, method: req.method, path: req.url, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // With no answer to pass on, dropping the connection makes the client fail at once instead of
    // waiting.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => p.listen(proxyport, '127.0.0.1', () => resolve(p)));
}

/** A login's first step through the proxy, from a phone at `phone` (Node resolves no test names: the Host header names it). */
function l1(login: string, password: string, phone?: string): Promise<Record<string, unknown>> {
  // URLSearchParams escapes the values, so a password with & or = stays one field.
  const body = new URLSearchParams({ login, password }).toString();
  return new Promise((resolve, reject) => {
    const r = httpsrequest(
      {
        host: '127.0.0.1', port: proxyport, method: 'POST', rejectUnauthorized: false, servername: `dorva.${domain}`,
        path: '/?oauth&grant_type=authorization_code&client_id=482913075&json=1',
        headers: { host: `dorva.${domain}:${proxyport}`, 'content-type': 'application/x-www-form-urlencoded', ...(phone ? { 'x-test-phone': phone } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    r.on('error', reject);
    // Handing the whole body to end lets Node set Content-Length itself.
    r.end(body);
  });
}

async function waitfor(url: string): Promise<void> {
  // 200 tries with 100 ms between them give a starting server about 20 seconds. A refused
  // connection and an answer outside 2xx both count as not ready yet.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavro-service-'));
  // A wildcard in a certificate covers one label only: *.provedor.test matches dorva.provedor.test
  // but not storage.dorva.provedor.test, hence the third name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${domain}`,
    '-addext', `subjectAltName=DNS:${domain},DNS:*.${domain},DNS:*.dorva.${domain}`,
    '-keyout', join(work, 'key.pem'), '-out', join(work, 'cert.pem'),
  ], { stdio: 'ignore' });
  const data = join(work, 'data');
  // The photo of order 4103's attachment, on dorva's storage.
  mkdirSync(join(data, 'storage', 'dorva', 'tavro', 'os-anexos', '4103'), { recursive: true });
  writeFileSync(join(data, 'storage', 'dorva', 'tavro', 'os-anexos', '4103', 'caixa.jpg'), Buffer.from(PNG, 'base64'));
  server = spawn('node_modules/.bin/tsx', ['server/main.ts', '--reset'], {
    env: {
      ...process.env, PORT: String(serverport), HOST: '127.0.0.1', TAVRO_DATA_DIR: data, TAVRO_MODE: 'test',
      TAVRO_DOMAIN: domain, TAVRO_TRUST_PROXY: '127.0.0.1', TAVRO_APP_ORIGINS: app.slice(0, -1),
    },
    stdio: 'ignore',
  });
  // Asked directly on the server's port, since the proxy is not up yet.
  await waitfor(`http://127.0.0.1:${serverport}/healthz`);
  proxy = await startproxy(readFileSync(join(work, 'cert.pem')), readFileSync(join(work, 'key.pem')));
  // A browser of its own, because the name mapping is a launch argument. The * there also spans
  // dots, so one rule covers storage.dorva.provedor.test too.
  browser = await chromium.launch({
    executablePath: chromiumpath(),
    args: ['--disable-gpu', '--disable-quic', `--host-resolver-rules=MAP ${domain} 127.0.0.1, MAP *.${domain} 127.0.0.1`, '--ignore-certificate-errors'],
  });
});

// Runs also when beforeAll failed halfway, so each of these may still be unset.
test.afterAll(async () => {
  await browser?.close();
  proxy?.close();
  // A null exitCode means the process has not exited by itself. Its exit is awaited before the
  // folder holding its data is deleted.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
});

test('over HTTPS on its own domain: login, the order list, an order photo and a feed picture, with no plain-http address', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  const page = await context.newPage();
  const plain: string[] = [];
  const mixed: string[] = [];
  // Both listeners are attached before the first navigation, and they hear the page's frames as
  // well. Chromium can block or upgrade a plain-http picture and tell of it only in the console,
  // hence the second list.
  page.on('request', (r) => {
    if (r.url().startsWith('http:')) plain.push(r.url());
  });
  page.on('console', (m) => {
    if (/mixed content/i.test(m.text())) mixed.push(m.text());
  });

  // Someone guesses passwords from 51 phones: every address keeps its own count.
  for (let i = 1; i <= 51; i++) expect((await l1(`ninguem${i}`, 'errada', `203.0.113.${i}`)).result).toBe(false);

  await page.goto(app);
  await page.fill('#login', 'joao@dorva');
  await page.fill('#password', 'tavro123');
  await page.click('#loginbtn');
  await page.waitForURL(/main\.html/);
  // The login's "dorva" becomes the subdomain. Both addresses must carry https and the proxy's
  // port, although the server itself listens on plain HTTP at 18962.
  expect(await page.evaluate(() => [localStorage.getItem('serverendpoint'), localStorage.getItem('storagedefault')])).toEqual([
    `https://dorva.${domain}:${proxyport}/`, `https://storage.dorva.${domain}:${proxyport}/`,
  ]);

  // The feed (the first tab) and its photo post.
  await page.selectOption('#feedrelvselect', { label: 'Mais curtidas' });
  const picture = page.locator('img.fpphoto').first();
  await picture.scrollIntoViewIfNeeded();
  await expect(picture).toBeVisible();
  // A broken image is also "complete" and can be visible; only a natural width above zero proves
  // that the picture arrived and was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // A string pattern replaces only the first dot, which is enough for provedor.test; a domain with
  // more dots would need them all escaped.
  expect(await picture.getAttribute('src')).toMatch(new RegExp(`^https://storage\\.dorva\\.${domain.replace('.', '\\.')}:${proxyport}/`));
  await page.screenshot({ path: test.info().outputPath('feed.png') });

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('#tabordem').click();
  await expect(page.locator('.osrow').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('orders.png') });

  // Order 4103's attachment photo.
  await page.locator('.osrow[data-osid="4103"]').click();
  const modal = page.locator('#modalinfoos');
  await modal.getByRole('button', { name: 'Avançar' }).click();
  await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await page.locator('.t-backdrop:not([inert]) .t-dialog').getByRole('button', { name: 'Sim' }).click();
  await page.locator('#osexecview').getByRole('tab', { name: 'Anexo' }).click();
  await page.locator('#anexolistemordem .atchtoggle').first().click();
  const photo = page.locator('#anexolistemordem img.atchphoto').first();
  await photo.scrollIntoViewIfNeeded();
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The photo must come from the company's storage host, not from the address the app was opened
  // at.
  expect(await photo.getAttribute('src')).toMatch(/^https:\/\/storage\.dorva\./);
  await page.screenshot({ path: test.info().outputPath('photo.png') });

  // The detail fragments' hook runs in the sandboxed frame, which loads its own script over HTTPS.
  await page.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
  await expect(page.locator('#infolgmoreive')).toContainText(/previstos? na OS/);
  await page.screenshot({ path: test.info().outputPath('hook.png') });

  // Checked after the last page step, so the lists cover login, feed, order, photo and the hook's
  // frame.
  expect(plain).toEqual([]);
  expect(mixed).toEqual([]);

  // The right password of another technician still passes after the 51 wrong ones.
  expect(await l1('maria', 'tavro123', '198.51.100.20')).toMatchObject({ result: true, code: expect.any(String) });
  await context.close();
});
