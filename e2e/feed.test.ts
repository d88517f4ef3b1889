/*
 * Drives the Mural feed in a real browser and checks both what the page draws and what the server
 * received. The tests in the group start logged in with at least one card drawn, while the last
 * test stands outside the group and resets and logs in by itself. Page routes on the feed address
 * delay or replace chosen answers, and calls to received() then read back the requests that
 * arrived. Reloads stand in for a restart of the app, so a state that must last is checked again
 * after one.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { app, freshdemo, login, port, present, received, resetserver } from './helpers';

/**
 * Open at the end, so it matches both the plain address and the one with ?page=1. Handlers on it
 * therefore see likes, deletions and page loads alike, and must tell them apart by the form data.
 */
const feedphp = /^https?:\/\/dorva\.localhost(:\d+)?\/app\/feed\.php/;
const cards = (page: Page) => page.locator('#feedlist .feedpost');
const cardwith = (page: Page, text: string) => cards(page).filter({ hasText: text });
const yes = (page: Page) => page.getByRole('alertdialog').getByRole('button', { name: 'Sim' }).click();
const shot = (page: Page, name: string) =>
  page.screenshot({ path: process.env.SCREENS_DIR ? `${process.env.SCREENS_DIR}/feed-${name}.png` : test.info().outputPath(`${name}.png`) });
/**
 * Keeps the requests that load posts, leaving out likes and other actions on the same path. The
 * time becomes milliseconds so that two requests can be subtracted.
 */
const pages = async (page: Page) =>
  (await received(page, (r) => r.url.startsWith('/app/feed.php') && (r.fields).loadcontent === '1')).map((r) => ({ url: r.url, time: Date.parse(String(r.time)) }));

/** Width and height of a JPEG, from its frame header. */
function jpegsize(data: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length, so the walk over the
  // segments begins at 2.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // These markers open a frame header. After the marker (2 bytes), the length (2) and the sample
    // precision (1) comes the height at +5, then the width at +7: height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore puts the next marker at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  // Reached when the segments lead to or past the end of the data with no frame header found, as
  // can happen if the buffer was cut too early.
  throw new Error('no frame header');
}

freshdemo(test);

test.describe('Mural', () => {
  // Waiting for a card as well as the login means that a test does not begin on a list still being
  // loaded.
  test.beforeEach(async ({ page }) => {
    await login(page);
    await expect(cards(page).first()).toBeVisible();
  });

  test('shows the stored posts before a slow server answers', async ({ page }) => {
    // The reload below can only draw early what has been stored, so the test waits until the posts
    // are in localStorage.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('datafeed') ?? '')).toContain('posts');
    let answered = false;
    await page.route(feedphp, async (route: Route) => {
      // Only the loading of posts is held back; other calls to the same address go on untouched.
      if (!(route.request().postData() ?? '').includes('loadcontent=1')) return route.continue();
      // The delay must stay longer than the 3000 ms allowed for the five cards below. With 4000
      // ms, cards that appear in time cannot come from this answer, and the flag still being false
      // confirms it.
      await new Promise((r) => setTimeout(r, 4000));
      answered = true;
      await route.continue();
    });
    await page.reload();
    await expect(cards(page)).toHaveCount(5, { timeout: 3000 });
    await expect(cardwith(page, 'Bem-vindos ao Mural da Dorva Telecom!')).toBeVisible();
    expect(answered).toBe(false);
  });

  test('loads the next page at the end of the feed once per 2 s however fast he scrolls', async ({ page }) => {
    await expect(cards(page)).toHaveCount(5);
    // Five seconds of scrolling gives room for more than two loads spaced 2 s apart, so the exact
    // list of addresses below also shows that the paging stopped.
    const until = Date.now() + 5000;
    // Up a little and down to the end again, every 100 ms: every wheel turn is a scroll.
    for (let i = 0; Date.now() < until; i++) {
      await page.mouse.wheel(0, i % 2 ? -300 : 4000);
      await page.waitForTimeout(100);
    }
    await expect(cards(page)).toHaveCount(10);
    const asked = await pages(page);
    // The first load carries no page number and is left out here; only loads caused by scrolling
    // remain.
    const numbered = asked.filter((r) => r.url.includes('?page='));
    // Joao sees 10 posts: two pages of five, then an empty one that ends the paging.
    expect(numbered.map((r) => r.url)).toEqual(['/app/feed.php?page=1', '/app/feed.php?page=2']);
    // 1900 rather than 2000 leaves 100 ms of slack for timing between the two requests.
    expect(numbered[1]!.time - numbered[0]!.time).toBeGreaterThanOrEqual(1900);
    await shot(page, 'scrolled');
  });

  test('the filters change the list and survive a restart; a colleague filter does not', async ({ page }) => {
    await page.selectOption('#feedsctselect', 'Suporte');
    await expect(cards(page).first()).toContainText('Maria Clara Souza');
    await expect(cards(page).filter({ hasText: 'Ana Lima' })).toHaveCount(0);
    await page.selectOption('#feedrelvselect', { label: 'Mais recentes' });
    await expect(cards(page).first()).toContainText('Atenção: chuva forte');
    await page.reload();
    await expect(page.locator('#feedsctselect')).toHaveValue('Suporte');
    await expect(page.locator('#feedrelvselect option:checked')).toHaveText('Mais recentes');
    await expect(cards(page).first()).toContainText('Atenção: chuva forte');
    await expect(cards(page).filter({ hasText: 'Ana Lima' })).toHaveCount(0);

    // The sector has to be changed back first: under Suporte no card of Ana Lima is in the list,
    // so there would be no name to click.
    await page.selectOption('#feedsctselect', '');
    await cardwith(page, 'Chegaram os novos roteadores').locator('.fpwho').click();
    await expect(page.locator('#feedcolabfilter')).toHaveText('colaborador Ana Lima ×');
    await expect(cards(page).filter({ hasNotText: 'Ana Lima' })).toHaveCount(0);
    await shot(page, 'colleague');
    await page.reload();
    await expect(page.locator('#feedcolabfilter')).toHaveCount(0);
    // A card by someone else shows that the list itself is unfiltered again, not just that the
    // filter's label has gone.
    await expect(cards(page).filter({ hasText: 'Maria Clara Souza' }).first()).toBeVisible();
  });

  test('a like shows at once and goes back when the phone is offline', async ({ page, context }) => {
    const card = cardwith(page, 'Chegaram os novos roteadores');
    await expect(card.locator('.fplikecount')).toHaveText('0 curtidas');
    // Shown before the server answers.
    let release = () => undefined as void;
    // The promise runs its function at once, so release already holds the real resolver before the
    // route is set up. The placeholder above only satisfies the type checker.
    const held = new Promise<void>((r) => (release = r));
    await page.route(feedphp, async (route) => {
      // The like waits here until release() is called, so the texts checked in between can't
      // depend on the server's answer.
      if ((route.request().postData() ?? '').includes('likepid=')) await held;
      await route.continue();
    });
    await card.locator('.fplike').click();
    await expect(card.locator('.fplike')).toHaveText('Curtiu');
    await expect(card.locator('.fplikecount')).toHaveText('1 curtida');
    release();
    // Waits for the held handler to finish, so the like has been passed on before the route goes
    // away.
    await page.unrouteAll({ behavior: 'wait' });
    await expect.poll(async () => (await received(page, (r) => r.url === '/app/feed.php' && 'likepid' in r.fields)).length).toBe(1);

    // Offline the request fails at once: every text the counter shows is recorded.
    await card.locator('.fplikecount').evaluate((counter) => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The counter may change and change back faster than a poll could notice, so an observer
      // records it. It must be in place before the click. Starting from one like, taking it back
      // gives "0 curtidas" and the failed request restores "1 curtida".
      new MutationObserver(() => seen.push(counter.textContent ?? '')).observe(counter, { childList: true, characterData: true, subtree: true });
    });
    await context.setOffline(true);
    await card.locator('.fplike').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['0 curtidas', '1 curtida']);
    await expect(card.locator('.fplike')).toHaveText('Curtiu');
    await context.setOffline(false);
    await page.reload();
    await expect(cardwith(page, 'Chegaram os novos roteadores').locator('.fplike')).toHaveText('Curtiu');
  });

  test('hides a post on this device and shows it again', async ({ page }) => {
    const card = cardwith(page, 'Chegaram os novos roteadores');
    await card.getByRole('button', { name: 'Ocultar post' }).click();
    await yes(page);
    await expect(page.locator('.feedpost.ishidden .fphiddenstrip')).toHaveText('Este post foi ocultado de seu feed. Clique aqui para mostrar.');
    await expect(page.locator('.feedpost.ishidden .fpshown')).toBeHidden();
    await shot(page, 'hidden');
    // After the reload the post must still be hidden, which shows that the choice outlives the
    // page.
    await page.reload();
    const hidden = page.locator('.feedpost.ishidden');
    await expect(hidden).toHaveCount(1);
    await hidden.getByRole('button', { name: 'Clique aqui' }).click();
    await yes(page);
    await expect(cardwith(page, 'Chegaram os novos roteadores').locator('.fpcontent')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('hiddenpost'))).toBe('');
  });

  test("joao deletes his own post, not maria's, and the server refuses it too", async ({ page }) => {
    await page.selectOption('#feedrelvselect', { label: 'Mais recentes' });
    const own = cardwith(page, 'Vídeo curto da emenda óptica');
    const others = cardwith(page, 'chuva forte');
    await expect(own.getByRole('button', { name: 'Excluir postagem' })).toBeVisible();
    await expect(others.getByRole('button', { name: 'Excluir postagem' })).toHaveCount(0);

    const mariafid = await others.getAttribute('data-fid');
    // Sends the deletion straight from the page, since maria's card offers no button for it. It
    // uses the value stored in joao's own session, so the 403 answers a request made as him. The
    // path is joined directly to serverendpoint, which must therefore end in a slash.
    const refused = await page.evaluate(async (fid) => {
      const body = new URLSearchParams({ api: '1', deletepostid: fid ?? '', actk: localStorage.getItem('awk') ?? '' });
      const r = await fetch(`${localStorage.getItem('serverendpoint')}app/feed.php`, { method: 'POST', body });
      return { status: r.status, body: await r.json() };
    }, mariafid);
    expect(refused).toMatchObject({ status: 403, body: { result: false } });

    await own.getByRole('button', { name: 'Excluir postagem' }).click();
    await page.getByRole('alertdialog').getByText('Tem certeza de que deseja excluir esta postagem?').waitFor();
    await yes(page);
    await expect(page.getByText('Postagem excluída.')).toBeVisible();
    await expect(own).toHaveCount(0);
    await page.reload();
    // Waiting for maria's card first proves that the list is drawn; a count of zero would also
    // pass on a list that is still empty.
    await expect(cardwith(page, 'chuva forte')).toBeVisible();
    await expect(cardwith(page, 'Vídeo curto da emenda óptica')).toHaveCount(0);
  });

  test("a 4000×3000 photo reaches the Storage server as 800×600 and shows in maria's feed", async ({ page }) => {
    // The photo is drawn in the browser, so no large image file is needed. It comes back as base64
    // text because evaluate can only return serializable values.
    const jpeg = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 4000, 3000);
      g.addColorStop(0, '#1565c0');
      g.addColorStop(1, '#bb285c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Each byte becomes one argument of fromCharCode, and engines limit how many a call may
      // take. Blocks of 0x8000 (32768) stay below that: 100000 bytes would take four calls.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    await page.click('#postfolded');
    await page.fill('#posttext', 'Poste novo na Rua XV');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto' }).click();
    await (await chooser).setFiles({ name: 'poste.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await expect(page.locator('#postchosenname')).toHaveText('poste.jpg');
    await shot(page, 'posting');
    await page.click('#postbtn');
    await expect(page.getByText('Postagem enviada')).toBeVisible();
    await expect(page.locator('#posttext')).toHaveValue('');

    const uploads = await received(page, (r) => r.url === '/upload.php');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.status).toBe(200);
    const sent = present((await received(page, (r) => r.url === '/app/feed.php' && 'postonfeed' in r.fields))[0], 'the post');
    expect(sent.fields).toMatchObject({ attachtype: 'photo', content: 'Poste novo na Rua XV', dstsrc: '1' });
    const address = String(sent.fields.attachurl);
    expect(address).toMatch(new RegExp(`^http://storage\\.dorva\\.localhost:${port}/tavro/chat/tavro_feed_\\w+\\.jpg$`));
    // Fetched as the page would: only the browser resolves the storage host.
    const stored = await page.evaluate(async (url) => {
      const r = await fetch(url);
      const bytes = new Uint8Array(await r.arrayBuffer());
      // Only the first 4096 bytes are returned, which must include the frame header for jpegsize
      // to find the size.
      return { type: r.headers.get('content-type'), bytes: [...bytes.subarray(0, 4096)] };
    }, address);
    expect(stored.type).toBe('image/jpeg');
    // Both sides shrink by five, 4000 to 800 and 3000 to 600, so the proportions stay the same.
    expect(jpegsize(Buffer.from(stored.bytes))).toEqual({ width: 800, height: 600 });

    // Drops joao's stored session and feed before maria logs in on the same page.
    await page.evaluate(() => localStorage.clear());
    await login(page, 'maria@dorva');
    await page.selectOption('#feedrelvselect', { label: 'Mais recentes' });
    const post = cardwith(page, 'Poste novo na Rua XV');
    await expect(post).toContainText('João Silva');
    const img = post.locator('img.fpphoto');
    await expect(img).toHaveAttribute('src', address);
    // The natural size is 0 by 0 until the picture has loaded, hence the poll. It also proves that
    // the address delivers a picture the browser can decode.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([800, 600]);
    await post.scrollIntoViewIfNeeded();
    await shot(page, 'photo-in-maria-feed');
  });
});

// Each payload would add one to window.__xss if any part of it ran.
const BUMP = 'window.top.__xss=(window.top.__xss||0)+1';
/**
 * The position matters: the test prefixes each entry with its index, and "#23 " is looked up later
 * as the percent-encoded script. Add new entries at the end, or that check lands on another
 * payload.
 */
const payloads = [
  `<script>${BUMP}</script>`,
  `<img src=x onerror="${BUMP}">`,
  `<svg onload="${BUMP}"></svg>`,
  `<svg><script>${BUMP}</script></svg>`,
  `<a href="javascript:${BUMP}">link js</a>`,
  `<a href="JaVaScRiPt:${BUMP}">link js case</a>`,
  `<a href="&#106;avascript:${BUMP}">link js entity</a>`,
  `<a href="javascript%3A${BUMP}">link js percent</a>`,
  `<a href="data:text/html,<script>${BUMP}</script>">link data</a>`,
  `<a href=" javascript:${BUMP}">link js blank</a>`,
  `<iframe src="javascript:${BUMP}"></iframe>`,
  `<iframe srcdoc="<script>${BUMP}</script>"></iframe>`,
  `<object data="javascript:${BUMP}"></object>`,
  `<embed src="javascript:${BUMP}">`,
  `<form action="javascript:${BUMP}"><button>enviar</button></form>`,
  `<details open ontoggle="${BUMP}">x</details>`,
  `<div style="background:url(javascript:${BUMP})">css url</div>`,
  `<style>@import "javascript:${BUMP}"; body{background:url("javascript:${BUMP}")}</style>style`,
  `<div class="t-backdrop" style="position:fixed;inset:0">overlay</div>`,
  `<input autofocus onfocus="${BUMP}">`,
  `<video src=x onerror="${BUMP}"></video>`,
  `<body onload="${BUMP}">`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${BUMP}">`,
  `%3Cscript%3E${BUMP}%3C/script%3E`,
  `<span class="imediaframe" type="photo" src="javascript:${BUMP}"></span>media js`,
  `<span class="imediaframe" type="photo" src="x&quot; onerror=&quot;${BUMP}"></span>media quote`,
  `<div id="feedlist" name="awk">clobber</div>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${BUMP}">`,
];

test('post contents carrying XSS payloads show as text or harmless formatting, and none of them runs', async ({ page }) => {
  await resetserver(page);
  await login(page);
  expect(payloads.length).toBeGreaterThanOrEqual(20);
  // Numbers run from fid 9000 upwards, and the count below looks for ids starting with "90". That
  // holds for up to 100 payloads, 9000 to 9099.
  const posts = payloads.map((content, i) => ({
    fid: 9000 + i, ix: String(10000 - i), uid: 15, nome: 'Maria Clara Souza', ini: 'MS', color: '37474f', contrast: '#fff',
    hour: 'Hoje às 10:00', dstsrc: '', sector: 'Suporte', pintrack: false, content: `#${i} ${content}`, likrs: 0, liked: '0', deleted: '0',
  }));
  // Answers the loading of posts with the prepared list instead of the server's; other feed
  // requests still go through.
  await page.route(feedphp, async (route) => {
    if (!(route.request().postData() ?? '').includes('loadcontent=1')) return route.continue();
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': app.replace(/\/$/, '') },
      body: JSON.stringify({ result: true, sectors: ['Todos setores'], relevance: [['0', 'Maior relevância']], posts }),
    });
  });
  await page.reload();
  // Every payload is drawn (the demo's own posts may stand beside them).
  await expect(page.locator('#feedlist .feedpost[data-fid^="90"]')).toHaveCount(payloads.length);
  // Tap every link and media block, as a curious technician would.
  for (const target of await page.locator('#feedlist .fpcontent a, #feedlist .fpmedia > *').all()) await target.click({ force: true });
  // Gives late handlers, such as those for a failed image or a started navigation, time to run
  // before the counter is read.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0)).toBe(0);
  // Still being on the main page shows that none of the clicked links led this page elsewhere.
  expect(page.url()).toMatch(/main\.html/);
  const list = page.locator('#feedlist');
  // Looks for elements that should have been removed, and for style, id and class attributes
  // inside the post contents, where they could restyle the screen or pass for its own elements.
  expect(await list.locator('script, iframe, object, embed, form, style, input, meta, .fpcontent [style], .fpcontent [id], .fpcontent [class]').count()).toBe(0);
  expect(await list.evaluate((n) => [...n.querySelectorAll('.fpcontent *')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((a) => a.startsWith('on')))).toEqual([]);
  // The encoded text must appear exactly as sent, neither decoded nor dropped.
  await expect(cardwith(page, '#23 ').locator('.fpcontent')).toHaveText(`#23 %3Cscript%3E${BUMP}%3C/script%3E`);
  // The pattern matches any non-empty value, so the link passes with no href or with an empty one.
  await expect(cardwith(page, 'link js case').locator('.fpcontent a')).not.toHaveAttribute('href', /./);
  // The screen's own elements keep their ids.
  expect(await page.locator('[id="feedlist"]').count()).toBe(1);
  await shot(page, 'xss');
});
