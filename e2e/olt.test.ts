/*
 * Plays a technician who authorizes and deauthorizes a customer's fiber terminal from the
 * inventory tab of a running order. Opening that tab starts a review, whose answer fills the panel
 * `#oltdivnot`; its button then sends the command that fits the state shown. The tests compare the
 * panel with the commands in the server's log, and delay replies to see how the two kinds of
 * request overlap.
 */
import { expect, test, type Page } from '@playwright/test';
import { answer, app, dialog, freshdemo, login, received, startorder, still } from './helpers';

/** Starts an order and opens its equipment tab. */
async function startequipment(page: Page, osid: number): Promise<void> {
  await startorder(page, osid);
  await page.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
}

/** The ONU of joao's stock goes to the customer; opening the tab again reviews at once. */
async function placestockonu(page: Page): Promise<void> {
  // Needs the equipment tab open. Tapping the name moves the unit, and the wait for it in `#iveos`
  // makes sure that the review started by reopening the tab already includes it.
  await page.locator('#ivecli .iverow', { hasText: 'ONU GPON HG8010' }).locator('.ivename').click();
  await expect(page.locator('#iveos')).toContainText('ONU GPON HG8010');
  await page.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
}

/**
 * Sets the delay for upcoming OLT replies, so call it right before the action that is meant to be
 * slow. Form values are sent as strings.
 */
const slow = (page: Page, ms: number, count = 1) => page.request.post(`${app}dev/oltslow`, { form: { ms: String(ms), count: String(count) } });
/**
 * The command must follow the question mark directly, so counting `authorize` does not include
 * `deauthorize`.
 */
const commands = async (page: Page, cmd: string) => (await received(page, (r) => r.url.startsWith(`/app/api.php?${cmd}`))).length;

const panel = (page: Page) => page.locator('#oltdivnot');
const button = (page: Page) => page.locator('#oltdivbtn');

freshdemo(test);

test.describe('fiber terminal review', () => {
  test('joao authorizes his ONU on the order, cannot take it back, then deauthorizes it', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startequipment(page, 4101);
    await placestockonu(page);

    await expect(panel(page)).toBeVisible();
    await expect(page.locator('#oltdivstatus')).toHaveText('MAC/SN:\u00a0a4:7e:39:12:5b:01');
    await expect(page.locator('#oltdivdetail')).toHaveText('OLT Centro. 1\u00a0/\u00a03.\u00a0\u00a0Desautorizado');
    await expect(button(page)).toHaveText('AUTORIZAR');
    await page.locator('#oltprofileselect').selectOption({ label: 'Residencial 500M' });
    await still(page);
    await page.screenshot({ path: 'test-results/olt-unauthorized.png' });

    await button(page).click();
    await expect(page.locator('.t-toast', { hasText: 'Status alterado.' })).toBeVisible();
    // A regular expression is matched against the raw text, so the non-breaking spaces must be
    // spelled out; for a plain string Playwright evens out white space.
    await expect(page.locator('#oltdivdetail')).toHaveText(/^\[1\] OLT Centro\. 1\u00a0\/\u00a03\.\u00a0\u00a0Autorizado$/);
    await expect(button(page)).toHaveText('DESAUTORIZAR');
    const sent = await received(page, (r) => r.url.startsWith('/app/api.php?authorize'));
    // The panel's "1 / 3" goes out as slot 1 and pon 3, and the chosen profile label as 12. A list
    // of one entry also proves that a single command was sent.
    expect(sent.map((r) => r.fields)).toEqual([expect.objectContaining({ mac: 'a4:7e:39:12:5b:01', olt: '1', slot: '1', pon: '3', profile: '12', pppoepass: '***' })]);
    await page.screenshot({ path: 'test-results/olt-authorized.png' });

    // The authorized unit stays with the customer.
    await page.locator('#iveos .iverow', { hasText: 'ONU GPON HG8010' }).locator('.iveminus').click();
    await answer(page, 'Sim');
    await expect(dialog(page)).toContainText('Você não pode retirar um item com MAC/SerialNo. habilitado');
    await answer(page, 'OK');
    await page.locator('#iveosredefinir').click();
    await answer(page, 'Sim');
    await expect(dialog(page)).toContainText('Impossível redefinir o inventário pois um item com MAC/SerialNo. está habilitado');
    await answer(page, 'OK');
    await expect(page.locator('#iveos')).toContainText('(1) ONU GPON HG8010');

    // The status report is the OLT's text.
    await page.locator('#onugetstatus').click();
    await expect(dialog(page)).toContainText('Sinal recebido (ONU):');
    await answer(page, 'OK');

    // Deauthorizing asks first, whereas authorizing was sent straight from the button.
    await button(page).click();
    await expect(dialog(page)).toContainText('Tem certeza de que deseja desautorizar este modem?');
    await answer(page, 'Sim');
    await expect(page.locator('#oltdivdetail')).toHaveText(/Desautorizado$/);
    await expect(button(page)).toHaveText('AUTORIZAR');
    expect(await commands(page, 'deauthorize')).toBe(1);
  });

  test('a terminal on a full PON is refused with the OLT text', async ({ page }) => {
    await login(page, 'joao@dorva');
    // This order shows its terminal as soon as the tab opens, so nothing has to be moved from
    // stock.
    await startequipment(page, 4106);
    await expect(page.locator('#oltdivdetail')).toHaveText(/^OLT Água Verde\. 2\u00a0\/\u00a05\.\u00a0\u00a0Desautorizado$/);
    await expect(page.locator('#oltdivextra')).toContainText('⚠\u00a0OLT com lentidão moderada');
    await still(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: 'test-results/olt-fullpon.png' });
    await button(page).click();
    await expect(page.locator('.t-toast', { hasText: 'OLT/Slot/Pon está cheia.' })).toBeVisible();
    await page.locator('.t-toast', { hasText: 'OLT/Slot/Pon está cheia.' }).getByRole('button', { name: 'detalhes' }).click();
    await expect(dialog(page)).toContainText('is full');
    await answer(page, 'OK');
    // A refused command must give the button back, or the technician could not try again.
    await expect(button(page)).toBeEnabled();
  });

  test('with slow OLT replies the newer review wins and a double tap sends one command', async ({ page }) => {
    await login(page, 'joao@dorva');
    await startequipment(page, 4101);
    await placestockonu(page);
    // Waits for the first review to finish; otherwise the delay set below could fall on its reply
    // instead of the next one.
    await expect(button(page)).toHaveText('AUTORIZAR');

    // Every state the panel shows from now on.
    await page.evaluate(() => {
      // A polling assertion could miss a state shown for a moment, so an observer records each
      // change. The list hangs on `window` because the test fetches it in a later call.
      const shown: string[] = [];
      (window as unknown as { oltshown: string[] }).oltshown = shown;
      const detail = document.getElementById('oltdivdetail')!;
      new MutationObserver(() => shown.push(detail.textContent ?? '')).observe(detail, { childList: true, subtree: true, characterData: true });
    });
    // A review that answers late, carrying the state from before the command.
    await slow(page, 5000);
    const started = Date.now();
    await page.locator('#osexecview').getByRole('tab', { name: 'Inventário' }).click();
    // Gives the review time to reach the server and take the long delay before the next call sets
    // a shorter one for the command.
    await page.waitForTimeout(300);
    // The command is slow too: the second tap lands while it is out.
    await slow(page, 1500);
    await button(page).dblclick();
    await expect(button(page)).toBeDisabled();
    // The match is case-sensitive: "Desautorizado" has a small a and does not satisfy it.
    await expect(page.locator('#oltdivdetail')).toHaveText(/Autorizado$/);
    // Waits until 6000 ms after the review began, past its 5000 ms delay: if 2300 ms have gone, it
    // waits 3700. `Math.max` avoids a negative wait.
    await page.waitForTimeout(Math.max(0, 6000 - (Date.now() - started)));
    expect(await received(page, (r) => 'oltlist' in r.fields)).not.toHaveLength(0);
    await expect(page.locator('#oltdivdetail')).toHaveText(/Autorizado$/);
    await expect(button(page)).toHaveText('DESAUTORIZAR');
    // Once authorized was shown, the late reply never brought the older state back.
    const states = (await page.evaluate(() => (window as unknown as { oltshown: string[] }).oltshown)).filter(Boolean);
    // Cuts the record at the first authorized state and looks at the rest: for Desautorizado,
    // Autorizado the slice starts at index 1. Empty texts were dropped before, so a brief clearing
    // of the panel does not count.
    expect(states.slice(states.findIndex((t) => t.endsWith('Autorizado')))).not.toContainEqual(expect.stringMatching(/Desautorizado$/));
    expect(await commands(page, 'authorize')).toBe(1);
  });
});
