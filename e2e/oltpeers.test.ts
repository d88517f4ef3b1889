/*
 * Runs the same journey once per entry of `cases`, with three parties kept in step: an emulated
 * OLT inside the test process, an office window, and the technician's page. The office form stores
 * the emulator's address, the technician's taps make the server connect there, and the checks
 * compare the screens with the emulator's own `onus`. The order counts: the address is saved
 * before the order is opened, the fault is set before the first try and cleared before the second,
 * and the log is read last, when it holds all three operations.
 */
import { expect, test, type Page } from '@playwright/test';
import { answer, dialog, freshdemo, login, startorder, still } from './helpers';
import { officewindow } from './console';
import { startoltemulator } from '../server/olt/emulator';

// The provider's OLTs of each family, emulated over real SSH and real Telnet: the office points the
// demo's "OLT Centro" at one and tests the connection; on the phone, order 4105's terminal is found,
// an authorization cut off by a dropped connection is undone and said so, then it is authorized,
// its status read and deauthorized; the console's log shows the commands the family documents.

freshdemo(test);

/**
 * `onu` is the number the terminal should get, 0 in one family and 1 in the other, and it
 * reappears in the undo commands ("ont delete 2 0", "no onu 1"). `drop` matches a command that
 * comes after the terminal has been added, so there is something to undo. Each listed command is
 * looked for on its own: neither their order nor extra commands are checked. `as const` keeps
 * family and protocol as literal types instead of plain strings.
 */
const cases = [
  {
    family: 'gpon1', protocol: 'ssh', onu: 0, drop: /^service-port vlan/,
    authorize: ['interface gpon 0/1', 'ont add 2 sn-auth DRVA1200A415 omci ont-lineprofile-id 12 ont-srvprofile-id 12 desc DRVA1200A415', 'quit', 'service-port vlan 100 gpon 0/1/2 ont 0 gemport 1 multi-service user-vlan 100'],
    deauthorize: ['undo service-port port 0/1/2 ont 0', 'interface gpon 0/1', 'ont delete 2 0', 'quit'],
  },
  {
    family: 'gpon2', protocol: 'telnet', onu: 1, drop: /^service internet/,
    authorize: ['interface gpon-olt_1/1/2', 'onu 1 type GPON-ONU sn DRVA1200A415', 'exit', 'interface gpon-onu_1/1/2:1', 'name DRVA1200A415', 'tcont 1 profile 12'],
    deauthorize: ['interface gpon-olt_1/1/2', 'no onu 1', 'exit'],
  },
] as const;

/**
 * These build locators, not elements: each use looks the element up again, so they stay valid when
 * the panel is redrawn.
 */
const panel = (page: Page) => page.locator('#oltdivnot');
const button = (page: Page) => page.locator('#oltdivbtn');
const detail = (page: Page) => page.locator('#oltdivdetail');
const toast = (page: Page, text: string) => page.locator('.t-toast', { hasText: text });

for (const c of cases) {
  test(`order 4105's terminal on an OLT of ${c.family} over ${c.protocol}: found, authorized after a dropped try, its status read, deauthorized`, async ({ browser, page }) => {
    // The terminal starts unregistered (`onu: null`). Its values come back on the phone: slot 1
    // and pon 2 as "1 / 2", rx -21.3 as "-21.30 dBm", distance 2310 as "2310 m".
    const em = await startoltemulator({
      family: c.family, protocol: c.protocol, login: 'noc', password: 'senha-da-olt-9', onus: [{ serial: 'DRVA1200A415', slot: 1, pon: 2, onu: null, rx: -21.3, distance: 2310 }],
    });
    try {
      const { desk, office } = await officewindow(browser, 'OLTs');
      await office.getByRole('row', { name: /OLT Centro/ }).getByRole('button', { name: 'Editar' }).click();
      const form = office.getByRole('form', { name: 'OLT OLT Centro' });
      await form.getByLabel('Família').selectOption(c.family);
      await form.getByLabel('Protocolo').selectOption(c.protocol);
      await form.getByLabel('Endereço (host ou IP)').fill('127.0.0.1');
      // The port is known only once the emulator runs, so it has to start before the form is
      // filled in.
      await form.getByLabel('Porta').fill(String(em.port));
      await form.getByLabel('Login').fill('noc');
      await form.getByLabel('Senha').fill('senha-da-olt-9');
      await form.getByRole('button', { name: 'Gravar' }).click();
      // Waiting for this notice makes sure the new address is stored before the connection test
      // uses it.
      await expect(office.locator('#aviso')).toHaveText('OLT gravada.');
      const row = office.getByRole('row', { name: /OLT Centro/ });
      await expect(row).toContainText(`${c.protocol} 127.0.0.1:${em.port}`);
      await row.getByRole('button', { name: 'Testar conexão' }).click();
      await expect(office.locator('#aviso')).toContainText('Conexão com OLT Centro funcionando');
      await office.screenshot({ path: `test-results/oltpeers-${c.family}-console.png`, fullPage: true });

      await login(page, 'joao@dorva');
      await startorder(page, 4105);
      await page.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
      await expect(panel(page)).toBeVisible();
      await expect(page.locator('#oltdivstatus')).toHaveText('MAC/SN:\u00a0DRVA1200A415');
      await expect(detail(page)).toHaveText('OLT Centro. 1\u00a0/\u00a02.\u00a0\u00a0Desautorizado');
      await page.locator('#oltprofileselect').selectOption({ label: 'Residencial 500M' });

      // The connection drops in the middle: the steps made are undone, and the panel and the log say so.
      em.faults.drop = c.drop;
      // The emulator shares this process, so the assignment above already applies to this try.
      await button(page).click();
      await expect(toast(page, 'Erro ao alterar status.')).toBeVisible();
      await toast(page, 'Erro ao alterar status.').getByRole('button', { name: 'detalhes' }).click();
      await expect(dialog(page)).toContainText('Autoriza');
      await expect(dialog(page)).toContainText('os passos j');
      await answer(page, 'OK');
      // The message only claims the undo. The emulator's own record proves that it reached the
      // device.
      expect(em.onus[0]!.onu).toBeNull();
      // Left in place, the pattern would cut off the second try too.
      em.faults.drop = null;

      await expect(button(page)).toBeEnabled();
      await expect(detail(page)).toHaveText(/Desautorizado$/);
      await page.locator('#oltprofileselect').selectOption({ label: 'Residencial 500M' });
      await button(page).click();
      await expect(toast(page, 'Status alterado.')).toBeVisible();
      // For the first family this reads "[0] OLT Centro…": number 0 is a real one and must not be
      // shown as if there were none.
      await expect(detail(page)).toHaveText(`[${c.onu}] OLT Centro. 1\u00a0/\u00a02.\u00a0\u00a0Autorizado`);
      // The same button now does the opposite, which is why the later tap on it deauthorizes.
      await expect(button(page)).toHaveText('DESAUTORIZAR');
      expect(em.onus[0]!.onu).toBe(c.onu);
      await still(page);
      await page.screenshot({ path: `test-results/oltpeers-${c.family}-authorized.png` });

      await page.locator('#onugetstatus').click();
      await expect(dialog(page)).toContainText(`OLT Centro - ONU 1/2:${c.onu}`);
      await expect(dialog(page)).toContainText('Sinal recebido (ONU): -21.30 dBm');
      await expect(dialog(page)).toContainText('Distância: 2310 m');
      await answer(page, 'OK');

      await button(page).click();
      // Deauthorizing asks for confirmation first; the authorization above went ahead without a
      // question.
      await answer(page, 'Sim');
      await expect(detail(page)).toHaveText(/Desautorizado$/);
      expect(em.onus[0]!.onu).toBeNull();

      // The log: who, the order, the OLT, and the commands the family's table documents.
      await office.getByRole('button', { name: 'Atualizar' }).click();
      const log = office.getByRole('table', { name: 'Últimas 200 operações' });
      // The exact match matters: "desautorização" contains "autorização", so a loose match would
      // mix both kinds of row.
      const op = (name: string) => log.getByRole('row').filter({ has: office.getByRole('cell', { name, exact: true }) });
      // The "ok" cell leaves out the try that was cut off, which the log also keeps.
      const authorized = op('autorização').filter({ has: office.getByRole('cell', { name: 'ok', exact: true }) }).first();
      await expect(authorized).toContainText('João Silva');
      await expect(authorized).toContainText('Nº 4105');
      for (const command of c.authorize) await expect(authorized.locator('pre.comandos')).toContainText(command);
      // Without first(), more than one matching row fails the check, so the log must hold a single
      // undone try.
      const undone = log.getByRole('row').filter({ hasText: 'Autorização não concluída' });
      await expect(undone).toContainText('os passos já feitos foram desfeitos');
      const deauthorized = op('desautorização').first();
      for (const command of c.deauthorize) await expect(deauthorized.locator('pre.comandos')).toContainText(command);
      // The commands are logged word for word, but the password typed in the form must appear
      // nowhere in the table.
      await expect(log).not.toContainText('senha-da-olt-9');
      await desk.close();
    } finally {
      // Runs after a failed step too, so no emulator keeps its port open for the next case.
      await em.close();
    }
  });
}
