import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { freshdemo, login, offline, port, sign, startorder } from './helpers';
import { consolesignin, officeuser } from './console';

// The provider's management system works with Tavro: its script creates and assigns a day's orders
// through the API, a technician closes one offline, and its webhook receiver hears of each step.

const root = resolve(import.meta.dirname, '..');
const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });

interface Delivery {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
let receiver: Server;
let hook = '';
const deliveries: Delivery[] = [];

test.beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      deliveries.push({ headers: req.headers, body });
      res.end('ok');
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  hook = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tavro`;
});
test.afterAll(() => {
  receiver.closeAllConnections();
  receiver.close();
});

freshdemo(test);

/** The notice the console shows after an action, and the one-time value it carries. */
async function shownonce(page: Page, pattern: RegExp): Promise<string> {
  const notice = page.locator('#aviso');
  await expect(notice).toHaveText(pattern);
  return pattern.exec((await notice.textContent()) ?? '')![1]!;
}

test('the management system creates and assigns a day by the API; joao closes one offline; its receiver hears assigned, started and closed, signed, once each', async ({ browser, page }) => {
  test.setTimeout(120_000);
  // The office's administrator makes the system's key and its webhook in the console.
  officeuser();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const office = await desk.newPage();
  await consolesignin(office);
  await office.getByRole('link', { name: 'Integração' }).click();
  await office.getByLabel('Nome (o sistema que vai usá-la)').fill('ERP');
  for (const scope of ['ordens:ler', 'ordens:escrever', 'fechamentos:ler']) await office.getByLabel(scope).check();
  await office.getByRole('button', { name: 'Criar chave' }).click();
  const key = await shownonce(office, /não será mostrada de novo: (tavro_\S+)/);
  await expect(office.getByRole('table', { name: 'Chaves da API' })).toContainText('ERP');
  await office.getByLabel('Endereço (https://…)').fill(hook);
  for (const e of ['ordem.atribuida', 'ordem.iniciada', 'ordem.fechada']) await office.getByLabel(e, { exact: true }).check();
  await office.getByRole('button', { name: 'Criar webhook' }).click();
  const secret = await shownonce(office, /não será mostrado de novo: (whsec_\S+)/);
  await expect(office.getByRole('table', { name: 'Webhooks' })).toContainText(hook);

  // The management system's script: 50 orders, the first one sent twice, then assigned.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'e2e/erp.ts', `http://127.0.0.1:${port}`, `api.dorva.localhost:${port}`, key, '50'], { cwd: root, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  const erp = JSON.parse(run.stdout) as { made: Array<{ osid: number; referencia: string; status: number }>; again: { status: number; osid: number }; assigned: Array<{ osid: number; status: number }> };
  expect(erp.made.map((m) => m.status)).toEqual(Array(50).fill(201));
  expect(new Set(erp.made.map((m) => m.osid)).size).toBe(50);
  expect(erp.again).toEqual({ status: 200, osid: erp.made[0]!.osid });
  expect(erp.assigned.map((a) => a.status)).toEqual(Array(50).fill(200));
  const first = erp.made[0]!.osid;

  // joao's phone lists his ten, the re-sent one as the system changed it.
  await login(page, 'joao@dorva');
  await page.locator('#tabordem').click();
  for (const m of erp.made.slice(0, 10)) await expect(page.locator(`.osrow[data-osid="${m.osid}"]`)).toHaveCount(1);
  await expect(page.locator(`.osrow[data-osid="${erp.made[10]!.osid}"]`)).toHaveCount(0);
  await expect(page.locator(`.osrow[data-osid="${first}"]`)).toContainText('Oliveira Santos');

  // He starts it online, then closes it without a network, with the stock ONU and the checklist.
  const events = () => deliveries.map((d) => JSON.parse(d.body) as { evento: string; entrega: number; dados: Record<string, unknown> }).filter((e) => e.dados.osid === first);
  await startorder(page, first);
  await expect.poll(() => events().map((e) => e.evento), { timeout: 10_000 }).toEqual(['ordem.atribuida', 'ordem.iniciada']);
  await offline(page);
  await tab(page, 'Inventário').click();
  await page.locator('#ivecli .iverow', { hasText: 'ONU GPON HG8010' }).locator('.ivename').click();
  await expect(page.locator('#iveos')).toContainText('ONU GPON HG8010');
  await tab(page, 'Checklist').click();
  await page.locator('#motivo').selectOption({ label: 'Instalação concluída' });
  await page.locator('#perguntas').getByRole('switch', { name: 'Sinal óptico medido na ONU' }).check();
  await page.locator('#perguntas').getByRole('textbox', { name: 'Potência recebida (dBm)' }).fill('-18,9');
  await tab(page, 'Revisão').click();
  await sign(page);
  await page.locator('#btnfinalizaros').click();
  await expect(page.locator('#syncindicator')).toContainText(`OS ${first} aguardando envio`, { timeout: 10_000 });
  // Nothing of the close has reached the server yet.
  expect(events().map((e) => e.evento)).toEqual(['ordem.atribuida', 'ordem.iniciada']);
  await offline(page, false);
  await expect.poll(() => events().map((e) => e.evento), { timeout: 20_000 }).toEqual(['ordem.atribuida', 'ordem.iniciada', 'ordem.fechada']);

  // Signed with the hook's secret, each once, and the close with the ONU's MAC and serial and the report link.
  for (const d of deliveries) {
    const [, t = '', mac = ''] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(d.headers['tavro-assinatura'])) ?? [];
    expect(mac).toBe(createHmac('sha256', secret).update(`${t}.${d.body}`).digest('hex'));
  }
  const ids = deliveries.map((d) => String(d.headers['tavro-entrega']));
  expect(new Set(ids).size).toBe(ids.length);
  const closed = events()[2]!.dados;
  expect(closed.referencia).toBe('ERP-0001');
  expect(closed.equipamentos).toEqual([expect.objectContaining({ item: 'ONU GPON HG8010', mac: 'A4:7E:39:12:5B:01', serial: 'DRVA1200A501' })]);
  const report = String(closed.relatorio);
  expect(report).toMatch(/^http:\/\/escritorio\.dorva\.localhost:\d+\/relatorio\/[0-9a-f]+$/);
  const customer = await desk.newPage();
  await customer.goto(report);
  await expect(customer.locator('body')).toContainText('Cliente 1');
  // The other 49 orders were assigned: one event each, none started or closed.
  expect(deliveries.filter((d) => (JSON.parse(d.body) as { evento: string }).evento === 'ordem.atribuida')).toHaveLength(50);
  await desk.close();
});
