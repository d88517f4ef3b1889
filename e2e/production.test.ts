import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { port, sign } from './helpers';
import { consolesignin, importfiles, reassign } from './console';
import { ownserver, type OwnServer } from './ownserver';
import { signaturepng } from '../server/console/signature';
import { readpdf } from '../server/testkit';

// A provider's first day, as the README tells it: a production build with its own credentials, a
// production server on an empty folder, the company and its administrator made by `npm run admin`,
// everything else put in through the console in a browser, and a technician's close coming back as
// the console's report. Its own server, on the port after this worker's.

const root = resolve(import.meta.dirname, '..');
const fixtures = resolve(import.meta.dirname, 'fixtures');
const own = port + 1;
const office = `http://escritorio.rede.localhost:${own}/`;
const appurl = `http://localhost:${own}/`;

const secret = (n: number) => randomBytes(n).toString('base64url').slice(0, n);
// What a provider puts in .env.production.local; the build and the server read the same values.
const credentials = {
  VITE_TAVRO_AUTHCLIID: String(100_000_000 + Math.floor(Math.random() * 899_999_999)),
  VITE_TAVRO_AUTHSECRT: secret(44),
  VITE_TAVRO_ARTOKEN: secret(50),
  VITE_TAVRO_UPLOADTOKEN: randomBytes(9).toString('hex').slice(0, 17),
  VITE_TAVRO_COMPANY: 'rede',
  VITE_TAVRO_SIM: '0',
};

let work = '';
let server: OwnServer | undefined;

function run(command: string, args: string[], input = ''): string {
  const done = spawnSync(command, args, {
    cwd: root, input, encoding: 'utf8',
    env: { ...process.env, ...credentials, TAVRO_DATA_DIR: join(work, 'data'), TAVRO_MODE: '' },
  });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${done.status}: ${done.stderr}`);
  return done.stdout;
}

test.beforeEach(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'tavro-production-'));
  run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', join(work, 'dist'), '--emptyOutDir']);
  server = await ownserver(own, { ...credentials, TAVRO_MODE: 'production', TAVRO_DATA_DIR: join(work, 'data'), TAVRO_DIST_DIR: join(work, 'dist') });
});

test.afterEach(async () => {
  // What the server wrote to its error stream belongs to the failure's report.
  const errors = server?.errors();
  if (errors) test.info().annotations.push({ type: 'server errors', description: errors.slice(-4000) });
  await server?.stop();
  server = undefined;
  rmSync(work, { recursive: true, force: true });
});

test('from an empty production folder: the company by the command line, the rest in the console, a close as its report', async ({ browser }) => {
  test.setTimeout(120_000);
  expect(run('npm', ['run', '--silent', 'admin', '--', 'create-company', 'rede', 'Rede Sul Fibra', 'chefe', 'Chefe do Escritório'], 'uma-senha-longa\n'))
    .toContain('Empresa rede criada, com o administrador chefe.');

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const console_ = await desk.newPage();
  await consolesignin(console_, 'chefe', 'uma-senha-longa', office);
  await expect(console_.getByRole('cell', { name: 'Nenhuma ordem neste dia. Crie uma em “Nova ordem” ou importe em “Importar”.' })).toBeVisible();

  await importfiles(console_, ([
    ['tecnicos', 'console/tecnicos.csv', 2], ['tipos', 'console/tipos.csv', 3], ['veiculos', 'console/veiculos.csv', 2],
    ['locais', 'console/locais.csv', 1], ['estoque', 'production/estoque.csv', 2], ['ordens', 'console/ordens.csv', 20],
  ] as const).map(([kind, file, rows]) => [kind, resolve(fixtures, file), rows] as const));
  await reassign(console_, 7001, 'Pedro Alves', 'Lúcia Prado');
  await console_.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(console_.getByRole('heading', { name: 'Fechamentos' })).toBeVisible();

  // Lúcia's phone: the production build, whose camera is the system's picture chooser.
  const phone = await browser.newContext({ ...test.info().project.use, baseURL: appurl });
  const app = await phone.newPage();
  await app.goto(appurl);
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

  // The close reaches the open console by itself.
  await expect(console_.getByRole('row', { name: /Nº 7001/ })).toContainText('Cliente1 Souza', { timeout: 5000 });
  const download = console_.waitForEvent('download');
  await console_.getByRole('row', { name: /Nº 7001/ }).getByRole('link', { name: 'PDF' }).click();
  const { text, pictures } = await readpdf(readFileSync(await (await download).path()));
  expect(text).toContain('Cliente: Cliente1 Souza');
  expect(text).toContain('MAC C8:3A:35:70:00:01');
  expect(text).toContain('Cliente navegou: Sim');
  expect(text).toContain('Potência (dBm): -18,4');
  // The photo and the signature drawn again.
  expect(pictures).toBe(2);
  await desk.close();
  await phone.close();
});
