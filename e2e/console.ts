// What the console journeys share: the office administrator made by the command line, and the
// console's sign-in.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { datadir, port } from './helpers';

const root = resolve(import.meta.dirname, '..');
export const office = `http://escritorio.dorva.localhost:${port}/`;

/**
 * Runs the admin script in a child process and blocks until it ends, writing to the same data
 * folder as the tests' server. A failed run does not throw, so the caller has to check the
 * returned output. The password goes in through standard input. The default login and password
 * match those of consolesignin, so the two work together when called bare.
 */
export function officeuser(login = 'chefe', nome = 'Chefe do Escritório', role = 'admin', password = 'senha-do-chefe'): string {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create-office-user', 'dorva', login, nome, role], {
    cwd: root, input: `${password}\n`, env: { ...process.env, TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' }, encoding: 'utf8',
  });
  return made.stdout;
}

export async function consolesignin(page: Page, login = 'chefe', password = 'senha-do-chefe', at = office): Promise<void> {
  await page.goto(at);
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the heading makes a refused login fail here and not in the caller's next step.
  await expect(page.getByRole('heading', { name: 'Ordens', level: 1 })).toBeVisible();
}

/** The console's import page: each file in turn, each reported imported whole. */
export async function importfiles(page: Page, files: ReadonlyArray<readonly [kind: string, file: string, rows: number]>): Promise<void> {
  await page.getByRole('link', { name: 'Importar' }).click();
  for (const [kind, file, rows] of files) {
    await page.getByLabel('O que importar').selectOption(kind);
    await page.getByLabel('Arquivo CSV').setInputFiles(file);
    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    // A string here must match the whole text, so kind 'clientes' with 3 rows needs exactly "3
    // linhas de clientes importadas."
    await expect(page.locator('pre.relatorio')).toHaveText(`${rows} linhas de ${kind} importadas.`);
  }
}

/** Finds an order on the board by its number and gives it to another technician. */
export async function reassign(page: Page, osid: number, from: string, to: string): Promise<void> {
  await page.getByRole('link', { name: 'Ordens' }).click();
  await page.getByLabel('Busca (cliente, endereço, número)').fill(String(osid));
  await page.getByRole('button', { name: 'Filtrar' }).click();
  const row = page.getByRole('row', { name: new RegExp(`Nº ${osid}\\b`) });
  await expect(row).toContainText(from);
  await row.getByRole('button', { name: `Ações da ordem ${osid}` }).click();
  await page.getByRole('menuitem', { name: 'Atribuir…' }).click();
  await page.getByRole('dialog').getByLabel('Técnico').selectOption({ label: to });
  await page.getByRole('dialog').getByRole('button', { name: 'Atribuir' }).click();
  // A phone that may hold the order makes the office confirm.
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Confirmar' });
  await expect(confirm.or(row.getByText(to))).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(row).toContainText(to);
}

/** A desktop window of the first administrator, signed in and on one page of the console. */
export async function officewindow(browser: Browser, link: string): Promise<{ desk: BrowserContext; office: Page }> {
  officeuser();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
  const office = await desk.newPage();
  await consolesignin(office);
  await office.getByRole('link', { name: link, exact: true }).click();
  return { desk, office };
}
