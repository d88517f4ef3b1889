/*
 * Walks through the app's main screen after a login: header, menu, tabs, settings overlay, back
 * button and logout. The embedded sites are reached through the frame `#ifb`, while the tabs and
 * overlays around it belong to the page itself. Phone events such as the back button, a position
 * or a scan are produced through `window.tavrosim` inside the page. What the company host received
 * is read back from the request log under `/dev/requests`.
 */
import { expect, test, type Page } from '@playwright/test';
import { app, freshdemo, login, port } from './helpers';

// On a phone the app's pages are local files; here they come from the app host, which
// context.setOffline would cut off as well. So only the company host goes offline.
const company = /^https?:\/\/dorva\.localhost(:\d+)?\//;

/**
 * One entry of the request log. The JSON is cast to this shape without a check, so a change in the
 * log's format shows up as a failing assertion, not as a type error.
 */
interface Logged {
  host: string;
  method: string;
  url: string;
  fields: Record<string, unknown>;
}

/**
 * Reads the log once and filters it here, without polling. Wait first for something on the screen
 * that proves the request was answered, or the list may still be short.
 */
async function companyrequests(page: Page, filter: (r: Logged) => boolean): Promise<Logged[]> {
  const res = await page.request.get(`${app}dev/requests?host=dorva.localhost`);
  return ((await res.json()) as { requests: Logged[] }).requests.filter(filter);
}

// Pictures of the screen for a person to look at: in the test's output folder, or in SCREENS_DIR.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: process.env.SCREENS_DIR ? `${process.env.SCREENS_DIR}/main-${name}.png` : test.info().outputPath(`${name}.png`) });
/**
 * Returns the promise of the assertion, so a call without `await` would check nothing in time.
 */
const selected = (page: Page, tab: string) => expect(page.locator(`#tab${tab}`)).toHaveAttribute('aria-selected', 'true');
const back = (page: Page) => page.evaluate(() => window.tavrosim!.back());

freshdemo(test);

test.describe('main screen', () => {
  test.beforeEach(async ({ page }) => {
    await login(page);
  });

  test('shows who is logged in, with his status colour once his profile arrives', async ({ page }) => {
    // The initials come from the first and last name: João Silva gives JS.
    await expect(page.locator('#iniciaisdocolab')).toHaveText('JS');
    await expect(page.locator('#loggedname')).toHaveText('João Silva');
    await expect(page.locator('#loggedline')).toBeVisible();
    await expect(page.locator('#splashscreen')).toBeHidden();
    // Right after the login no profile is stored yet; its reload brings Online, select and ball alike.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('colab') ?? '')).toContain('"colstatus":"OCI"');
    // `toHaveCSS` compares the computed style, which browsers report in `rgb()` form, so the
    // expected colour has to be written that way too.
    await expect(page.locator('#balldestatus')).toHaveCSS('background-color', 'rgb(40, 167, 69)');
    await shot(page, 'feed');
    await page.reload();
    await expect(page.locator('#balldestatus')).toHaveCSS('background-color', 'rgb(40, 167, 69)');
    await expect(page.locator('#oslistopselect')).toHaveValue('OCI');

    await page.click('#menubtn');
    // An array makes this check the number and the order of the entries as well as their text.
    // `useInnerText` compares the text as rendered, leaving out what CSS hides.
    await expect(page.getByRole('menuitem')).toHaveText([
      'Utilização do carro', 'Receber ligação', 'Configurações', 'Navegador', 'Inventário', 'Fila', 'Sair',
    ], { useInnerText: true });
    await shot(page, 'menu');
  });

  test('the messenger is posted the six fields; an open conversation shows the microphone', async ({ page }) => {
    await page.click('#tabchat');
    const site = page.frameLocator('#ifb');
    await expect(site.getByRole('heading', { name: 'Messenger' })).toBeVisible();
    await expect(page.locator('#ifb')).toBeVisible();

    // The messenger's heading is visible by now, so its page request is already in the log. The
    // address is compared whole, query included, and a length of 1 also catches a tab that loads
    // twice.
    const posts = await companyrequests(page, (r) => r.url === '/app/?tab=chat');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.method).toBe('POST');
    // Array equality is sensitive to order, so the fields must arrive in this sequence, not merely
    // be present.
    expect(Object.keys(posts[0]!.fields)).toEqual(['gcm', 'adduri', 'pow', 'per', 'actk', 'ver']);
    // The log shows `***` for the token, so this proves that the field was sent but not which
    // token it held.
    expect(posts[0]!.fields).toMatchObject({ adduri: '', actk: '***', ver: '1.0.3.5' });
    await expect(page.locator('#btnmicrofone')).toBeHidden();
    await shot(page, 'messenger');

    await site.getByRole('button', { name: /Maria Clara Souza/ }).click();
    await expect(site.locator('#mensagens')).toContainText('você consegue passar no cliente');
    await expect(page.locator('#btnmicrofone')).toBeVisible();
    await site.getByLabel('Mensagem').fill('Consigo sim, às 14h.');
    await site.getByRole('button', { name: 'Enviar' }).click();
    await expect(site.locator('#mensagens')).toContainText('Consigo sim, às 14h.');

    // An uploaded voice message, handed over as the app does after the upload.
    await page.evaluate((origin) => {
      const frame = document.getElementById('ifb') as HTMLIFrameElement;
      // The browser delivers the message only if the frame's origin equals the second argument,
      // port included. With another origin it would be dropped and the audio check below would
      // time out. The relative path in `result` is expected to come out as an address on the
      // storage host.
      frame.contentWindow!.postMessage('sendthisaudio({"result":"tavro/chat/tavro_chat_demo.mp3"});', origin);
    }, `http://dorva.localhost:${port}`);
    await expect(site.locator('#mensagens audio')).toHaveAttribute('src', `http://storage.dorva.localhost:${port}/tavro/chat/tavro_chat_demo.mp3`);
    await shot(page, 'conversation');

    await site.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('#btnmicrofone')).toBeHidden();
  });

  test('the sector site asks the phone through the frame bridge and shows the answers', async ({ page }) => {
    // Position and scan are prepared before the site is opened, so the answers are ready when its
    // buttons ask for them. The position is shown with six decimals: -25.43 becomes -25.430000.
    await page.evaluate(() => {
      window.tavrosim!.setposition(-25.43, -49.27);
      window.tavrosim!.nextscan('TAV-0001');
    });
    await page.click('#tabsetor');
    const site = page.frameLocator('#ifb');
    await site.getByRole('button', { name: 'Minha posição' }).click();
    await expect(site.locator('#respostas')).toContainText('-25.430000, -49.270000');
    await site.getByRole('button', { name: 'Ler código' }).click();
    await expect(site.locator('#respostas')).toContainText('TAV-0001');
    await shot(page, 'setor');
    await site.getByRole('button', { name: 'Utilização do carro' }).click();
    // The button sits in the frame, but `page.waitForURL` watches the main frame, so this proves
    // that the whole page moved on.
    await page.waitForURL(/carro\.html/);
  });

  test('with the company server unreachable a tab shows the offline notice; "Tentar novamente" loads it', async ({ page, context }) => {
    // The block has to be in place before the tab is tapped, since the tap starts the load. A
    // context route also covers requests made by frames.
    await context.route(company, (route) => route.abort('internetdisconnected'));
    await page.click('#tabsetor');
    const notice = page.locator('#internetno');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(
      'Não foi possível identificar sua conexão de internet. Por favor, verifique sua conexão e tente novamente.',
    );
    await shot(page, 'offline');

    // Called without a handler, `unroute` removes the routes registered for this pattern, so the
    // same constant must be passed as above.
    await context.unroute(company);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(notice).toBeHidden();
    await expect(page.frameLocator('#ifb').getByRole('button', { name: 'Minha posição' })).toBeVisible();
  });

  test('the settings open over the whole screen and close by their return button', async ({ page }) => {
    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
    await expect(page.locator('#sitefullscreenback')).toBeVisible();
    // The same version that the messenger is posted in its `ver` field.
    await expect(page.frameLocator('#ifb').locator('#versao')).toHaveText('1.0.3.5');
    await shot(page, 'settings');
    await page.click('#sitefullscreenback');
    await expect(page.locator('#sitefullscreen')).toBeHidden();
  });

  test('the settings page\'s "Abrir o Messenger" and "Abrir Meu Setor" close the site and open that tab', async ({ page }) => {
    // Each case holds the button's label, the tab's id and the heading expected there. For `chat`
    // the id serves twice: `#tabchat` is the tab and `#chat #ifb` the frame inside its panel. The
    // second round starts from the Messenger tab, so the switch is also tried from a tab other
    // than the first.
    const cases: Array<[string, string, string]> = [['Abrir o Messenger', 'chat', 'Messenger'], ['Abrir Meu Setor', 'setor', 'Meu Setor']];
    for (const [button, tab, heading] of cases) {
      await page.click('#menubtn');
      await page.getByRole('menuitem', { name: 'Configurações' }).click();
      await expect(page.locator('#sitefullscreenback')).toBeVisible();
      await page.frameLocator('#ifb').getByRole('button', { name: button }).click();
      await expect(page.locator('#sitefullscreen')).toBeHidden();
      await selected(page, tab);
      await expect(page.frameLocator(`#${tab} #ifb`).getByRole('heading', { name: heading })).toBeVisible();
    }
  });

  test('the back button: a tab to the feed, the order view to the feed, a conversation afresh, the site closed, the feed out', async ({ page }) => {
    await page.click('#tabsetor');
    await back(page);
    await selected(page, 'feed');

    await page.click('#tabordem');
    await expect(page.locator('#mviewos')).toBeVisible();
    await shot(page, 'orders');
    await back(page);
    await expect(page.locator('#mviewmain')).toBeVisible();
    await selected(page, 'feed');

    await page.click('#tabchat');
    const site = page.frameLocator('#ifb');
    await site.getByRole('button', { name: /Equipe Norte/ }).click();
    await expect(page.locator('#btnmicrofone')).toBeVisible();
    // Back inside a conversation stays on the chat tab and returns to the messenger's start page;
    // it takes a further back to reach the feed.
    await back(page);
    await selected(page, 'chat');
    await expect(page.locator('#btnmicrofone')).toBeHidden();
    await expect(site.getByRole('heading', { name: 'Messenger' })).toBeVisible();

    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
    await expect(page.locator('#sitefullscreenback')).toBeVisible();
    // With the settings open, back is used up by closing them, and the tab underneath stays as it
    // was.
    await back(page);
    await expect(page.locator('#sitefullscreen')).toBeHidden();
    await selected(page, 'chat');

    await back(page);
    await selected(page, 'feed');
    // The wait is set up before the back, because the navigation could otherwise be over before
    // anyone listens. The predicate ignores navigations of embedded frames and accepts only a main
    // frame that has left `main.html`.
    const left = page.waitForEvent('framenavigated', (f) => f === page.mainFrame() && !f.url().includes('main.html'));
    await back(page);
    await left;
  });

  test('held sideways, the menu ends above the tab bar and scrolls to "Sair"', async ({ page }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.click('#menubtn');
    const menu = page.locator('#mainmenu');
    await expect(page.getByRole('menuitem', { name: 'Fila' })).toBeVisible();
    const [box, bar] = [await menu.boundingBox(), await page.locator('#tabbar').boundingBox()];
    // The lower edge is y plus height: a menu at y 50 and 300 high ends at 350, which passes with
    // a bar at 350 and fails with one at 349. `boundingBox` gives null for an invisible element,
    // hence the wait for an entry first.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
    // Shows that the entries really overflow at this height; if they all fitted, the tap on the
    // last one would prove nothing about scrolling.
    expect(await menu.evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
    await shot(page, 'menu-landscape');
    // Playwright scrolls the entry into view and refuses a tap that would land on something else.
    await page.getByRole('menuitem', { name: 'Sair' }).click();
    await page.waitForURL(/index\.html/);
  });

  test('"Sair" is refused while an order is in execution', async ({ page }) => {
    // Setting the key is enough to count as being in execution, with no order started. The page is
    // not reloaded, so the logout has to look at the stored value when it is tapped.
    await page.evaluate(() => localStorage.setItem('osinexec', '901'));
    await page.click('#menubtn');
    await page.getByRole('menuitem', { name: 'Sair' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Finalize a ordem de serviço antes de encerrar a sessão');
    // A count of zero passes immediately, so it is checked after the dialog is up, when a logout
    // would already have announced itself.
    await expect(page.getByText('Aguarde. Fazendo logout...')).toHaveCount(0);
    expect(page.url()).toContain('main.html');
  });
});
