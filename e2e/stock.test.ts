/*
 * Drives item transfers between technicians, stock locations and the discard in a real browser
 * against the local server, then checks what the screens offer and what the inventories hold
 * afterwards. A typical test logs in, opens the transfer screen, picks sender and recipient, fills
 * the transfer list, opens the review dialog, gets the authorization and concludes. The helpers
 * cover those stages and must run in that order, as they rely on what the screen shows at that
 * point. Authorization comes from a password typed or scanned on the same phone, or from a push
 * message accepted on a second phone, which is a browser context with its own storage. The last
 * two tests skip the transfer screen and post requests built by hand from inside the logged-in
 * page.
 */
import { devices, expect, test, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { request as httprequest } from 'node:http';
import { resolve } from 'node:path';
import { app, freshdemo, login } from './helpers';

// Every reply a phone got from the local server, for the digest scan.
function watchreplies(context: BrowserContext): string[] {
  // The array is handed back at once and goes on filling while the test runs, so attach this
  // before the login and read it at the end.
  const bodies: string[] = [];
  context.on('response', async (res) => {
    // text() waits for the body to end, which an open event stream does not do, so streams are
    // left out.
    if ((res.headers()['content-type'] ?? '').includes('event-stream')) return;
    // A body can be gone by the time it is read, for example after a navigation. That reply is
    // dropped instead of failing the test from inside a listener.
    try {
      bodies.push(await res.text());
    } catch {}
  });
  return bodies;
}

/**
 * The count comes first because a listener that caught nothing would let the loop pass without
 * checking a thing. The second pattern includes the quotes, so it finds these words as whole JSON
 * strings such as field names, not inside longer text.
 */
function nodigest(bodies: string[]): void {
  expect(bodies.length).toBeGreaterThan(10);
  for (const body of bodies) {
    expect(body).not.toMatch(/[0-9a-f]{128}/);
    expect(body).not.toMatch(/"(checksum|passw|etqsenha|etqsenhavisita)"/);
  }
}

/**
 * A missing key reads as '', which fails the pattern and keeps the poll going until a token of
 * exactly 48 lowercase hex digits is stored.
 */
async function pushready(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('gcmid') ?? '')).toMatch(/^[0-9a-f]{48}$/);
}

/**
 * The profile reload (every 59 s, on a clock installed before the login) carries the phone's push
 * token to its session: waits for a reload that went out with the token the phone still holds.
 */
async function tokenonsession(page: Page): Promise<void> {
  // The token is read before and after the reload. If it was replaced in between, the session may
  // have received the old one, so the callback gives false and the poll forces another reload.
  await expect.poll(async () => {
    const before = await page.evaluate(() => localStorage.getItem('gcmid'));
    // The wait is set up before the clock moves; a quick reply could otherwise pass unseen.
    const reload = page.waitForResponse((r) => r.url().includes('readcolab'));
    // 60 s is just beyond the 59 s interval, and fastForward fires a due timer at most once, so a
    // jump brings one reload.
    await page.clock.fastForward(60_000);
    await reload;
    return (await page.evaluate(() => localStorage.getItem('gcmid'))) === before;
  }, { timeout: 20_000 }).toBe(true);
}

/** Joao on `page` and maria on a phone of her own, both logged in, her session holding her push token. */
async function twophones(browser: Browser, page: Page): Promise<{ maria: BrowserContext; mariapage: Page }> {
  // A context of her own keeps her localStorage, and with it her session and push token, apart
  // from joao's. The caller has to close it.
  const maria = await browser.newContext({ ...devices['Pixel 7'], baseURL: app, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const mariapage = await maria.newPage();
  await login(page, 'joao@dorva');
  await pushready(page);
  // Her page alone gets the controlled clock; joao's timers go on in real time. Installed after
  // the login, it would miss the reload timer already started.
  await mariapage.clock.install();
  await login(mariapage, 'maria@dorva');
  await pushready(mariapage);
  await tokenonsession(mariapage);
  return { maria, mariapage };
}

/**
 * Needs a logged-in page. "Nenhum." in the sender field shows that the screen is ready and that no
 * sender is left over from before.
 */
async function openstock(page: Page): Promise<void> {
  await page.goto(`${app}estoque.html`);
  await expect(page.locator('#dequemval')).toContainText('Nenhum.');
}

/** Sender from the colleague list, recipient himself. */
async function mariatome(page: Page): Promise<void> {
  // Expects the transfer screen with neither party chosen. The sender goes first because the items
  // on offer come from that person's inventory.
  await page.click('#dequemcol');
  await live(page).getByRole('dialog', { name: 'Selecione o colaborador' }).getByRole('button', { name: 'Maria Clara Souza' }).click();
  await expect(page.locator('#dequemval')).toHaveText('Maria Clara Souza');
  await page.locator('#praquemval').getByText('Selecionar eu mesmo').click();
  await expect(page.locator('#praquemval')).toHaveText('João Silva');
}

// Dialogs that are closing are inert and still on the page for their closing motion.
const live = (page: Page) => page.locator('.t-modal:not([inert]), .t-backdrop:not([inert])');
/**
 * The locator is resolved anew at each use, so the same call finds whichever alert is open at that
 * moment. conclude() relies on this: it presses OK on one alert and then reads the next.
 */
const alert = (page: Page) => live(page).getByRole('alertdialog');

/**
 * `list` is an element id: listadisponiveis for what can still be taken, listatransferencia for
 * what has been picked. hasText matches part of the text, so 'ONU' finds "ONU GPON HG8010", but a
 * name that fits two rows makes a click fail.
 */
const row = (page: Page, list: string, name: string) => page.locator(`#${list} .itemrow`, { hasText: name });

/**
 * Leaves the review dialog open, since the passwords are entered and the transfer concluded inside
 * it. To change the list afterwards, close the dialog first.
 */
async function checkout(page: Page): Promise<void> {
  await page.click('#confirmbtn');
  await expect(live(page).getByRole('dialog', { name: 'Conferir transferência' })).toBeVisible();
}

/**
 * Stops with the second question still open, and the caller must answer it: OK goes to the main
 * screen, Cancelar stays for another transfer. The first click waits for the button to show, so
 * this can directly follow an authorization.
 */
async function conclude(page: Page): Promise<void> {
  await page.click('#botaoconcluirtransf');
  await expect(alert(page)).toContainText('Transferência realizada com sucesso.');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toContainText('Deseja retornar para o início do aplicativo?');
}

/**
 * Returns the rows as drawn, quantity in front, such as "(50) Cabo drop óptico (m)". It navigates
 * the page away, so finish with the transfer screen first. It also needs at least one item: with
 * an empty list the visibility check below would time out.
 */
async function inventory(page: Page): Promise<string[]> {
  // The list is built from the stored profile, and again when the fresh one arrives.
  // Only the inventory page's own request: one the main page still had out is dropped by the
  // navigation and would never finish.
  const fresh = page.waitForRequest((r) => r.url().includes('readcolab') && r.frame().url().includes('inventario.html'));
  // The wait above was started before this navigation because the page sends its request while
  // loading.
  await page.goto(`${app}inventario.html`);
  // response() gives null for a failed request, and the optional call then skips the wait.
  // Otherwise finished() holds until the whole body has arrived.
  await (await (await fresh).response())?.finished();
  await expect(page.locator('#invlist .invrow').first()).toBeVisible();
  // allTextContents() reads at once without retrying, which is why a visible row is awaited first.
  return page.locator('#invlist .invrow .itemname').allTextContents();
}

/** The app's client credentials, as every build of it carries them (the demo settings file). */
function appclient(): { id: string; secret: string; token: string } {
  const env = readFileSync(resolve(import.meta.dirname, '../.env'), 'utf8');
  // The m flag lets ^ and $ match at each line, so the value is the rest of the line that starts
  // with the name. A missing name gives '', and quotes around a value would stay part of it.
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(env)?.[1]?.trim() ?? '';
  return { id: value('VITE_TAVRO_AUTHCLIID'), secret: value('VITE_TAVRO_AUTHSECRT'), token: value('VITE_TAVRO_ARTOKEN') };
}

/** Sends an intercepted request on to the local server (Node does not resolve *.localhost). */
function passon(route: Route): Promise<void> {
  const req = route.request();
  const url = new URL(req.url());
  return new Promise((resolve, reject) => {
    const out = httprequest(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: req.method(), headers: { ...req.headers(), host: url.host } },
      (res) => {
        // The body is not needed but has to be drained, or 'end' would not fire and the promise
        // would stay pending. Any status resolves it; a connection error rejects.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    out.on('error', reject);
    // postDataBuffer() is null for a request without a body, and end() then sends none.
    out.end(req.postDataBuffer() ?? undefined);
  });
}

freshdemo(test);

test('maria authorizes on her own phone: the accept reaches joao, and exactly those items move', async ({ browser, page }) => {
  const maria = await browser.newContext({ ...devices['Pixel 7'], baseURL: app, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const mariapage = await maria.newPage();
  // Both listeners are in place before either login, so the login replies are scanned too.
  const replies = [watchreplies(page.context()), watchreplies(maria)];
  await login(page, 'joao@dorva');
  await pushready(page);
  await mariapage.clock.install();
  await login(mariapage, 'maria@dorva');
  await pushready(mariapage);
  await expect(mariapage.locator('#brandarea')).toBeVisible();
  // Without this her session might not yet know her push token, and the request for her
  // authorization could miss her phone.
  await tokenonsession(mariapage);

  await openstock(page);
  await mariatome(page);
  await row(page, 'listadisponiveis', 'ONU GPON HG8010').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await row(page, 'listadisponiveis', 'Cabo drop').getByRole('button', { name: 'Opções do item' }).click();
  await live(page).getByRole('button', { name: 'Adicionar por quantidade' }).click();
  const prompt = live(page).getByRole('dialog').filter({ hasText: 'Entre com a quantidade' });
  await prompt.locator('input').fill('30');
  await prompt.getByRole('button', { name: 'OK' }).click();
  // Maria starts with 80 m: 30 go to the transfer list and 50 stay on offer.
  await expect(row(page, 'listatransferencia', 'Cabo drop')).toContainText('(30)');
  await expect(row(page, 'listadisponiveis', 'Cabo drop')).toContainText('(50)');

  await checkout(page);
  await expect(page.locator('#senha1nome')).toHaveText('Maria Clara Souza');
  // The conclude button stays hidden until the sender has authorized. Joao, as the recipient on
  // his own phone, is not asked for a password.
  await expect(page.locator('#botaoconcluirtransf')).toBeHidden();

  // Maria's phone asks first, then shows the accept dialog with the items.
  const question = alert(mariapage);
  await expect(question).toContainText('Você recebeu uma mensagem. Deseja visualiza-la agora?');
  await question.getByRole('button', { name: 'Sim' }).click();
  const display = mariapage.locator('.pushdisplay');
  await expect(display).toContainText('Aceitar a transferência dos items?');
  await expect(display.locator('#itemscheckoutlist')).toContainText('(1) ONU GPON HG8010');
  await expect(display.locator('#itemscheckoutlist')).toContainText('(30) Cabo drop óptico (m)');
  await expect(display.getByRole('button', { name: 'Negar' })).toBeVisible();
  await display.getByRole('button', { name: 'Aceitar' }).click();
  await expect(display).toHaveCount(0);

  // Nothing was done on joao's page since the review opened; maria's answer alone brings out the
  // button and removes her password field.
  await expect(page.locator('#botaoconcluirtransf')).toBeVisible();
  await expect(page.locator('#senha1field')).toBeHidden();
  await conclude(page);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The app's own navigation has to end before inventory() starts another one.
  await page.waitForURL(/main\.html/);

  // Joao had 150 m and received 30, which makes 180.
  expect(await inventory(page)).toEqual(expect.arrayContaining(['(1) ONU GPON HG8010', '(180) Cabo drop óptico (m)']));
  // The units are not added up into one row: his own ONU and the received one are listed
  // separately, with quantity 1 each.
  expect((await inventory(page)).filter((n) => n.includes('ONU GPON HG8010'))).toHaveLength(2);
  // Compared as the whole list: 80 − 30 = 50 m remain, and her ONU is gone.
  expect(await inventory(mariapage)).toEqual(['(50) Cabo drop óptico (m)']);
  nodigest(replies.flat());
  await maria.close();
});

test('maria\'s password typed on joao\'s phone: wrong refused, right accepted, a changed list asks again', async ({ page }) => {
  const replies = watchreplies(page.context());
  await login(page, 'joao@dorva');
  await openstock(page);
  await mariatome(page);
  await row(page, 'listadisponiveis', 'ONU').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await row(page, 'listadisponiveis', 'Cabo drop').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await checkout(page);

  const input = page.locator('#senha1fieldinput');
  await input.fill('errada');
  await input.press('Enter');
  await expect(input).toHaveClass(/rejected/);
  // A refused password is also cleared from the field, so the next attempt starts empty.
  await expect(input).toHaveValue('');
  await expect(page.locator('#botaoconcluirtransf')).toBeHidden();

  await input.fill('tavro123');
  await page.click('#senha1go');
  await expect(page.locator('#senha1field')).toBeHidden();
  await expect(page.locator('#botaoconcluirtransf')).toBeVisible();

  // One more item after the authorization: maria's field waits again.
  await live(page).getByRole('button', { name: 'Fechar' }).click();
  // Maria authorized one ONU and one metre; with this the list holds two metres, and the earlier
  // authorization no longer fits it.
  await row(page, 'listadisponiveis', 'Cabo drop').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await checkout(page);
  await expect(page.locator('#senha1field')).toBeVisible();
  await expect(page.locator('#botaoconcluirtransf')).toBeHidden();
  await input.fill('tavro123');
  await input.press('Enter');
  await expect(page.locator('#botaoconcluirtransf')).toBeVisible();
  await conclude(page);
  await alert(page).getByRole('button', { name: 'Cancelar' }).click();
  // More items: the same sender again, the items re-added up to what is left.
  await expect(page.locator('#dequemval')).toHaveText('Maria Clara Souza');
  // The two metres are picked again because she still has enough. Her ONU has moved to joao, so
  // the list has one row instead of two. The recipient is not kept and must be chosen again.
  await expect(row(page, 'listatransferencia', 'Cabo drop')).toContainText('(2)');
  await expect(page.locator('#listatransferencia .itemrow')).toHaveCount(1);
  await expect(page.locator('#praquemval')).toContainText('Nenhum.');
  nodigest(replies);
});

test('a transfer of one more item than maria authorized is refused with the server\'s message, and nothing moves', async ({ page }) => {
  await login(page, 'joao@dorva');
  // Taken before the transfer screen opens, because inventory() leaves whatever page is showing.
  const before = await inventory(page);
  await openstock(page);
  await mariatome(page);
  await row(page, 'listadisponiveis', 'ONU').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await checkout(page);
  await page.locator('#senha1fieldinput').fill('tavro123');
  await page.click('#senha1go');
  await expect(page.locator('#botaoconcluirtransf')).toBeVisible();

  // A modified phone adds a metre of her cable to the transfer it sends.
  await page.route('**/services/estoque.php?q=transferencia', (route) =>
    route.continue({ postData: `${route.request().postData()}&${new URLSearchParams([['data[1][]', 'm3_106_0'], ['data[1][]', '1']])}` }));
  // The request now asks for the ONU and a metre of cable, while maria's password covered the ONU
  // alone.
  await page.click('#botaoconcluirtransf');
  await expect(alert(page)).toContainText('Os itens não são os que o remetente autorizou. Nada foi transferido.');
  await page.screenshot({ path: test.info().outputPath('refused.png') });
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await page.unroute('**/services/estoque.php?q=transferencia');
  // The ONU she did authorize must not have arrived either: the transfer is refused as a whole,
  // not cut down to the agreed part.
  expect(await inventory(page)).toEqual(before);
});

test('the stock location opens with its administrative and its visitor password; the discard receives without one', async ({ page }) => {
  await login(page, 'joao@dorva');
  await openstock(page);
  // The text for the simulated scanner has to be set before the click, since the click starts the
  // scan that returns it.
  const scan = async (text: string) => {
    await page.evaluate((t) => window.tavrosim!.nextscan(t), text);
    await page.click('#btnbarqr');
  };
  // With no sender chosen yet, the code of a location or person fills the sender. Once a sender is
  // set, as with the discard below, it fills the recipient.
  await scan('901e_almoxarifado_central');
  await expect(page.locator('#dequemval')).toHaveText('Almoxarifado Central');
  await page.locator('#praquemval').getByText('Selecionar eu mesmo').click();
  // A scanned item goes straight into the transfer list with quantity 1.
  await scan('m4_121_0');
  await expect(row(page, 'listatransferencia', 'Conector SC/APC')).toContainText('(1)');
  await checkout(page);
  await expect(page.locator('#senha1label')).toContainText('senha de acesso administrativa desta transferência');
  await expect(page.locator('#senha1hint')).toBeHidden();
  // The same field turns down one password and then takes the right one, without the dialog being
  // opened again.
  await page.fill('#senha1fieldinput', 'visita2');
  await page.press('#senha1fieldinput', 'Enter');
  await expect(page.locator('#senha1fieldinput')).toHaveClass(/rejected/);
  await page.fill('#senha1fieldinput', 'estoque1');
  await page.press('#senha1fieldinput', 'Enter');
  await conclude(page);
  await alert(page).getByRole('button', { name: 'Cancelar' }).click();

  // The location still has connectors, so the one just moved is put back in the list for the next
  // round. Only the recipient needs choosing again.
  await expect(row(page, 'listatransferencia', 'Conector SC/APC')).toContainText('(1)');
  await page.locator('#praquemval').getByText('Selecionar eu mesmo').click();
  await checkout(page);
  // The visitor password, read from its QR code.
  await page.evaluate(() => window.tavrosim!.nextscan('visita1'));
  // The scanned password is submitted by the scan itself; no Enter or button press follows.
  await page.click('#scaneiasenha1');
  await conclude(page);
  await alert(page).getByRole('button', { name: 'Cancelar' }).click();

  // joao to the discard: no authorization at all.
  await page.locator('#dequemcheck').click();
  // Removing a chosen sender is confirmed in an alert before another can be picked.
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await page.locator('#dequemval').getByText('Selecionar eu mesmo').click();
  await scan('902x_descarte_0');
  await expect(page.locator('#praquemval')).toHaveText('Descarte');
  await row(page, 'listadisponiveis', 'Conector SC/APC').getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await checkout(page);
  await expect(page.locator('#senha1field')).toBeHidden();
  await expect(page.locator('#senha2field')).toBeHidden();
  await conclude(page);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/main\.html/);
  // Joao starts with 40 connectors, receives one in each of the two transfers from the location
  // and discards one: 40 + 1 + 1 − 1 = 41.
  expect(await inventory(page)).toContain('(41) Conector SC/APC');
});

test('bad codes and quantities give their notices; a lost transfer reply is never sent twice', async ({ page }) => {
  await login(page, 'joao@dorva');
  await openstock(page);
  const toast = page.locator('.t-toasts');
  const scan = async (text: string) => {
    await page.evaluate((t) => window.tavrosim!.nextscan(t), text);
    await page.click('#btnbarqr');
  };
  // An item code means nothing before a sender is known, so it brings a notice and picks nothing.
  await scan('m3_103_0');
  await expect(toast).toContainText('Selecione primeiro um remetente');
  // Next to the accepted form 12u_null_0, these have a part too few, a part too many, no parts, no
  // number in front, and zero as the number.
  for (const bad of ['12u_null', '12u_a_b_c', '123', 'u_a_b', '0u_a_b']) {
    await scan(bad);
    await expect(toast).toContainText('Este código não possui um valor válido');
  }
  await expect(page.locator('#dequemval')).toContainText('Nenhum.');

  await page.locator('#dequemval').getByText('Selecionar eu mesmo').click();
  await expect(page.locator('#dequemval')).toHaveText('João Silva');
  // joao as recipient too is the same party: ignored.
  await scan('12u_null_0');
  // 12u_null_0 stands for joao, who is already the sender, so the recipient stays empty.
  await expect(page.locator('#praquemval')).toContainText('Nenhum.');
  await scan('15u_null_0');
  await expect(page.locator('#praquemval')).toHaveText('Maria Clara Souza');

  // Works while the connector row is still on offer. A refused answer leaves it there, so the loop
  // below can try one after another.
  const byquantity = async (answer: string) => {
    await row(page, 'listadisponiveis', 'Conector SC/APC').getByRole('button', { name: 'Opções do item' }).click();
    await live(page).getByRole('button', { name: 'Adicionar por quantidade' }).click();
    const prompt = live(page).getByRole('dialog').filter({ hasText: 'Entre com a quantidade' });
    await prompt.locator('input').fill(answer);
    await prompt.getByRole('button', { name: 'OK' }).click();
  };
  // A negative number, a word, a fraction and zero get the same notice, and the empty transfer
  // list afterwards shows that none was rounded or corrected into a quantity.
  for (const bad of ['-5', 'abc', '2.5', '0']) {
    await byquantity(bad);
    await expect(toast).toContainText('Digite um número inteiro a partir de 1');
  }
  await expect(page.locator('#listatransferencia .itemrow')).toHaveCount(0);
  // 99 is more than joao has, so it is cut to his 40. That takes the whole quantity, and the row
  // leaves the list of available items.
  await byquantity('99');
  await expect(row(page, 'listatransferencia', 'Conector SC/APC')).toContainText('(40)');
  await expect(row(page, 'listadisponiveis', 'Conector SC/APC')).toHaveCount(0);
  await scan('m4_104_0');
  await expect(toast).toContainText('Não há unidades deste item disponíveis');

  await checkout(page);
  // The second field belongs to the recipient. Joao gives from his own phone, so here maria
  // confirms that she receives.
  await expect(page.locator('#senha2nome')).toHaveText('Maria Clara Souza');
  await page.fill('#senha2fieldinput', 'tavro123');
  await page.press('#senha2fieldinput', 'Enter');
  await expect(page.locator('#botaoconcluirtransf')).toBeVisible();

  // The server applies the transfer but its reply arrives broken.
  await page.route('**/services/estoque.php?q=transferencia', async (route) => {
    // Awaited first, so the server has finished answering before the phone gets the broken reply.
    await passon(route);
    // The allowed origin must match the app's without the trailing slash. Without this header the
    // browser would withhold the reply, and the test would meet a network error instead of an
    // unreadable body. With times: 1, a further request would reach the server unchanged.
    await route.fulfill({ status: 200, body: '<html>erro</html>', contentType: 'text/html', headers: { 'access-control-allow-origin': app.replace(/\/$/, '') } });
  }, { times: 1 });
  await page.click('#botaoconcluirtransf');
  await expect(alert(page)).toContainText('Não foi possível confirmar a transferência');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // The sender's inventory, loaded again, no longer holds the connectors: nothing is offered again.
  await expect(page.locator('#itemscheckoutlist')).not.toContainText('Conector');
  await expect(page.locator('#botaoconcluirtransf')).toBeHidden();
  await live(page).getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('#confirmbtn')).toBeHidden();
  // The connectors have left joao although his phone could not read the confirmation.
  expect(await inventory(page)).not.toContain('(40) Conector SC/APC');
});

test('the inventory opens from the main screen\'s menu, and its button takes the technician to the transfer screen', async ({ page }) => {
  await login(page, 'joao@dorva');
  await expect(page.locator('#brandarea')).toBeVisible();
  await page.click('#menubtn');
  await page.getByRole('menuitem', { name: 'Inventário' }).click();
  // The inventory opens in a frame inside the main screen, so its elements are looked up through
  // the frame and not the page.
  const frame = page.frameLocator('iframe[name="ifb"]');
  await expect(frame.locator('#invlist .invrow').first()).toContainText('(1) ONU GPON HG8010');
  await expect(frame.locator('#invlist')).toContainText('MAC Address:\u00a0A4:7E:39:12:5B:01');
  await expect(frame.locator('#invlist')).toContainText('(150) Cabo drop óptico (m)');
  await frame.getByRole('button', { name: 'Transferir itens' }).click();
  // The page asks to close the site, then for the transfer tab: the main screen does both.
  await page.waitForURL(/estoque\.html/);
  await expect(page).toHaveTitle(/Estoque/);
});

test('the transfer screen\'s back arrow returns to the main screen', async ({ page }) => {
  await login(page, 'joao@dorva');
  await openstock(page);
  await page.click('#estoqueback');
  await page.waitForURL(/main\.html/);
});

test('a colleague\'s item list is shown as sanitized content in the accept dialog', async ({ browser, page }) => {
  const { maria, mariapage } = await twophones(browser, page);

  // A request as a tampered phone could send it: markup of its own in the list and in the message.
  await page.evaluate(async ({ id, secret }) => {
    // This function runs in joao's page: it can read his server address, access key and push token
    // from localStorage, but outer variables such as the client credentials must be passed in as
    // arguments.
    const server = localStorage.getItem('serverendpoint')!;
    const actk = localStorage.getItem('awk')!;
    const gcm = localStorage.getItem('gcmid')!;
    // Takes a record or a list of pairs. The item fields need pairs, because data[0][] occurs
    // twice, first with the item's token and then with its quantity, and a record cannot hold a
    // name twice.
    const form = (fields: Record<string, string> | string[][]) => ({ method: 'POST', body: new URLSearchParams(fields) });
    // The list the colleague sees is written by the server from the items: the requester's own text is not shown.
    const stored = await (await fetch(`${server}app/api.php?transfershoplist=1`, form([
      ['actk', actk], ['content', '<div class="checkoutrow">(1) ONU</div><img src="x" onerror="document.title=\'hacked\'"><script>document.title=\'hacked\'</script>' +
        // Drawn to pass for the dialog's own: a password field, a button in the app's style, other controls.
        '<form><input type="password" placeholder="Senha"><input type="hidden" name="x" value="1"><select><option>1</option></select>' +
        '<textarea></textarea><button class="t-button">Aceitar</button></form><span class="t-button secondary">Aceitar</span>' +
        '<b onclick="x()" onmouseover="x()">!</b>'.repeat(50)],
      ['from', '15u_null_0'], ['to', '12u_null_0'], ['data[0][]', 'p5003_7_105'], ['data[0][]', '1'],
    ]))).json();
    // The message leaves its item list empty and carries stored.result in a hidden field, which
    // ties it to the list saved by the call above.
    const html = '<p>Aceitar a transferência dos items?</p><div id="itemscheckoutlist"></div>' +
      `<input type="hidden" id="fbptgcmkeyuid" value="${gcm}"><input type="hidden" id="fbptrespectiv" value="1">` +
      `<input type="hidden" id="fbptcontshtrl" value="${stored.result}"><button onclick="document.title='hacked'">Aceitar</button>` +
      '<input type="password" placeholder="Senha"><p class="t-button">Aceitar</p>';
    // uid 15 is maria, the same number as in her code 15u_null_0.
    await fetch(`${server}?oauth&json=1&pushnotification=1&uid=15&gcm=${gcm}`, form({
      client_id: id, client_secret: secret, title: 't', preview: 'p', message: encodeURI(html), actk,
    }));
  }, appclient());
  // Attached before the message is opened, so that errors logged while the dialog is drawn are
  // caught.
  const errors: string[] = [];
  mariapage.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await alert(mariapage).getByRole('button', { name: 'Sim' }).click();
  const display = mariapage.locator('.pushdisplay');
  // The full name comes from the item token p5003_7_105 with quantity 1; the text sent along said
  // just "(1) ONU".
  await expect(display.locator('#itemscheckoutlist')).toHaveText('✓ (1) ONU GPON HG8010');
  await expect(display.locator('script, [onerror], [onclick]')).toHaveCount(0);
  // The array fixes number, order and text together, so an extra "Aceitar" from the message's
  // markup would fail here.
  await expect(display.getByRole('button')).toHaveText(['×', 'Negar', 'Aceitar']);
  // No control but the message's own hidden fields, and the app's button style only on its buttons.
  await expect(display.locator('input:not([type="hidden"]), select, textarea, form, #itemscheckoutlist input')).toHaveCount(0);
  await expect(display.locator('.t-button')).toHaveCount(2);
  await expect(display.locator('.t-button')).toHaveText(['Negar', 'Aceitar']);
  // Stripping the handlers logs nothing.
  expect(errors).toEqual([]);
  // The scripts and handlers sent in both texts would set the title to "hacked"; the unchanged
  // title shows that none of them ran.
  expect(await mariapage.title()).toBe('Tavro');
  await maria.close();
});

test('a decoy in the request hides nothing: maria sees her ONU and 80 m, and a transfer of more than she accepted is refused', async ({ browser, page }) => {
  const { maria, mariapage } = await twophones(browser, page);

  // As a modified phone sends it: a list of items, and a request whose markup shows other ones.
  const ask = (items: string[][]) => page.evaluate(async ({ items, id, secret }) => {
    const server = localStorage.getItem('serverendpoint')!;
    const actk = localStorage.getItem('awk')!;
    const gcm = localStorage.getItem('gcmid')!;
    const form = (fields: string[][]) => ({ method: 'POST', body: new URLSearchParams(fields) });
    // Flattens the items into form pairs, token before quantity. [['p5003_7_105', '1'],
    // ['m3_106_0', '80']] becomes data[0][]=p5003_7_105, data[0][]=1, data[1][]=m3_106_0,
    // data[1][]=80.
    const data = items.flatMap(([token, qtd], i) => [[`data[${i}][]`, token!], [`data[${i}][]`, qtd!]]);
    const stored = await (await fetch(`${server}app/api.php?transfershoplist=1`, form([
      ['actk', actk], ['content', ''], ['from', '15u_null_0'], ['to', '12u_null_0'], ...data,
    ]))).json();
    // Two elements share the list's id, one of them hidden, and a row of plain text claims a
    // single metre of cable. The dialog must end up with one list, filled from the stored items.
    const html = '<div id="itemscheckoutlist" hidden></div><div>✓ (1) Cabo drop óptico (m)</div>' +
      '<div><div id="itemscheckoutlist"></div></div><p>Aceitar a transferência dos items?</p>' +
      `<input type="hidden" id="fbptgcmkeyuid" value="${gcm}"><input type="hidden" id="fbptrespectiv" value="1">` +
      `<input type="hidden" id="fbptcontshtrl" value="${stored.result}">`;
    await fetch(`${server}?oauth&json=1&pushnotification=1&uid=15&gcm=${gcm}`, form([
      ['client_id', id], ['client_secret', secret], ['title', 't'], ['preview', 'p'], ['message', encodeURI(html)], ['actk', actk],
    ]));
  }, { items, ...appclient() });
  const display = mariapage.locator('.pushdisplay');

  await ask([['p5003_7_105', '1'], ['m3_106_0', '80']]);
  await alert(mariapage).getByRole('button', { name: 'Sim' }).click();
  await expect(display.getByRole('button', { name: 'Aceitar' })).toBeEnabled();
  await expect(display.locator('#itemscheckoutlist')).toHaveCount(1);
  await expect(display.locator('#itemscheckoutlist')).toHaveText('✓ (1) ONU GPON HG8010✓ (80) Cabo drop óptico (m)');
  // The real row reads "(80) Cabo", so "(1) Cabo" could come from nowhere but the message's own
  // markup.
  await expect(display).not.toContainText('(1) Cabo');
  await mariapage.screenshot({ path: test.info().outputPath('decoy.png') });
  await display.getByRole('button', { name: 'Negar' }).click();
  await expect(display).toHaveCount(0);

  // She accepts one metre; a transfer of her ONU and 80 m on that acceptance is refused, the metre moves.
  await ask([['m3_106_0', '1']]);
  await alert(mariapage).getByRole('button', { name: 'Sim' }).click();
  await expect(display.locator('#itemscheckoutlist')).toHaveText('✓ (1) Cabo drop óptico (m)');
  await display.getByRole('button', { name: 'Aceitar' }).click();
  await expect(display).toHaveCount(0);
  // Posts the transfer directly, with the parties and field layout used in `ask`, so the item list
  // can differ from what maria accepted.
  const send = (items: string[][]) => page.evaluate(async ({ items, token }) => {
    const fields = [['from', '15u_null_0'], ['to', '12u_null_0'], ['msg', ''], ['token', token], ['actk', localStorage.getItem('awk')!],
      ...items.flatMap(([t, q], i) => [[`data[${i}][]`, t!], [`data[${i}][]`, q!]])];
    const r = await fetch(`${localStorage.getItem('serverendpoint')}services/estoque.php?q=transferencia`, { method: 'POST', body: new URLSearchParams(fields) });
    return (await r.json()) as { result: boolean; msg?: string };
  }, { items, token: appclient().token });
  // The refused attempt comes first on purpose: the next one succeeding shows that a refusal does
  // not use up her acceptance of the single metre.
  expect(await send([['p5003_7_105', '1'], ['m3_106_0', '80']])).toEqual({
    result: false, msg: 'Os itens não são os que o remetente autorizou. Nada foi transferido.',
  });
  expect(await send([['m3_106_0', '1']])).toMatchObject({ result: true });
  await maria.close();
});
