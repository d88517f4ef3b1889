import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { datadir, freshdemo, login, port, sign, startorder } from './helpers';

// The office console in a real browser: the first administrator made by the command line signs in,
// imports the company's data from CSV files, assigns an order; the technician's phone gets it, closes
// it, and the close shows in the console without a reload, with its PDF report.

const root = resolve(import.meta.dirname, '..');
const fixtures = resolve(import.meta.dirname, 'fixtures', 'console');
const office = `http://escritorio.dorva.localhost:${port}/`;

freshdemo(test);

test('an admin imports from CSV and assigns an order; the phone closes it and the console shows it', async ({ browser }) => {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create-office-user', 'dorva', 'chefe', 'Chefe do Escritório', 'admin'], {
    cwd: root, input: 'senha-do-chefe\n', env: { ...process.env, TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' }, encoding: 'utf8',
  });
  expect(made.stdout).toContain('Usuário chefe (admin) criado.');

  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const console_ = await desk.newPage();
  await console_.goto(office);
  await console_.getByLabel('Login').fill('chefe');
  await console_.getByLabel('Senha').fill('senha-do-chefe');
  await console_.getByRole('button', { name: 'Entrar' }).click();
  await expect(console_.getByRole('heading', { name: 'Ordens' })).toBeVisible();

  await console_.getByRole('link', { name: 'Importar' }).click();
  for (const [kind, file, rows] of [['tecnicos', 'tecnicos.csv', 2], ['tipos', 'tipos.csv', 3], ['veiculos', 'veiculos.csv', 2], ['locais', 'locais.csv', 1], ['estoque', 'estoque.csv', 2], ['ordens', 'ordens.csv', 20]] as const) {
    await console_.getByLabel('O que importar').selectOption(kind);
    await console_.getByLabel('Arquivo CSV').setInputFiles(resolve(fixtures, file));
    await console_.getByRole('button', { name: 'Importar', exact: true }).click();
    await expect(console_.locator('pre.relatorio')).toHaveText(`${rows} linhas de ${kind} importadas.`);
  }
  // The same orders again: refused whole, row by row.
  await console_.getByLabel('Arquivo CSV').setInputFiles(resolve(fixtures, 'ordens.csv'));
  await console_.getByRole('button', { name: 'Verificar sem importar' }).click();
  await expect(console_.locator('pre.relatorio')).toContainText('linha 21, coluna os: ordem já cadastrada');

  await console_.getByRole('link', { name: 'Ordens' }).click();
  await console_.getByLabel('Busca (cliente, endereço, número)').fill('7001');
  await console_.getByRole('button', { name: 'Filtrar' }).click();
  const row = console_.getByRole('row', { name: /Nº 7001/ });
  await expect(row).toContainText('Pedro Alves');
  await row.getByRole('button', { name: 'Atribuir' }).click();
  await console_.getByRole('dialog').getByLabel('Técnico').selectOption({ label: 'João Silva' });
  await console_.getByRole('dialog').getByRole('button', { name: 'Atribuir' }).click();
  await expect(console_.getByRole('row', { name: /Nº 7001/ })).toContainText('João Silva');
  await console_.screenshot({ path: 'test-results/console-ordens.png' });
  await console_.getByRole('link', { name: 'Fechamentos' }).click();
  await expect(console_.getByRole('heading', { name: 'Fechamentos' })).toBeVisible();

  const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  await login(app);
  await app.locator('#tabordem').click();
  await expect(app.locator('.osrow[data-osid="7001"]')).toContainText('Cliente1 Souza');
  await startorder(app, 7001);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Ativação concluída' });
  await app.locator('#perguntas').getByRole('textbox', { name: 'Potência (dBm)' }).fill('-18,4');
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15000 });

  // Without a reload of the console.
  await expect(console_.getByRole('row', { name: /Nº 7001/ })).toContainText('Cliente1 Souza', { timeout: 5000 });
  await console_.screenshot({ path: 'test-results/console-fechamentos.png' });
  // Node does not resolve *.localhost names: the browser downloads it.
  const download = console_.waitForEvent('download');
  await console_.getByRole('row', { name: /Nº 7001/ }).getByRole('link', { name: 'PDF' }).click();
  const doc = await PDFDocument.load(readFileSync(await (await download).path()));
  expect(doc.getSubject()).toBe('Cliente1 Souza');
  const images = [...doc.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  expect(images.length).toBeGreaterThanOrEqual(1);

  await console_.getByRole('link', { name: 'Nº 7001' }).click();
  await expect(console_.getByRole('img', { name: /Assinatura do cliente/ })).toBeVisible();
  await expect(console_.getByRole('row', { name: /Potência \(dBm\)/ })).toContainText('-18,4');
  await console_.screenshot({ path: 'test-results/console-relatorio.png', fullPage: true });
  await desk.close();
  await phone.close();
});
