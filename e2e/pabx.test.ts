import { expect, test } from '@playwright/test';
import { answer, freshdemo, login } from './helpers';
import { officewindow } from './console';
import { startamiemulator } from '../server/pabx/amiemulator';

// The company's exchange, emulated over the Manager Interface: the office sets it up in the console;
// a customer call and a sector call-back from the phone reach it as an Originate that rings the
// technician's device, and how each call went shows in the console, the customer's beside its order.

freshdemo(test);

test('a customer call and a sector call-back reach the Manager Interface; the outcome shows in the console', async ({ browser, page }) => {
  const ami = await startamiemulator('tavro', 'segredo-ami-3');
  try {
    const { desk, office } = await officewindow(browser, 'OLTs');
    const form = office.getByRole('form', { name: 'Central telefônica' });
    await form.getByLabel('Tipo', { exact: true }).selectOption('ami');
    await form.getByLabel('Endereço (AMI)').fill('127.0.0.1');
    await form.getByLabel('Porta (AMI)').fill(String(ami.port));
    await form.getByLabel('Login', { exact: true }).fill('tavro');
    await form.getByLabel('Senha', { exact: true }).fill('segredo-ami-3');
    await form.getByLabel('Canal do técnico ({tel} = número do aparelho)').fill('PJSIP/{tel}@operadora');
    await form.getByLabel('Contexto', { exact: true }).fill('tavro-saida');
    await form.getByRole('button', { name: 'Gravar central' }).click();
    await expect(office.locator('#aviso')).toHaveText('Central gravada.');
    await form.getByRole('button', { name: 'Testar central' }).click();
    await expect(office.locator('#aviso')).toHaveText('Central respondendo: Authentication accepted');

    await login(page, 'joao@dorva');
    await page.evaluate(() => localStorage.setItem('telstore', '(41) 99999-0000'));
    await page.reload();
    // The sector call-back from the menu, to a busy sector.
    ami.reason = '5';
    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Receber ligação' }).click();
    // The dialog fetches the sectors again and refills its list: pick once they are in.
    await expect(page.locator('#ligasetores option')).toHaveText(['Suporte técnico', 'Almoxarifado', 'Financeiro', 'Comercial']);
    await page.waitForLoadState('networkidle');
    await page.selectOption('#ligasetores', { label: 'Almoxarifado' });
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Pedido de ligação enviado')).toBeVisible();

    // A customer call from the details of order 4101, answered.
    ami.reason = '4';
    await page.locator('#tabordem').click();
    await page.locator('.osrow[data-osid="4101"]').click();
    await page.locator('#modalinfoos a.osphoneentry').first().click();
    await answer(page, 'Sim');
    await answer(page, 'Sim');
    await expect(page.locator('.t-toast', { hasText: 'Pedido enviado' })).toBeVisible();

    expect(ami.actions.filter((a) => a.action === 'Originate').map((a) => [a.channel, a.context, a.exten])).toEqual([
      ['PJSIP/41999990000@operadora', 'tavro-saida', '2002'],
      ['PJSIP/41999990000@operadora', 'tavro-saida', '41998761234'],
    ]);

    await office.getByRole('link', { name: 'Ordens' }).click();
    await expect(office.getByRole('row', { name: /Nº 4101\b/ })).toContainText('ligação atendida');
    await office.getByRole('link', { name: 'OLTs', exact: true }).click();
    const calls = office.getByRole('table', { name: 'Últimas ligações' });
    await expect(calls.getByRole('row').nth(1)).toContainText('Nº 4101');
    await expect(calls.getByRole('row').nth(1)).toContainText('atendida');
    await expect(calls.getByRole('row').nth(2)).toContainText('setor 2002');
    await expect(calls.getByRole('row').nth(2)).toContainText('ocupado');
    await office.screenshot({ path: 'test-results/pabx-console.png', fullPage: true });
    await desk.close();
  } finally {
    await ami.close();
  }
});
