/*
 * Drives one browser page per window size through the console and checks each state it reaches
 * with axe and a short page-shape test. Failures are gathered in one list and compared with an
 * empty one only at the end, so a single run names every state that fails instead of stopping at
 * the first. The phone part has to come first, because the report pages need order 4101 closed.
 * Inside the loop the steps build on each other: each starts from the page or dialog the previous
 * one left.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login, sign, startorder } from './helpers';
import { consolesignin, office, officeuser } from './console';

// Every page of the office console and its dialogs, at a desktop's and a tablet's size, with no
// serious or critical finding of the accessibility engine; one close gives the report pages.

freshdemo(test);

/**
 * Each size gets its own context, so the whole walk, sign-in included, runs once per entry.
 */
const sizes = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
];

/**
 * Returns one line per problem, prefixed with the state, and an empty list when there is none. It
 * does not throw on a finding, so the walk goes on.
 */
async function findings(page: Page, state: string): Promise<string[]> {
  const shape = await page.evaluate(() => ({
    mains: [...document.querySelectorAll('main, [role="main"]')].filter((m) => m.checkVisibility()).length,
    h1: [...document.querySelectorAll('h1')].some((h) => h.checkVisibility() && (h.textContent ?? '').trim() !== ''),
    title: document.title.trim() !== '',
    lang: document.documentElement.lang,
    // Nothing wider than the window: a tablet scrolls a wide table inside its box, never the page.
    wide: document.documentElement.scrollWidth > window.innerWidth,
  }));
  const out: string[] = [];
  // Exactly one visible main is required: none fails as much as two do. The whole shape is
  // printed, so the failing part can be read from the message.
  if (shape.mains !== 1 || !shape.h1 || !shape.title || shape.lang !== 'pt-BR' || shape.wide) out.push(`${state}: page shape ${JSON.stringify(shape)}`);
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped here and do not fail the test.
  for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
    out.push(`${state}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
  }
  return out;
}

test('every console page passes the accessibility walk at desktop and tablet sizes', async ({ browser }) => {
  test.setTimeout(180_000);
  // Also makes the account that consolesignin uses below, so it must run before the loop.
  expect(officeuser()).toContain('criado');
  // A close, from the phone, for the report pages.
  const phone = await browser.newContext({ ...test.info().project.use, viewport: { width: 412, height: 915 } });
  const app = await phone.newPage();
  await login(app);
  await startorder(app, 4101);
  await app.locator('#osexecview').getByRole('tab', { name: 'Checklist' }).click();
  await app.locator('#motivo').selectOption({ label: 'Cliente ausente' });
  await app.locator('#perguntas').getByRole('textbox', { name: 'Horário da tentativa' }).fill('10h');
  // Moves the focus out of the answer's text box before the tab changes.
  await app.locator('#observacao').click();
  await app.locator('#osexecview').getByRole('tab', { name: 'Revisão' }).click();
  await sign(app);
  await app.locator('#btnfinalizaros').click();
  await expect(app.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15000 });

  const found: string[] = [];
  for (const size of sizes) {
    const desk = await browser.newContext({ viewport: size, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    const page = await desk.newPage();
    const at = (name: string) => `${name} at ${size.width}×${size.height}`;
    // Reads the page as it stands, so waiting for a state is the caller's part. The file name
    // carries only the width: two sizes of equal width would overwrite each other's pictures.
    const look = async (name: string) => {
      found.push(...(await findings(page, at(name))));
      await page.screenshot({ path: `test-results/console-${name}-${size.width}.png`, fullPage: true });
    };
    await page.goto(office);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    // A refused sign-in shows its message.
    await page.getByLabel('Login').fill('chefe');
    await page.getByLabel('Senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText('Login ou senha inválidos.')).toBeVisible();
    await look('entrar');
    await consolesignin(page);
    await look('ordens');
    await page.getByRole('button', { name: 'Ações da ordem 4102' }).click();
    await look('menu-da-ordem');
    await page.getByRole('menuitem', { name: 'Atribuir…' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look('atribuir');
    await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Ações da ordem 4102' }).click();
    await page.getByRole('menuitem', { name: 'Cancelar…' }).click();
    await look('cancelar');
    // Escape closes the dialog and takes it away.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Nova ordem' }).click();
    await look('nova-ordem');
    // The section names come from the navigation itself, so a new section is walked too, provided
    // its heading equals its link text and its main holds a table or a form.
    const views = await page.getByRole('navigation', { name: 'Seções' }).getByRole('link').allTextContents();
    for (const view of views.filter((v) => v !== 'Ordens')) {
      await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: view, exact: true }).click();
      await expect(page.getByRole('heading', { name: view, level: 1 })).toBeVisible();
      await expect(page.locator('main').locator('table, form').first()).toBeVisible();
      await look(view.toLowerCase().replace(/\s+/g, '-'));
    }
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Pessoas' }).click();
    await page.getByRole('row', { name: /joao/ }).getByRole('button', { name: 'Editar' }).click();
    await look('tecnico');
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Fechamentos' }).click();
    await expect(page.getByRole('row', { name: /Nº 4101/ })).toBeVisible({ timeout: 10_000 });
    await page.getByRole('row', { name: /Nº 4101/ }).getByRole('button', { name: 'Link para o cliente' }).click();
    await expect(page.locator('#aviso')).toContainText('/relatorio/');
    // The address ends at the first white space, which cuts off any notice text after it.
    const link = /https?:\/\/\S+\/relatorio\/\S+/.exec((await page.locator('#aviso').textContent()) ?? '')![0];
    await page.getByRole('link', { name: 'Nº 4101' }).click();
    await expect(page.getByRole('img', { name: /Assinatura do cliente/ })).toBeVisible();
    await look('relatorio');
    await page.goto(link);
    await look('relatorio-cliente');
    await page.goto(`${office}relatorio/nada`);
    await look('relatorio-expirado');
    await desk.close();
  }
  await phone.close();
  // Comparing the list itself, not its length, prints every finding when the test fails.
  expect(found).toEqual([]);
});
