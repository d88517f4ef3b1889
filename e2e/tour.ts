// A walk over every screen of the app and its dialogs, for the journeys that check the rules every
// screen follows (accessibility, contrast, tap targets). Pages are taken from the HTML files of the
// app, so that a screen joins the walk as soon as its page exists.
import { expect, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { app, login, port, resetserver, sign } from './helpers';

export const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

export const pages = readdirSync(resolve(import.meta.dirname, '..', 'app'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.replace(/\.html$/, ''))
  .sort();

export type Visit = (state: string) => Promise<void>;

/** Waits for effects to end, so that what is checked is what stays on screen. */
async function still(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The dialog on top, as the kit shows it. */
const topdialog = (page: Page) => page.locator('.t-backdrop:not([inert]) .t-dialog').last();

/** Queue entries that the server refuses (404), so that they stay, with an error, while the walk lasts. */
async function waiting(page: Page, n: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const entries = Array.from({ length: n }, (_, i) => ({
    uri: `http://dorva.localhost:${port}/app/naoexiste.php#colchgstatus${i}`,
    params: { chgcolstatussg: 'OCI', time: now - 600 * (n - i) },
    errmsg: '',
    func: '{"k":"none","a":[]}',
    qbytes: 1000 + i,
  }));
  await page.evaluate((raw) => localStorage.setItem('queuetasks', raw), `@array/object@${JSON.stringify(entries)}`);
}

async function loginscreen(page: Page, visit: Visit): Promise<void> {
  await page.goto(app);
  await expect(page.locator('#loginform')).toBeVisible();
  await still(page);
  await visit('index');
  await page.fill('#login', 'joao@dorva');
  await page.fill('#password', 'errada');
  await page.click('#loginbtn');
  await expect(page.locator('#login')).toHaveAttribute('aria-invalid', 'true');
  await page.waitForTimeout(1100);
  await visit('index: failed attempt');
}

async function mainscreen(page: Page, visit: Visit): Promise<void> {
  await login(page);
  await expect(page.locator('#brandarea')).toBeVisible();
  await expect(page.locator('#splashscreen')).toBeHidden();
  // The logged-in line shows for a few seconds after the start only: its question comes first.
  await expect(page.locator('#trocarlink')).toBeVisible();
  await still(page);
  await page.click('#trocarlink');
  await expect(topdialog(page)).toBeVisible();
  await still(page);
  await visit('main: question');
  await topdialog(page).getByRole('button', { name: 'Não' }).click();
  await expect(page.locator('.t-backdrop:not([inert])')).toHaveCount(0);
  await still(page);
  await visit('main: feed');
  await page.click('#postfolded');
  await expect(page.locator('#posttext')).toBeVisible();
  await still(page);
  await visit('main: feed, posting');
  await page.locator('.fpwho').first().click();
  await expect(page.locator('#feedcolabfilter')).toBeVisible();
  await still(page);
  await visit('main: feed of a colleague');

  await page.click('#menubtn');
  await expect(page.locator('#mainmenu')).toBeVisible();
  await visit('main: menu');
  await page.click('#menumeliga');
  await expect(page.locator('.melmodal')).toBeVisible();
  await still(page);
  await visit('main: call-back dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('.melmodal')).toHaveCount(0);

  // A push message: the question, then the message itself.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('gcmid') ?? '')).toMatch(/^[0-9a-f]{48}$/);
  const token = await page.evaluate(() => localStorage.getItem('gcmid'));
  await page.request.post(`${app}dev/push`, { data: { token, msg: '<b>Reunião</b> às 14h<ul><li>EPI</li></ul>', tap: false } });
  await expect(topdialog(page)).toBeVisible();
  await still(page);
  await visit('main: push question');
  await topdialog(page).getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('.pushdisplay')).toBeVisible();
  await still(page);
  await visit('main: push message');
  await page.locator('.pushdisplay').getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('.pushdisplay')).toHaveCount(0);
}

async function orderscreens(page: Page, visit: Visit): Promise<void> {
  await login(page);
  await page.click('#tabordem');
  await expect(page.locator('.osrow').first()).toBeVisible();
  await still(page);
  await visit('main: order list');
  await page.locator('#ossearch').fill('carlos');
  await expect(page.locator('.osrow:visible')).toHaveCount(1);
  await still(page);
  await visit('main: order list, search');
  await page.locator('#ossearch').fill('');
  await page.locator('label.osmapswitch').click();
  await expect(page.locator('#modalmap .osmapdot').first()).toBeVisible({ timeout: 10_000 });
  await still(page);
  await visit('main: map');
  await page.locator('label.osmapswitch').click();
  await expect(page.locator('#modalmap')).toBeHidden();
  await page.locator('.osrow[data-osid="4101"]').click();
  const modal = page.locator('#modalinfoos');
  await expect(modal).toBeVisible();
  await still(page);
  await visit('main: order details');
  await modal.getByRole('button', { name: 'Avançar' }).click();
  await still(page);
  await visit('main: order details, start');
  await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await topdialog(page).getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('#osexecview')).toBeVisible();
  // The start sent: the view as it stays, not shifted by the indicator for the second it shows.
  await expect(page.locator('#syncindicator')).toHaveAttribute('data-quiet', '1', { timeout: 10_000 });
  await still(page);
  await visit('main: order in execution');
  for (const tab of await page.locator('#osexecview [role="tab"]').all()) {
    await tab.click({ timeout: 5000 });
    await still(page);
    await visit(`main: order tab ${(await tab.textContent())?.trim()}`);
  }
  await page.locator('#osexecview [role="tab"]', { hasText: 'Checklist' }).click();
  await page.locator('#motivo').selectOption({ index: 1 });
  await page.locator('#osexecview [role="tab"]', { hasText: 'Revisão' }).click();
  await page.locator('#btnopentherevsigpanel').click();
  await expect(page.locator('#mymodalreviewsignatur canvas')).toBeVisible();
  await still(page);
  await visit('main: signature pad');
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await still(page);
  await visit('main: signature pad, options');
  await page.getByRole('button', { name: 'Concluir assinatura' }).click();
  await expect(page.locator('#mymodalreviewsignatur')).toHaveCount(0);
  // Signed and closed: the list shows again with the day's closed orders under it.
  await sign(page);
  await page.locator('#btnfinalizaros').click();
  await expect(page.locator('#oshistory .oshistshare')).toBeVisible({ timeout: 15_000 });
  await page.locator('#oshistory').scrollIntoViewIfNeeded();
  await still(page);
  await visit('main: closed today');
}

async function queuescreen(page: Page, visit: Visit): Promise<void> {
  await page.goto(`${app}queue.html`);
  await waiting(page, 3);
  await page.reload();
  await expect(page.locator('.queuerow')).toHaveCount(3);
  await expect(page.locator('#syncindicator')).toBeVisible();
  await still(page);
  await visit('queue: entries');
  await page.locator('.queuedetails summary').first().click();
  await still(page);
  await visit('queue: entry details');
  await page.locator('.queuerowremove').first().click();
  await expect(topdialog(page)).toBeVisible();
  await still(page);
  await visit('queue: remove question');
  await topdialog(page).getByRole('button', { name: 'Não' }).click();
  await page.goto(`${app}main.html`);
  await expect(page.locator('#brandarea')).toBeVisible();
  await expect(page.locator('#splashscreen')).toBeHidden();
  await expect(page.locator('#syncindicator button')).toBeVisible();
  await still(page);
  await visit('main: changes waiting');
  await page.goto(`${app}queue.html`);
  await page.evaluate(() => localStorage.setItem('queuetasks', ''));
  await page.locator('#queuerefresh').click();
  await visit('queue: empty');
}

/** Layers that are open (closing ones stay inert on the page for their motion). */
const live = (page: Page) => page.locator('.t-modal:not([inert]), .t-backdrop:not([inert])');

async function stockscreen(page: Page, visit: Visit): Promise<void> {
  await login(page);
  await page.goto(`${app}estoque.html`);
  await expect(page.locator('#dequemval')).toContainText('Nenhum.');
  await page.waitForLoadState('networkidle');
  await still(page);
  await visit('estoque');
  await page.click('#dequemcol');
  const pick = live(page).getByRole('dialog', { name: 'Selecione o colaborador' });
  await expect(pick).toBeVisible();
  await still(page);
  await visit('estoque: colleague list');
  await pick.getByRole('button', { name: 'Maria Clara Souza' }).click();
  await page.locator('#praquemval').getByText('Selecionar eu mesmo').click();
  await expect(page.locator('#praquemval')).toHaveText('João Silva');
  await page.locator('#listadisponiveis .itemrow', { hasText: 'ONU GPON HG8010' }).getByRole('button', { name: 'Adicionar uma unidade' }).click();
  await still(page);
  await visit('estoque: items');
  await page.click('#confirmbtn');
  await expect(live(page).getByRole('dialog', { name: 'Conferir transferência' })).toBeVisible();
  await still(page);
  await visit('estoque: check');
}

async function vehiclescreen(page: Page, visit: Visit): Promise<void> {
  await login(page);
  await page.goto(`${app}carro.html`);
  await expect(page.locator('#startpanel')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await still(page);
  await visit('carro');
  await page.locator('#carro').fill('ABC1D2');
  await page.locator('#btnstart').click();
  await expect(topdialog(page)).toBeVisible();
  await still(page);
  await visit('carro: wrong identifier');
  await topdialog(page).getByRole('button').click();
  await expect(topdialog(page)).toHaveCount(0);
  await page.locator('#carro').fill('ABC1D23');
  await page.locator('#btnstart').click();
  await expect(page.locator('#stoppanel')).toBeVisible();
  await expect(page.locator('#tempouso')).toHaveText(/^\d\d:\d\d$/);
  await page.waitForLoadState('networkidle');
  await still(page);
  await visit('carro: in use');
}

export interface Walk {
  name: string;
  /** The page whose states it visits first; others may follow (the queue's walk ends on the main screen). */
  page: string;
  run: (page: Page, visit: Visit) => Promise<void>;
}

// Each part starts from the demo data and a fresh browser, so that a part can run and fail alone.
const own: Walk[] = [
  { name: 'login screen', page: 'index', run: loginscreen },
  { name: 'main screen', page: 'main', run: mainscreen },
  { name: 'orders', page: 'main', run: orderscreens },
  { name: 'vehicle', page: 'carro', run: vehiclescreen },
  { name: 'stock transfer', page: 'estoque', run: stockscreen },
  {
    name: 'queue',
    page: 'queue',
    run: async (page, visit) => {
      await login(page);
      await queuescreen(page, visit);
    },
  },
];

/** The walk in parts; screens without a walk of their own here are checked as they open. */
export const walks: Walk[] = [
  ...own,
  ...pages
    .filter((p) => !own.some((w) => w.page === p))
    .map((name) => ({
      name,
      page: name,
      run: async (page: Page, visit: Visit) => {
        await login(page);
        await page.goto(`${app}${name}.html`);
        await page.waitForLoadState('networkidle');
        await still(page);
        await visit(name);
      },
    })),
];

/** Runs one part of the walk from the demo data; visit runs on each state. Leaves the server as seeded. */
export async function tour(page: Page, walk: Walk, visit: Visit): Promise<void> {
  await resetserver(page);
  try {
    await walk.run(page, visit);
  } finally {
    await resetserver(page);
  }
}

/**
 * What a floating layer (a toast, the sync indicator, the update prompt, a floating button) covers
 * on screen now. The indicator, the prompt and floating buttons: no control and no text. A toast,
 * which passes over the page's scrolling content for a few seconds: no control or text of what
 * stays on screen (bars, floating buttons, a full-screen pad) and no text of another layer. Only
 * what the browser's own hit test finds under the layer counts, so a dialog above it, or a layer
 * made inert behind a dialog, is left out.
 */
export function coverings(): string[] {
  const found: string[] = [];
  const controls = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="switch"], select, input:not([type="hidden"]), textarea, summary';
  const name = (e: Element) =>
    `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
  const shown = (e: Element) => {
    if (e.closest('[inert], [aria-hidden="true"]')) return false;
    if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const layers = 'dialog, [role="dialog"], .t-backdrop, .t-modal, .pushdisplay';
  // A floating button: a control fixed on screen by itself, not part of a bar or a layer.
  const fixedbutton = (e: Element) => {
    if (e.closest(layers)) return false;
    const r = e.getBoundingClientRect();
    return getComputedStyle(e).position === 'fixed' && r.width <= 120 && r.height <= 120;
  };
  const floaters = [
    ...[...document.querySelectorAll('.t-toast, #syncindicator, .t-update')].map((e) => ({ e, kind: e.matches('.t-toast') ? 'toast' : 'card' })),
    ...[...document.querySelectorAll(controls)].filter(fixedbutton).map((e) => ({ e, kind: 'button' })),
  ].filter((f) => shown(f.e));
  const ownerof = (n: Element) => floaters.find((f) => f.e.contains(n));
  const pinned = (n: Element) => {
    for (let p: Element | null = n; p; p = p.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(p).position)) return true;
    return false;
  };
  const under = (f: Element, r: DOMRect) => {
    const a = f.getBoundingClientRect();
    const [x0, y0, x1, y1] = [Math.max(a.left, r.left), Math.max(a.top, r.top), Math.min(a.right, r.right), Math.min(a.bottom, r.bottom)];
    // A pixel of shared edge is not a cover.
    if (x1 - x0 < 2 || y1 - y0 < 2) return false;
    const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
    return !!hit && f.contains(hit);
  };
  for (const f of floaters) {
    for (const c of document.querySelectorAll(controls)) {
      if (f.e.contains(c) || c.contains(f.e) || !shown(c)) continue;
      if (f.kind === 'toast' && !pinned(c)) continue;
      if (under(f.e, c.getBoundingClientRect())) found.push(`${name(f.e)} covers the control ${name(c)}`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const e = n.parentElement;
      if (!e || f.e.contains(e) || !(n.textContent ?? '').trim() || !shown(e) || e.closest('script, style')) continue;
      const other = ownerof(e);
      if (f.kind === 'toast' && !(other || pinned(e))) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      if ([...range.getClientRects()].some((r) => under(f.e, r))) found.push(`${name(f.e)} covers the text of ${name(e)}`);
    }
  }
  return [...new Set(found)];
}
