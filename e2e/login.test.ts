/*
 * Drives the login form against the worker's own server and follows a session from typing a name
 * to logging out. Results are read from three places: what the screen shows, what localStorage
 * holds, and in one test the requests the server logged. Tests about long waits install a fake
 * clock before the page loads, so minutes pass at once. The others run in real time, and each test
 * starts from the demo data.
 */
import { expect, test } from '@playwright/test';
import { app, freshdemo, login, received, resetserver } from './helpers';

freshdemo(test);

test.describe('login screen', () => {
  test('the form fades in with the version, and a login reaches the main screen', async ({ page }) => {
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await expect(page.locator('#versionline')).toHaveText('v1.0.3.5');
    await expect(page.locator('#login')).toHaveAttribute('placeholder', 'usuário@empresa');
    await page.fill('#login', 'joao');
    // Enter in the name field moves on to the password instead of submitting; Enter in the
    // password field submits.
    await page.locator('#login').press('Enter');
    await expect(page.locator('#password')).toBeFocused();
    await expect(page.locator('#login')).toHaveValue('joao');
    await page.fill('#password', 'tavro123');
    await page.locator('#password').press('Enter');
    await page.waitForURL(/main\.html$/);
    await expect(page.locator('#loggedline')).toContainText('Você está logado como:');
    await expect(page.locator('#loggedname')).toHaveText('João Silva');
    const stored = await page.evaluate(() => ({ uid: localStorage.getItem('uid'), ep: localStorage.getItem('serverendpoint') }));
    // A bare "joao" ends up on the dorva host, so the company was filled in during login. The port
    // is taken from the app's address because each worker's server has its own.
    expect(stored).toEqual({ uid: '12', ep: `http://dorva.localhost:${new URL(app).port}/` });
  });

  test('the field filters on blur and "joao" alone becomes joao@dorva', async ({ page }) => {
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    // Without an @ the accented letter and the dot are dropped, so João.Silva becomes joosilva.
    // With one, the dot stays and only the case changes.
    const cases: Array<[string, string]> = [['João.Silva', 'joosilva'], ['Ana.S@Acme', 'ana.s@acme']];
    for (const [typed, shown] of cases) {
      await page.fill('#login', typed);
      // Filling a field leaves the focus in it; moving to the password causes the blur that runs
      // the filter.
      await page.locator('#password').focus();
      await expect(page.locator('#login')).toHaveValue(shown);
    }
    await page.fill('#login', 'joao');
    await page.fill('#password', 'tavro123');
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
    // Opening the login address with a live session leads straight back to the main screen.
    await page.goto(app);
    await page.waitForURL(/main\.html/);
  });

  test('a wrong password underlines, shakes, vibrates, and the button works again', async ({ page }) => {
    await page.goto(app);
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'errada');
    await page.click('#loginbtn');
    // The class is only there for a moment, so it is checked before the slower assertions; further
    // down it must be gone within 3 s.
    await expect(page.locator('#loginbtnrow')).toHaveClass(/shaking/);
    const underline = await page.locator('#login').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderBottomWidth, s.borderBottomColor];
    });
    expect(underline).toEqual(['2px', 'rgb(255, 59, 59)']);
    // The whole list is compared, so a second vibration would fail the test as well.
    expect(await page.evaluate(() => window.tavrosim?.log.filter((l) => l.service === 'vibrate').map((l) => l.value))).toEqual([1000]);
    await expect(page.locator('#loginbtn')).toBeEnabled();
    await expect(page.locator('#loginbtnrow')).not.toHaveClass(/shaking/, { timeout: 3000 });
    // Only the password is typed again: the name must still be in the form for this login to work.
    await page.fill('#password', 'tavro123');
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
  });

  test('after a failed attempt the form stays as typed past the profile reload time, and nothing is queued', async ({ page }) => {
    await resetserver(page);
    // Must come before the page loads, so that the timers the page sets are on the fake clock.
    await page.clock.install();
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'errada');
    await page.click('#loginbtn');
    await expect(page.locator('#login')).toHaveClass(/loginfailed/);
    await expect(page.locator('#loginbtn')).toBeEnabled();
    // Typed after the failure, so a reload of the page would lose it and show up in the checks
    // below.
    await page.fill('#password', 'quase');
    // Fires every timer due in the next 2 minutes and 5 seconds without really waiting.
    await page.clock.runFor(125_000);
    await expect(page).toHaveURL(/\/(index\.html)?$/);
    await expect(page.locator('#login')).toHaveValue('joao@dorva');
    await expect(page.locator('#password')).toHaveValue('quase');
    expect(await page.evaluate(() => [localStorage.getItem('queuetasks') ?? '', localStorage.getItem('awk') ?? ''])).toEqual(['', '']);
    // Keeps only the profile reads and logout calls, the traffic that a form left idle should not
    // produce.
    const after = await received(page, (r) => r.url.includes('readcolab') || r.url.includes('tecnico.php') || r.url.includes('logout=1'));
    // Only the attempt's own first step (L0) reached the server.
    expect(after.map((r) => r.url.replace(/\?.*/, '?'))).toEqual(['/?']);
  });

  test('a login step that never answers gives the button back after 30 s, with the attempt shown as failed', async ({ page }) => {
    await page.clock.install();
    // The step is held from the moment it is sent: its 30 s start then, not at the tap.
    let held: () => void = () => undefined;
    // The promise's callback runs at once, so held is already the real resolver when the route
    // below can first call it.
    const sent = new Promise<void>((resolve) => (held = resolve));
    // The handler neither answers nor forwards the request, which leaves it pending for good.
    await page.route(/grant_type=access_token/, () => held());
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'tavro123');
    await page.click('#loginbtn');
    await expect(page.locator('#loginbtn')).toBeDisabled();
    await sent;
    // The installed clock also runs on by itself, so stopping at 29 s leaves a second of slack
    // before the limit. The next 2 s take it to 31 s, just past it.
    await page.clock.runFor(29_000);
    await expect(page.locator('#loginbtn')).toBeDisabled();
    await page.clock.runFor(2_000);
    await expect(page.locator('#loginbtn')).toBeEnabled();
    await expect(page.locator('#login')).toHaveClass(/loginfailed/);
    expect(await page.evaluate(() => localStorage.getItem('awk') ?? '')).toBe('');
  });

  test('"Sair" returns to the login screen and empties the clear list', async ({ page }) => {
    await login(page);
    await page.click('#menubtn');
    await page.click('#menusair');
    await page.waitForURL(/index\.html/);
    await expect(page.locator('#loginform')).toBeVisible();
    // The values are joined into one string, so a single check covers all ten keys and a failure
    // shows what was left behind.
    const left = await page.evaluate(() =>
      ['awk', 'uid', 'nome', 'username', 'colab', 'datafeed', 'osdata', 'osinexec', 'serverendpoint', 'storagedefault']
        .map((k) => localStorage.getItem(k) ?? '').join(''));
    expect(left).toBe('');
  });

  test('"Trocar" asks first and logs out on yes', async ({ page }) => {
    await login(page, 'maria@dorva');
    await expect(page.locator('#loggedname')).toHaveText('Maria Clara Souza');
    await page.click('#trocarlink');
    await page.getByRole('button', { name: 'Não' }).click();
    await expect(page).toHaveURL(/main\.html/);
    // The question may carry either dialog role, so both must be absent before the link is tapped
    // again.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.click('#trocarlink');
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.waitForURL(/index\.html/);
  });

  test('the token of a logged-out session is refused by the server', async ({ page }) => {
    await login(page);
    // Read before logging out, since the logout empties this key.
    const token = await page.evaluate(() => localStorage.getItem('awk'));
    await page.click('#menubtn');
    await page.click('#menusair');
    await page.waitForURL(/index\.html/);
    // Asked from the page: Chromium resolves *.localhost, and the app's origin passes CORS.
    // The logout waits in the queue until the login screen's pump sends it.
    await expect.poll(() => page.evaluate(async ([t, port]) => {
      const res = await fetch(`http://dorva.localhost:${port}/?oauth&json=1`, { method: 'POST', body: new URLSearchParams({ access_token: t }) });
      // A uid of 0 is the server's refusal. Until the queued logout arrives the answer is
      // something else, and the poll asks again for up to 8 s.
      return ((await res.json()) as { uid: unknown }).uid;
    }, [token!, new URL(app).port] as const), { timeout: 8000 }).toBe(0);
  });

  test('a full device store refuses the write and shows the notice with its details', async ({ page }) => {
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await page.evaluate(() => {
      // A short value is put in place first, so that the login's longer address needs more room
      // than the key already takes.
      localStorage.setItem('serverendpoint', 'old');
      // Starts with chunks of 1,048,576 characters and halves the size at each refusal, down to a
      // single character. What remains free is less than one short key with a one-character value,
      // too little for the endpoint's address.
      let chunk = 'x'.repeat(1 << 20);
      let i = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`fill${i++}`, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await page.fill('#login', 'joao@dorva');
    // A refused password keeps the screen, so the notice stays in view.
    await page.fill('#password', 'errada');
    await page.click('#loginbtn');
    await expect(page.getByText('Erro de memória excedida.', { exact: false })).toHaveCount(1);
    // The login's own write of the endpoint was refused: the key keeps what it held before it.
    expect(await page.evaluate(() => localStorage.getItem('serverendpoint'))).not.toContain('dorva');
    await page.getByRole('button', { name: 'detalhes' }).first().click();
    // The details may open under either dialog role, so whichever is found first is read.
    await expect(page.getByRole('alertdialog').or(page.getByRole('dialog')).first()).toContainText(
      'Para solucionar este problema procure sempre um ponto de internet');
  });
});
