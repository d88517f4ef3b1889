import { devices, expect, test, type Browser, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { app, freshdemo, login } from './helpers';
import { consolesignin, officeuser } from './console';

// Web Push with every page of the app closed. The browser's push service is the one part that is not
// on this machine: the phone's subscription points at a stand-in on loopback, which takes the server's
// real encrypted request and opens it with the subscription's keys; what it opened is then delivered
// to the app shell's worker through the browser's developer protocol, as the push service would.

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer;
};

interface Phone {
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
  endpoint: string;
}

// What the journeys read in the app shell's worker (the e2e project has no worker types).
interface ShownNote {
  title: string;
  body: string;
  tag: string;
}
interface WorkerScope {
  registration: { getNotifications(): Promise<ShownNote[]> };
  dispatchEvent(e: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: ShownNote }) => Event;

let service: Server;
let serviceurl: string;
const arrived = new Map<string, Buffer[]>();

test.beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const list = arrived.get(req.url ?? '') ?? [];
      list.push(Buffer.concat(chunks));
      arrived.set(req.url ?? '', list);
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceurl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
test.afterAll(() => service.close());

freshdemo(test);

/**
 * A phone with the app installed whose browser subscribes at the stand-in: the page's push manager
 * hands out a subscription with keys this test holds (a headless browser reaches no push service).
 */
async function installedphone(context: BrowserContext, name: string): Promise<Phone> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const phone = { ecdh, auth: randomBytes(16).toString('base64url'), endpoint: `${serviceurl}/push/${name}` };
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const standalone = window.matchMedia.bind(window);
      window.matchMedia = (q: string) => (q === '(display-mode: standalone)' ? ({ matches: true, media: q } as MediaQueryList) : standalone(q));
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey;
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: typeof key === 'string' ? bytes(key) : null, userVisibleOnly: true },
          getKey: (k: PushEncryptionKeyName) => bytes(k === 'p256dh' ? p256dh : auth),
          unsubscribe: async () => {
            current = null;
            return true;
          },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
        };
        return current;
      };
    },
    { endpoint: phone.endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: phone.auth },
  );
  return phone;
}

/** What the push service got for the phone, opened with its keys, oldest first. */
function opened(phone: Phone): Array<Record<string, unknown>> {
  const path = new URL(phone.endpoint).pathname;
  return (arrived.get(path) ?? []).map((b) => JSON.parse(ece.decrypt(b, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth }).toString('utf8')) as Record<string, unknown>);
}

/** The installed app asks once, and the answer "Permitir" subscribes this phone at the server. */
async function allownotifications(page: Page): Promise<void> {
  const question = page.locator('.t-backdrop:not([inert])').getByRole('alertdialog');
  await expect(question).toContainText('Receber avisos de novas ordens e pedidos de transferência com o aplicativo fechado?');
  await page.context().grantPermissions(['notifications'], { origin: new URL(app).origin });
  const saved = page.waitForResponse((r) => r.url().endsWith('/push/subscribe'));
  await question.getByRole('button', { name: 'Permitir' }).click();
  expect(await (await saved).json()).toEqual({ result: true });
}

/** The phone's push service delivers to the app shell's worker: with no page of the app open. */
async function deliver(context: BrowserContext, data: string): Promise<void> {
  // A blank tab of the browser, no page of the app: the developer protocol needs a target to speak through.
  const blank = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  const cdp = await context.newCDPSession(blank);
  const origin = new URL(app).origin;
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
}

/**
 * joao's installed phone with notifications allowed and his device tied to his session, then put in
 * the pocket: no page of the app open (a blank tab stays for the developer protocol).
 */
async function inpocket(browser: Browser, name: string): Promise<{ joao: BrowserContext; phone: Phone }> {
  const joao = await browser.newContext({ ...devices['Pixel 7'], baseURL: app, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const phone = await installedphone(joao, name);
  const joaopage = await joao.newPage();
  await joaopage.clock.install();
  await login(joaopage, 'joao@dorva');
  await allownotifications(joaopage);
  await joaopage.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The profile reload ties the device's token to his session, as it does every 59 s.
  const reload = joaopage.waitForResponse((r) => r.url().includes('readcolab'));
  await joaopage.clock.fastForward(60_000);
  await reload;
  await joao.newPage();
  await joaopage.close();
  return { joao, phone };
}

/**
 * Taps the notification shown: the worker's own click handler runs. A click the browser did not make
 * itself may not open a window, so the screen the tap opens is then opened as it would be.
 */
async function tap(context: BrowserContext, worker: Worker, screen: string): Promise<Page> {
  const opening = context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [note] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: note! }));
  });
  const opened = await opening;
  if (opened) return opened;
  const page = await context.newPage();
  await page.goto(`${app}${screen}`);
  return page;
}

test('a colleague\'s accept request reaches the closed app as a notification; its tap opens the accept dialog and "Aceitar" concludes the transfer', async ({ browser, page: mariapage }) => {
  const { joao, phone } = await inpocket(browser, 'joao');

  // Maria asks joao for his ONU.
  await login(mariapage, 'maria@dorva');
  await mariapage.goto(`${app}estoque.html`);
  await expect(mariapage.locator('#dequemval')).toContainText('Nenhum.');
  await mariapage.click('#dequemcol');
  await mariapage.locator('.t-modal:not([inert])').getByRole('dialog', { name: 'Selecione o colaborador' }).getByRole('button', { name: 'João Silva' }).click();
  await mariapage.locator('#praquemval').getByText('Selecionar eu mesmo').click();
  await mariapage.locator('#listadisponiveis .itemrow', { hasText: 'ONU GPON HG8010' }).getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await mariapage.click('#confirmbtn');
  await expect(mariapage.locator('#senha1nome')).toHaveText('João Silva');

  // The server found no stream for joao's phone and sent the request to its push service.
  await expect.poll(() => opened(phone).length, { timeout: 15_000 }).toBe(1);
  const [sent] = opened(phone);
  expect(sent).toMatchObject({ kind: 'transfer' });
  expect(String(sent?.msg)).toContain('fbptcontshtrl');
  await deliver(joao, JSON.stringify(sent));

  const worker = joao.serviceWorkers().find((w) => w.url().startsWith(new URL(app).origin)) ?? (await joao.waitForEvent('serviceworker'));
  const shown = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
  await expect.poll(shown).toEqual([expect.objectContaining({ tag: 'tavro-transfer' })]);
  expect((await shown())[0]?.body).not.toMatch(/[<>]/);

  // The tap: the worker's own click handler keeps the message for the app and opens it.
  const tapped = await tap(joao, worker, 'main.html');
  await tapped.waitForURL(/main\.html/);
  const display = tapped.locator('.pushdisplay');
  await expect(display).toContainText('ONU GPON HG8010');
  // Tapped: no question first, and shown once.
  await expect(tapped.getByRole('alertdialog').filter({ hasText: 'Você recebeu uma mensagem' })).toHaveCount(0);
  await display.getByRole('button', { name: 'Aceitar' }).click();
  await expect(display).toHaveCount(0);

  await expect(mariapage.locator('#botaoconcluirtransf')).toBeVisible();
  await mariapage.click('#botaoconcluirtransf');
  await expect(mariapage.locator('.t-backdrop:not([inert])').getByRole('alertdialog')).toContainText('Transferência realizada com sucesso.');
  expect(await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length)).toBe(0);
  await joao.close();
});

test('a push that reaches the worker while the app is in sight is shown once, by the page', async ({ page }) => {
  await login(page, 'joao@dorva');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await deliver(page.context(), JSON.stringify({ kind: 'message', title: 'Tavro', body: 'Reunião às 14h', msg: '<p>Reunião às 14h</p>' }));
  const question = page.locator('.t-backdrop:not([inert])').getByRole('alertdialog');
  await expect(question).toContainText('Você recebeu uma mensagem. Deseja visualiza-la agora?');
  await question.getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('.pushdisplay p')).toHaveText('Reunião às 14h');
  const worker = page.context().serviceWorkers()[0]!;
  expect(await worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length)).toBe(0);
});

test('an order the office assigns reaches the closed app as a notification; its tap opens the list with the order', async ({ browser }) => {
  const { joao, phone } = await inpocket(browser, 'joao-ordens');

  // The dispatcher gives maria's order 4201 to joao.
  officeuser();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const office = await desk.newPage();
  await consolesignin(office);
  const assigned = await office.evaluate(async () => {
    const { csrf } = (await (await fetch('/api/sessao')).json()) as { csrf: string };
    const r = await fetch('/api/ordens/4201/atribuir', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify({ tecnico: 'joao', confirmar: true }) });
    return r.status;
  });
  expect(assigned).toBe(200);

  await expect.poll(() => opened(phone).length, { timeout: 15_000 }).toBe(1);
  const [sent] = opened(phone);
  expect(sent).toMatchObject({ kind: 'orders', title: 'Ordens de serviço' });
  await deliver(joao, JSON.stringify(sent));
  const worker = joao.serviceWorkers().find((w) => w.url().startsWith(new URL(app).origin)) ?? (await joao.waitForEvent('serviceworker'));
  await expect.poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.tag))).toEqual(['tavro-orders']);

  const tapped = await tap(joao, worker, 'main.html#ordens');
  await expect(tapped.locator('.osrow[data-osid="4201"]')).toBeVisible({ timeout: 10_000 });
  await desk.close();
  await joao.close();
});
