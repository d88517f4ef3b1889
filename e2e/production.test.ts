import { chromium, expect, test, type Browser, type BrowserContext } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { offline, port, shell, sign, startorder } from './helpers';
import { consolesignin, importfiles, reassign } from './console';
import { signaturepng } from '../server/console/signature';
import { parseenv } from '../server/envfiles';
import { readpdf, readzip } from '../server/testkit';
import Database from 'better-sqlite3';

// A provider's first day, as the README tells it: a fresh copy of the project, the credentials made
// with openssl in .env.production.local, `npm ci && npm run build`, the server started by the
// systemd unit's command with its settings file, Debian's Caddy in front with deploy/Caddyfile as
// shipped (its own authority, which this test's Chromium trusts), the company made by
// `npm run admin`, the rest through the console over HTTPS and a technician's close on the phone;
// then the README's cron line and the systemd timer back up, and a restore puts the backup back.
// Needs Debian's Caddy and certutil: apt-get install caddy libnss3-tools.

const root = resolve(import.meta.dirname, '..');
const fixtures = resolve(import.meta.dirname, 'fixtures');
const domain = 'provedor.test';
const own = port + 1;
// Caddy's ports lie past every worker's pair (see e2e/worker.ts): port + 11 was the extra port of
// the worker five places on, where another journey may start a server of its own.
const https = port + 41;
const http = port + 43;
const office = `https://escritorio.rede.${domain}:${https}/`;
const appurl = `https://${domain}:${https}/`;
const password = 'uma-senha-longa';

test.describe.configure({ mode: 'serial' });

let work = '';
let project = '';
let servicefile = '';
let server: ChildProcess | undefined;
let caddy: ChildProcess | undefined;
let browser: Browser | undefined;
let errors = '';

/** Only what a shell on the host has: no setting of this test run leaks into the commands. */
function hostenv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', TAVRO_ENV_FILE: servicefile, ...extra };
}

function run(command: string, args: string[], options: { input?: string; cwd?: string; env?: Record<string, string> } = {}): string {
  const done = spawnSync(command, args, { cwd: options.cwd ?? project, input: options.input ?? '', encoding: 'utf8', env: options.env ?? hostenv(), timeout: 240_000 });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${done.status}: ${done.stderr}`);
  return done.stdout;
}

/** Base64 from openssl with both `+` and `/` in it, as a provider's values may have. */
function openssl(args: string[], cut = 0): string {
  for (;;) {
    const v = execFileSync('openssl', ['rand', ...args], { encoding: 'utf8' }).trim();
    const value = cut ? v.slice(0, cut) : v;
    if (!args.includes('-base64') || (value.includes('+') && value.includes('/'))) return value;
  }
}

/** The unit's settings as systemd hands them to the process: its Environment= and EnvironmentFile=. */
function unitenv(): Record<string, string> {
  const unit = readFileSync(join(project, 'deploy', 'tavro.service'), 'utf8');
  const env: Record<string, string> = { PATH: '/usr/bin:/bin' };
  for (const m of unit.matchAll(/^Environment=(.+)$/gm)) for (const pair of m[1]!.trim().split(/\s+/)) env[pair.split('=')[0]!] = pair.slice(pair.indexOf('=') + 1);
  expect(unit).toMatch(/^EnvironmentFile=\/etc\/tavro\/tavro\.env$/m);
  return { ...env, ...parseenv(readFileSync(servicefile, 'utf8')), TAVRO_ENV_FILE: servicefile };
}

/** systemctl start tavro: the unit's ExecStart in its WorkingDirectory. */
async function startservice(): Promise<void> {
  const unit = readFileSync(join(project, 'deploy', 'tavro.service'), 'utf8');
  expect(unit).toMatch(/^WorkingDirectory=\/opt\/tavro$/m);
  const [command, ...args] = /^ExecStart=(.+)$/m.exec(unit)![1]!.trim().split(/\s+/);
  errors = '';
  server = spawn(command === '/usr/bin/node' && !existsSync(command) ? process.execPath : command!, args, { cwd: project, env: unitenv(), stdio: ['ignore', 'ignore', 'pipe'] });
  server.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  for (let i = 0; i < 300; i++) {
    if (await fetch(`http://127.0.0.1:${own}/readyz`).then((r) => r.ok, () => false)) return;
    if (server.exitCode !== null) throw new Error(`the service did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not answer /readyz');
}

async function stopservice(): Promise<void> {
  if (!server || server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  await exited;
}

test.beforeAll(async () => {
  test.setTimeout(420_000);
  for (const tool of ['caddy', 'certutil']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error('this journey needs Debian\'s Caddy and certutil: apt-get install caddy libnss3-tools');
  }
  work = mkdtempSync(join(tmpdir(), 'tavro-production-'));
  // A fresh clone: the project's files, no node_modules, no build.
  project = join(work, 'tavro');
  for (const f of execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean)) {
    if (!existsSync(join(root, f))) continue;
    mkdirSync(dirname(join(project, f)), { recursive: true });
    cpSync(join(root, f), join(project, f));
  }
  // The README's settings: the build's credentials in .env.production.local, the service's own file
  // (standing for /etc/tavro/tavro.env) as deploy/tavro.env shows it.
  writeFileSync(join(project, '.env.production.local'), [
    'VITE_TAVRO_SCHEME=https',
    `VITE_TAVRO_AUTHCLIID=${String(100_000_000 + Math.floor(Math.random() * 899_999_999))}`,
    `VITE_TAVRO_AUTHSECRT=${openssl(['-base64', '33'])}`,
    `VITE_TAVRO_ARTOKEN=${openssl(['-base64', '38'], 50)}`,
    `VITE_TAVRO_UPLOADTOKEN=${openssl(['-hex', '16'], 17)}`,
    // The test's proxy is not on 443: the phones are given its port.
    `VITE_TAVRO_DOMAIN=${domain}:${https}`,
    // Left on by mistake: a build with its own credentials leaves the simulator out all the same.
    'VITE_TAVRO_SIM=1',
    '',
  ].join('\n'));
  servicefile = join(work, 'tavro.env');
  const shipped = parseenv(readFileSync(join(project, 'deploy', 'tavro.env'), 'utf8'));
  expect(shipped).toMatchObject({ TAVRO_MODE: 'production', TAVRO_DATA_DIR: '/var/lib/tavro' });
  writeFileSync(servicefile, Object.entries({
    ...Object.fromEntries(Object.entries(shipped).filter(([, v]) => v !== '')),
    TAVRO_DATA_DIR: join(work, 'data'),
    TAVRO_DOMAIN: domain,
    PORT: String(own),
    TAVRO_APP_ORIGINS: appurl.slice(0, -1),
  }).map(([k, v]) => `${k}=${v}`).join('\n'));

  run('npm', ['ci', '--no-audit', '--no-fund']);
  run('npm', ['run', 'build']);
  await startservice();

  // Caddy with deploy/Caddyfile as shipped, only its documented variables set.
  const caddyhome = join(work, 'caddy');
  caddy = spawn('caddy', ['run', '--config', join(project, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'], {
    cwd: work,
    env: {
      PATH: process.env.PATH ?? '', HOME: caddyhome, XDG_DATA_HOME: join(caddyhome, 'data'), XDG_CONFIG_HOME: join(caddyhome, 'config'),
      TAVRO_UPSTREAM: `127.0.0.1:${own}`, TAVRO_TLS_ISSUER: 'internal', TAVRO_HTTPS_PORT: String(https), TAVRO_HTTP_PORT: String(http), TAVRO_CADDY_ADMIN: 'off',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let caddylog = '';
  caddy.stderr!.on('data', (c: Buffer) => (caddylog += c.toString()));
  const rootcert = join(caddyhome, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  for (let i = 0; i < 100 && !existsSync(rootcert); i++) {
    if (caddy.exitCode !== null) throw new Error(`caddy did not start: ${caddylog.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The browser trusts Caddy's authority as a technician's phone trusts a public one.
  const nss = join(work, 'home', '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'caddy-test', '-i', rootcert]);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    env: { ...process.env, HOME: join(work, 'home') },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', `--host-resolver-rules=MAP ${domain} 127.0.0.1, MAP *.${domain} 127.0.0.1`],
  });
  // Caddy writes its authority before it listens, and Chromium loads the user's certificate store
  // after it starts: on a busy machine the first page can find no listener yet, or be checked
  // before the authority is in. Wait until a page of the app opens, trusted, for up to 20 s.
  const probe = await browser.newContext();
  const page = await probe.newPage();
  const starting = ['ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_RESET', 'ERR_CERT_AUTHORITY_INVALID'];
  for (let i = 0; ; i++) {
    const error = await page.goto(appurl).then(() => '', (err: Error) => err.message);
    if (!error) break;
    if (!starting.some((e) => error.includes(e)) || i >= 200) throw new Error(`the app over HTTPS: ${error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await probe.close();
});

test.afterAll(async () => {
  await browser?.close();
  await stopservice();
  if (caddy && caddy.exitCode === null) {
    const exited = once(caddy, 'exit');
    caddy.kill('SIGTERM');
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

test.afterEach(() => {
  // What the server wrote to its error stream belongs to the failure's report.
  if (errors) test.info().annotations.push({ type: 'server errors', description: errors.slice(-4000) });
});

/** A phone as the technician's: Pixel 7 size, the system's certificate store. */
async function phone(): Promise<BrowserContext> {
  return browser!.newContext({ ...test.info().project.use, baseURL: appurl });
}

test('the first day over HTTPS: the company by the command line, the rest in the console, a close on the phone as its report', async () => {
  test.setTimeout(180_000);
  // The build is the one these settings make, without the simulator.
  const stamp = JSON.parse(readFileSync(join(project, 'dist', '.build-settings.json'), 'utf8')) as Record<string, unknown>;
  expect(stamp).toMatchObject({ domain: `${domain}:${https}`, simulator: false });
  expect(JSON.stringify(stamp)).not.toContain(parseenv(readFileSync(join(project, '.env.production.local'), 'utf8')).VITE_TAVRO_AUTHSECRT);

  expect(run('npm', ['run', '--silent', 'admin', '--', 'create-company', 'rede', 'Rede Sul Fibra', 'chefe', 'Chefe do Escritório'], { input: `${password}\n` }))
    .toContain('Empresa rede criada, com o administrador chefe.');

  const desk = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const console_ = await desk.newPage();
  await consolesignin(console_, 'chefe', password, office);
  expect((await desk.cookies()).every((c) => c.secure && c.httpOnly)).toBe(true);
  await expect(console_.getByRole('cell', { name: 'Nenhuma ordem neste dia. Crie uma em “Nova ordem” ou importe em “Importar”.' })).toBeVisible();

  await importfiles(console_, ([
    ['tecnicos', 'console/tecnicos.csv', 2], ['tipos', 'console/tipos.csv', 3], ['veiculos', 'console/veiculos.csv', 2],
    ['locais', 'console/locais.csv', 1], ['estoque', 'production/estoque.csv', 2], ['ordens', 'production/ordens.csv', 20],
  ] as const).map(([kind, file, rows]) => [kind, resolve(fixtures, file), rows] as const));
  await reassign(console_, 7001, 'Pedro Alves', 'Lúcia Prado');
  await console_.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(console_.getByRole('heading', { name: 'Fechamentos' })).toBeVisible();

  // Lúcia's phone over HTTPS: the production build, whose camera is the system's picture chooser.
  const phonecontext = await phone();
  const app = await phonecontext.newPage();
  await app.goto(appurl);
  expect(await app.evaluate(() => 'tavrosim' in window)).toBe(false);
  // No default company in production: a login without one is asked again, not sent anywhere.
  await app.fill('#login', 'lucia');
  await app.fill('#password', 'senha123');
  await app.click('#loginbtn');
  await expect(app.locator('.t-toast', { hasText: 'Informe usuário@empresa' })).toBeVisible();
  await app.screenshot({ path: test.info().outputPath('login-sem-empresa.png') });
  await expect(app.locator('#login')).toHaveValue('lucia');
  await app.fill('#login', 'lucia@rede');
  await app.fill('#password', 'senha123');
  await app.click('#loginbtn');
  await app.waitForURL(/main\.html/);
  await app.locator('#tabordem').click();
  await expect(app.locator('.osrow[data-osid="7001"]')).toContainText('Cliente1 Souza');
  await expect(app.locator('.osrow[data-osid="7002"]')).toHaveCount(0);
  await app.locator('.osrow[data-osid="7001"]').click();
  await app.locator('#modalinfoos').getByRole('button', { name: 'Avançar' }).click();
  await app.locator('#modalinfoos').getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await app.locator('.t-dialog').getByRole('button', { name: 'Sim' }).click();

  const tab = (name: string) => app.locator('#osexecview').getByRole('tab', { name });
  await tab('Inventário').click();
  // The demo's detail fragments (its boxes, its network map) are not a provider's.
  await expect(app.locator('#osexecview')).not.toContainText(/Caixa de atendimento|Abrir mapa da rede/);
  await app.locator('#ivecli .iverow:not([hidden])', { hasText: 'ONU GPON X1' }).click();
  await expect(app.locator('#iveos')).toContainText('ONU GPON X1');

  const picture = join(work, 'foto.png');
  writeFileSync(picture, signaturepng({ width: 60, height: 40, lines: [[[5, 5], [55, 35]], [[5, 35], [55, 5]]] }, 320));
  await tab('Anexo').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#botaoaddatchcam').click();
  await (await chooser).setFiles(picture);
  await expect(app.locator('#anexolistemordem .atchitem .atchsent')).toBeVisible({ timeout: 10_000 });

  await tab('Checklist').click();
  await app.locator('#motivo').selectOption({ label: 'Ativação concluída' });
  await app.locator('#perguntas').getByRole('switch', { name: 'Cliente navegou' }).check();
  await app.locator('#perguntas').getByRole('textbox', { name: 'Potência (dBm)' }).fill('-18,4');
  await app.locator('#observacao').click();
  await tab('Revisão').click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15_000 });

  // The photo as stored, from the company's storage name over TLS.
  const stored = join(work, 'data', 'storage', 'rede');
  const photo = readdirSync(stored, { recursive: true, withFileTypes: true }).find((d) => d.isFile() && !d.name.startsWith('.'));
  const photourl = `https://storage.rede.${domain}:${https}/${relative(stored, join(photo!.parentPath, photo!.name)).split('/').map(encodeURIComponent).join('/')}`;
  const shown = await (await phonecontext.newPage()).goto(photourl);
  expect([shown?.status(), shown?.headers()['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);

  // The close reaches the open console by itself.
  await expect(console_.getByRole('row', { name: /Nº 7001/ })).toContainText('Cliente1 Souza', { timeout: 5000 });
  const download = console_.waitForEvent('download');
  await console_.getByRole('row', { name: /Nº 7001/ }).getByRole('link', { name: 'PDF' }).click();
  const { text, pictures } = await readpdf(readFileSync(await (await download).path()));
  expect(text).toMatch(/Cliente\s+Cliente1 Souza/);
  expect(text).toContain('C8:3A:35:70:00:01');
  expect(text).toMatch(/Cliente navegou\s+Sim/);
  expect(text).toMatch(/Potência \(dBm\)\s+-18,4/);
  // The photo and the signature drawn again.
  expect(pictures).toBe(2);
  await desk.close();
  await phonecontext.close();
});

/** Sets settings in .env.production.local, as the README's rotation steps have the provider do. */
function setlocal(changes: Record<string, string>): void {
  const file = join(project, '.env.production.local');
  const values = { ...parseenv(readFileSync(file, 'utf8')), ...changes };
  writeFileSync(file, Object.entries(values).map(([k, v]) => `${k}=${v}`).join('\n'));
}

test('rotating the application token as the README says: a close queued offline on the old build is kept for the office, which applies it', async () => {
  test.setTimeout(180_000);
  const oldbuild = String((JSON.parse(readFileSync(join(project, 'dist', '.build-settings.json'), 'utf8')) as Record<string, unknown>).build);
  const desk = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
  const console_ = await desk.newPage();
  await consolesignin(console_, 'chefe', password, office);
  await reassign(console_, 7002, 'Pedro Alves', 'Lúcia Prado');

  // Lúcia, on the build of the first day, closes 7002 without a network.
  const phonecontext = await phone();
  const app = await phonecontext.newPage();
  const toasts: string[] = [];
  await app.exposeFunction('toastseen', (t: string) => toasts.push(t));
  await app.addInitScript(() => {
    new MutationObserver(() => document.querySelectorAll('.t-toast').forEach((t) => void (window as unknown as { toastseen(t: string): void }).toastseen(t.textContent ?? ''))).observe(document, { childList: true, subtree: true });
  });
  await app.goto(appurl);
  await app.fill('#login', 'lucia@rede');
  await app.fill('#password', 'senha123');
  await app.click('#loginbtn');
  await app.waitForURL(/main\.html/);
  await console_.getByRole('link', { name: 'Pessoas' }).click();
  await expect(console_.getByRole('row', { name: /Lúcia Prado/ })).toContainText(oldbuild);
  // The app shell is kept on the phone, so that it works offline.
  await shell(app);
  await offline(app);
  await startorder(app, 7002);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Cliente ausente' });
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect.poll(() => app.evaluate(() => localStorage.getItem('queuetasks') ?? ''), { timeout: 10_000 }).toContain('finishos=7002');

  // 1. The current token into TAVRO_PREVIOUS_ARTOKENS, a new one in its place. 2. Build, restart.
  const old = parseenv(readFileSync(join(project, '.env.production.local'), 'utf8')).VITE_TAVRO_ARTOKEN!;
  setlocal({ TAVRO_PREVIOUS_ARTOKENS: old, VITE_TAVRO_ARTOKEN: openssl(['-base64', '38'], 50) });
  await stopservice();
  run('npm', ['run', 'build']);
  await startservice();
  // 3. Lúcia's phone still reports the old build, but the provider goes on: the old token goes.
  setlocal({ TAVRO_PREVIOUS_ARTOKENS: '' });
  await stopservice();
  await startservice();

  // Back online: the queue empties, nothing is refused, and no close is stored yet.
  await offline(app, false);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('queuetasks') ?? ''), { timeout: 20_000 }).not.toContain('7002');
  expect(toasts.filter((t) => /não aceita/.test(t))).toEqual([]);

  // The office finds the close of the old build, kept, and applies what was kept in order.
  await console_.getByRole('link', { name: 'Alterações retidas' }).click();
  const rows = console_.getByRole('table', { name: 'Alterações retidas' }).locator('tbody tr');
  const close = rows.filter({ hasText: 'finishos' });
  await expect(close).toContainText('Lúcia Prado');
  await expect(close).toContainText(oldbuild);
  await expect(close).toContainText('7002');
  await console_.screenshot({ path: test.info().outputPath('retidas.png'), fullPage: true });
  while (await rows.getByRole('button', { name: 'Aplicar' }).count()) {
    const before = await rows.count();
    await rows.first().getByRole('button', { name: 'Aplicar' }).click();
    await expect(console_.locator('#aviso')).toHaveText('Alteração aplicada.');
    if (before > 1) await expect(rows).toHaveCount(before - 1);
  }
  await expect(rows).toHaveText(['Nenhuma alteração retida.']);
  await console_.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(console_.getByRole('row', { name: /Nº 7002/ })).toBeVisible();
  await desk.close();
  await phonecontext.close();
});

test("the README's cron line and the systemd timer back up the service's data; a restore puts a backup back", async () => {
  test.setTimeout(120_000);
  const readme = readFileSync(join(project, 'README.md'), 'utf8');
  const cron = /`(\d+ \d+ \* \* \* cd \/opt\/tavro && npm run backup -- [^`]+)`/.exec(readme)?.[1];
  expect(cron, 'the cron line in the README').toBeTruthy();
  // The temporary layout: the project for /opt/tavro, a folder for /backups; cron's \% is %.
  const line = cron!.split(' ').slice(5).join(' ').replaceAll('/opt/tavro', project).replaceAll('/backups', join(work, 'backups')).replaceAll('\\%', '%');
  mkdirSync(join(work, 'backups'));
  run('sh', ['-c', line], { cwd: work });
  const nightly = join(work, 'backups', `tavro-${new Date().toISOString().slice(0, 10)}.sqlite`);
  expect(existsSync(nightly)).toBe(true);

  // The timer's service: its ExecStart, after systemd's own unescaping ($$ and %%).
  const unit = readFileSync(join(project, 'deploy', 'tavro-backup.service'), 'utf8');
  expect(unit).toMatch(/^WorkingDirectory=\/opt\/tavro$/m);
  expect(unit).toMatch(/^EnvironmentFile=\/etc\/tavro\/tavro\.env$/m);
  expect(readFileSync(join(project, 'deploy', 'tavro-backup.timer'), 'utf8')).toMatch(/^OnCalendar=/m);
  const exec = /^ExecStart=\/bin\/sh -c '(.+)'$/m.exec(unit)![1]!.replaceAll('$$', '$').replaceAll('%%', '%').replaceAll('/backups', join(work, 'timer'));
  mkdirSync(join(work, 'timer'));
  run('/bin/sh', ['-c', exec], { env: { ...parseenv(readFileSync(servicefile, 'utf8')), PATH: process.env.PATH ?? '', HOME: work, TAVRO_ENV_FILE: servicefile } });
  expect(readdirSync(join(work, 'timer'))).toEqual([`tavro-${new Date().toISOString().slice(0, 10)}.sqlite`]);

  // A company made after the backup is gone once the backup is back; the close is still there.
  run('npm', ['run', '--silent', 'admin', '--', 'create-company', 'depois', 'Depois', 'chefe', 'Chefe'], { input: `${password}\n` });
  const ask = (name: string) => fetch(`http://127.0.0.1:${own}/tls/ask?domain=${name}`).then((r) => r.status);
  expect(await ask(`depois.${domain}`)).toBe(200);
  await stopservice();
  expect(run('npm', ['run', '--silent', 'restore', '--', nightly])).toContain(`restored ${nightly}`);
  await startservice();
  expect([await ask(`depois.${domain}`), await ask(`escritorio.rede.${domain}`)]).toEqual([404, 200]);
  const desk = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
  const page = await desk.newPage();
  await consolesignin(page, 'chefe', password, office);
  await page.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(page.getByRole('row', { name: /Nº 7001/ })).toContainText('Cliente1 Souza');
  await desk.close();
});

test("one customer's data: the console's export holds his order, close, photo and signature; after the erasure nothing of his remains", async () => {
  test.setTimeout(60_000);
  const stored = join(work, 'data', 'storage', 'rede');
  const filesbefore = readdirSync(stored, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length;
  const desk = await browser!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', acceptDownloads: true });
  const page = await desk.newPage();
  await consolesignin(page, 'chefe', password, office);
  await page.getByRole('link', { name: 'Dados de cliente' }).click();
  await page.getByLabel('Código, número do cliente ou documento').fill('C7001');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.locator('main')).toContainText('1 ordem: Nº 7001');
  await page.screenshot({ path: test.info().outputPath('clientes.png'), fullPage: true });

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar (ZIP)' }).click();
  const zip = readzip(readFileSync(await (await download).path()));
  const names = [...zip.keys()];
  expect(names).toEqual(expect.arrayContaining(['cliente.json', 'ordens/7001.json', 'fechamentos/7001.json', 'assinaturas/7001.svg']));
  expect(names.filter((n) => n.startsWith('fotos/7001/'))).toHaveLength(1);
  expect(JSON.parse(zip.get('ordens/7001.json')!.toString()).record.clinome).toBe('Cliente1');
  expect(zip.get('assinaturas/7001.svg')!.toString()).toMatch(/^<svg/);

  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Apagar dados do cliente' }).click();
  await expect(page.locator('#aviso')).toHaveText('Dados do cliente apagados: 1 ordem, 1 arquivo.');
  await page.getByRole('link', { name: 'Auditoria' }).click();
  await expect(page.getByRole('row', { name: /dados de cliente apagados/ })).toBeVisible();
  await expect(page.getByRole('row', { name: /dados de cliente exportados/ })).toBeVisible();
  await desk.close();

  // No row names his order, and his photo's file is gone; the other orders' stay.
  const db = new Database(join(work, 'data', 'tavro.sqlite'), { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
      .filter((table) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === 'osid'));
    for (const table of tables) expect([table, db.prepare(`SELECT COUNT(*) FROM ${table} WHERE osid IN (7001, '7001')`).pluck().get()]).toEqual([table, 0]);
    expect(db.prepare("SELECT COUNT(*) FROM orders WHERE osid = 7002").pluck().get()).toBe(1);
    expect(JSON.stringify(db.prepare("SELECT * FROM heldchanges").all())).not.toContain('Cliente1');
  } finally {
    db.close();
  }
  expect(readdirSync(stored, { recursive: true, withFileTypes: true }).filter((d) => d.isFile())).toHaveLength(filesbefore - 1);
});
