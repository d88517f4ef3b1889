// What the console journeys share: the office administrator made by the command line, and the
// console's sign-in.
import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { datadir, port } from './helpers';

const root = resolve(import.meta.dirname, '..');
export const office = `http://escritorio.dorva.localhost:${port}/`;

export function officeuser(login = 'chefe', nome = 'Chefe do Escritório', role = 'admin', password = 'senha-do-chefe'): string {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create-office-user', 'dorva', login, nome, role], {
    cwd: root, input: `${password}\n`, env: { ...process.env, TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' }, encoding: 'utf8',
  });
  return made.stdout;
}

export async function consolesignin(page: Page, login = 'chefe', password = 'senha-do-chefe'): Promise<void> {
  await page.goto(office);
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Ordens', level: 1 })).toBeVisible();
}
