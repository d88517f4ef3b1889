/*
 * Drives the feed's modules through a page like the real one and checks what they draw, store and
 * send. The phone bridge, the down-scaler and fetch are replaced, so a test sets up answers in
 * `phone.state`, `scaled` and `net.routes`, taps elements, lets the fake clock run and then reads
 * the DOM, localStorage and `net.log`. The setup loads the modules afresh for each test, after
 * filling the storage, and keeps them in `m`; state held inside a module therefore does not reach
 * the next test. Window listeners would outlive that reset, so they are recorded and removed
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKER } from '../core/store';
import { browserlikenodename } from '../core/testdom';

// Called before any card is drawn, since the sanitizer reads node names while it cleans a post's
// content. It changes Node.prototype, which module resets leave alone, so once is enough.
browserlikenodename();

// The phone: the file chooser answers with what a test puts in `phone.files`.
const phone = vi.hoisted(() => {
  // Made inside vi.hoisted because the vi.mock factories are moved above ordinary declarations; a
  // plain constant would not exist yet when they use it.
  const state = { files: [] as unknown[], opened: [] as string[] };
  const listener = () => ({ remove: () => undefined });
  const bridge = {
    info: { name: 'browser', useragent: 'test', mediafolder: '/' },
    onready: () => undefined,
    onback: listener,
    exitapp: () => undefined,
    openbrowser: (a: string) => void state.opened.push(a),
    copytext: async () => undefined,
    // Stays pending for good, as a phone that never finds its position, so no test has to deal
    // with a fix arriving.
    getposition: () => new Promise(() => undefined),
    watchposition: listener,
    onbattery: listener,
    querybattery: async () => null,
    pushpermission: async () => true,
    pushtoken: () => new Promise(() => undefined),
    onpushtoken: listener,
    onpush: listener,
    takephoto: () => Promise.reject(new Error('no camera')),
    scancode: () => Promise.reject(new Error('no scanner')),
    sound: () => ({ play: async () => undefined, stop: () => undefined }),
    vibrate: () => undefined,
    startrecording: () => Promise.reject(new Error('no recorder')),
    deletefile: async () => undefined,
    uploadfile: () => Promise.reject(new Error('no upload')),
    // Each call takes one file from the front of the queue; with an empty queue the answer is
    // null, as when the user closes the chooser.
    choosefile: async () => state.files.shift() ?? null,
    sha512: async () => '',
  };
  return { state, bridge };
});
// The exports of the types module stay real and only `bridge` is replaced, so constants or helpers
// from there behave as in the app.
vi.mock('../platform/index', async () => ({ ...(await vi.importActual<object>('../platform/types')), bridge: phone.bridge }));

// The down-scaler needs a real canvas (the journeys check its sizes); here it hands back a JPEG.
const scaled = vi.hoisted(() => ({ calls: [] as Array<[number, string]>, answer: true as boolean | 'undecodable' }));
// Answers through a timer of 0 ms, so a test must run flush before the upload goes on. `answer`
// chooses the callback: true hands back the picture, 'undecodable' calls `failed`, and false calls
// neither.
vi.mock('../core/resize', () => ({
  photo: (_file: Blob, max: number, type: string, handler: (d: string) => void, failed?: () => void) => {
    scaled.calls.push([max, type]);
    if (scaled.answer === 'undecodable') setTimeout(() => failed?.(), 0);
    else if (scaled.answer) setTimeout(() => handler('data:image/jpeg;base64,/9j/AAAA'), 0);
  },
}));

// The network at the fetch level: requests recorded with their fields; routes answer by address
// and action, 'fail' as a dropped connection, 'hang' as a server that never answers.
type Fields = Record<string, string | File>;
/**
 * For the compiler the union is plain `unknown`; the named forms tell the reader what fakefetch
 * looks for at run time.
 */
type Answer = unknown | 'fail' | 'hang' | { status: number; text: string };
/**
 * One shared record of what was sent and how to answer. The setup replaces both arrays, so the
 * functions go through `net` rather than hold an array of their own.
 */
const net = {
  log: [] as Array<{ url: string; fields: Fields }>,
  routes: [] as Array<[(url: string, f: Fields) => boolean, (f: Fields) => Answer]>,
  // Added in front, so the newest matching route wins. A test can change an answer midway by
  // adding another route, for example a good reply after 'fail'.
  on(test: (url: string, f: Fields) => boolean, answer: (f: Fields) => Answer) {
    net.routes.unshift([test, answer]);
  },
  sent: (test: (url: string, f: Fields) => boolean) => net.log.filter((r) => test(r.url, r.fields)),
};
/**
 * Matches requests for posts only: deleting goes to the same address but without loadcontent.
 */
const feedpage = (url: string, f: Fields) => url.includes('app/feed.php') && f.loadcontent === '1';

/**
 * Stands in for fetch. It records the request before it looks for an answer, so a route that
 * counts net.sent already sees the current request, and failed requests are in the log too.
 */
function fakefetch(input: unknown, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const fields: Fields = {};
  // Both body kinds are flattened into one record; a name sent twice would keep its last value.
  // Files in a multipart form stay File objects, so tests can read their name and type.
  if (init?.body instanceof URLSearchParams) for (const [k, v] of init.body) fields[k] = v;
  if (init?.body instanceof FormData) for (const [k, v] of init.body) fields[k] = v as string | File;
  net.log.push({ url, fields });
  // Requests without a route get a plain success, so a test only describes the answers it cares
  // about. The session check after a failed load also gets this, and without uid 0 it does not log
  // out.
  const answer = net.routes.find(([t]) => t(url, fields))?.[1](fields) ?? { result: true };
  // A TypeError is what a browser's fetch rejects with when the connection drops.
  if (answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
  return new Promise((resolve, reject) => {
    // Settles only when the caller aborts; without a signal it would stay pending for good. A test
    // that sees such a request end has therefore seen the abort.
    if (answer === 'hang') {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      return;
    }
    // Only an object with a numeric status and a text is sent as it is, which allows error
    // statuses and bodies that are not JSON. Other answers are turned into JSON with status 200.
    const raw = answer as { status?: number; text?: string };
    if (typeof raw?.status === 'number' && typeof raw.text === 'string') resolve(new Response(raw.text, { status: raw.status }));
    else resolve(new Response(JSON.stringify(answer), { status: 200 }));
  });
}

const SERVER = 'https://dorva.example.net/';
const STORAGE = 'https://storage.dorva.example.net/';

type Mod = {
  list: typeof import('./list');
  actions: typeof import('./actions');
  likes: typeof import('./likes');
  posting: typeof import('./posting');
  session: typeof import('../core/session');
};
let m: Mod;

/**
 * A post as the server sends it, by a colleague (uid 15, while the session is uid 12), not liked
 * and not deleted. `extra` comes last, so it can override any of these fields.
 */
function post(fid: number, ix: number | string, extra: Record<string, unknown> = {}) {
  return { fid, ix, uid: 15, nome: 'Maria Clara Souza', ini: 'MS', color: '37474f', contrast: '#fff', hour: 'Hoje às 10:00', dstsrc: '', sector: 'Suporte',
    pintrack: false, content: `Post ${fid}`, likrs: 1, liked: '0', deleted: '0', ...extra };
}
const reply = (posts: unknown[]) => ({ result: true, sectors: ['Todos setores', 'Suporte'], relevance: [['0', 'Maior relevância'], ['1', 'Mais recentes']], posts });
/**
 * The ids in document order, as texts, so one comparison checks both which posts are shown and
 * their order.
 */
const drawn = () => [...document.querySelectorAll<HTMLElement>('#feedlist .feedpost')].map((c) => c.dataset.fid);
const card = (fid: number) => document.querySelector<HTMLElement>(`#feedlist .feedpost[data-fid="${fid}"]`)!;
/**
 * Moves no time on, but runs timers that are due at once and lets pending promise steps finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Waits 200 ms because hidethispost opens its question only after 100 ms. Without an open dialog
 * the click throws, so a missing question fails the test.
 */
const yes = async () => {
  await vi.advanceTimersByTimeAsync(200);
  [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].find((b) => b.textContent === 'Sim')!.click();
  await flush();
};

// The window listeners of each test's modules, removed after it: modules are loaded afresh per test.
const added: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Bound before the first wrap and put back after each test; otherwise the wrappers would nest and
 * record a listener several times.
 */
const addlistener = window.addEventListener.bind(window);

beforeEach(async () => {
  // Records each window listener while still adding it. Without the removal afterwards, the scroll
  // handlers of earlier modules would answer later scroll events and send requests of their own.
  window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: AddEventListenerOptions) => {
    added.push([type, fn]);
    addlistener(type, fn, o);
  }) as typeof window.addEventListener;
  vi.useFakeTimers();
  // From here an import gives new module instances, with an empty feedstate and no chosen file.
  vi.resetModules();
  localStorage.clear();
  // The session is in the storage before the imports, so code that reads it while loading finds
  // it.
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('storagedefault', STORAGE);
  localStorage.setItem('awk', 'token-joao');
  localStorage.setItem('uid', '12');
  net.log = [];
  net.routes = [];
  phone.state.files = [];
  phone.state.opened = [];
  scaled.calls = [];
  scaled.answer = true;
  vi.stubGlobal('fetch', fakefetch);
  // Each filter starts with a single choice, so a test can see which ones a reply adds. The
  // loading line and the posting place are looked up by id and must exist before anything is
  // bound.
  document.body.innerHTML = `<main><section id="feed">
    <div id="feedposting"></div>
    <div id="feedfilter"><select id="feedrelvselect"><option value="0" selected>Maior relevância</option></select>
    <select id="feedsctselect"><option value="" selected>Todos setores</option></select></div>
    <div id="feedloading" hidden></div><div id="feedlist"></div></section></main>`;
  m = {
    list: await import('./list'),
    actions: await import('./actions'),
    likes: await import('./likes'),
    posting: await import('./posting'),
    session: await import('../core/session'),
  };
  // Loaded before each test draws, as it is on the phone a moment after the first paint.
  await m.list.loadsanitizer();
  // Binds the feed to this test's page; the folded card and then the open one are built into the
  // same place.
  m.list.bindfeed();
  const place = document.getElementById('feedposting')!;
  (await import('./fold')).buildfolded(place);
  m.posting.buildposting(place);
});
afterEach(() => {
  // splice(0) empties the record while handing out its entries, so the next test starts with none.
  for (const [type, fn] of added.splice(0)) window.removeEventListener(type, fn);
  window.addEventListener = addlistener;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('drawing and merging', () => {
  // The order follows ix, highest first: 30, 20, 10 gives 2, 3, 1. In the second reply post 1
  // rises to 40, post 3 goes, and 'x25y' counts as 25, so 40, 30, 25 gives 1, 2, 4.
  it('adds new posts, moves a post whose ix changed without redrawing it, and removes deleted ones', () => {
    m.list.printfeed(reply([post(1, 10), post(2, 30), post(3, 20)]));
    expect(drawn()).toEqual(['2', '3', '1']);
    // A mark set by hand: it survives only if the card is moved and not drawn again. The hour and
    // the like count must change all the same.
    card(1).querySelector('.fpcontent')!.textContent = 'kept';
    m.list.printfeed(reply([post(1, 40, { content: 'redrawn?', hour: 'Ontem às 09:00', likrs: 5 }), post(3, 20, { deleted: '1' }), post(4, 'x25y')]));
    expect(drawn()).toEqual(['1', '2', '4']);
    expect(card(1).querySelector('.fpcontent')!.textContent).toBe('kept');
    expect(card(1).querySelector('.fpline')!.textContent).toContain('Ontem às 09:00');
    expect(card(1).querySelector('.fplikecount')!.textContent).toBe('5 curtidas');
    expect(m.list.feedstate.vpcount).toBe(3);
  });

  // Malformed replies must neither throw nor stop the good posts beside them: of five entries in
  // the first row only the one with fid 5 is drawn. In the second row 7 comes before the 0 that
  // stands for 'abc'.
  it.each([
    ['posts without a usable fid are skipped', { posts: [{ ix: 1, content: 'no id' }, post(0, 1, { fid: '' }), 'text', null, post(5, 1)] }, ['5']],
    ['an ix without digits orders as 0', { posts: [post(1, 'abc'), post(2, '7')] }, ['2', '1']],
    ['a reply that is not an object draws nothing', ['not', 'a', 'record'], []],
    ['posts that are not a list draw nothing', { posts: 'nope' }, []],
  ])('%s', (_name, data, expected) => {
    m.list.printfeed(data);
    expect(drawn()).toEqual(expected);
  });

  it('shows the empty-result message only after a server reply left the feed empty', () => {
    // Without an argument printfeed draws the stored page. There is none here, and that alone does
    // not prove that the feed is empty, so no message may appear.
    m.list.printfeed();
    expect(document.getElementById('feedstate')).toBeNull();
    m.list.printfeed(reply([]));
    expect(document.getElementById('feedstate')!.textContent).toBe(m.list.EMPTY_TEXT);
  });

  it('draws the stored first page, and adds the choices the filters do not have yet', () => {
    // Written past the store's functions, so the marker has to be put in front by hand; without it
    // getitem would return the JSON as plain text.
    localStorage.setItem('datafeed', MARKER + JSON.stringify(reply([post(1, 1)])));
    m.list.printfeed();
    expect(drawn()).toEqual(['1']);
    m.list.printfeed(reply([]));
    const sectors = [...document.querySelectorAll<HTMLOptionElement>('#feedsctselect option')].map((o) => [o.value, o.textContent]);
    expect(sectors).toEqual([['', 'Todos setores'], ['Suporte', 'Suporte']]);
    expect([...document.querySelectorAll<HTMLOptionElement>('#feedrelvselect option')].map((o) => o.value)).toEqual(['0', '1']);
  });

  // The server sends the background without "#", so 'ff0000' becomes #ff0000. A value with
  // anything after the colour, or with five digits as in '12345', is dropped whole and the default
  // pair is used.
  it('sets only valid colours, as style properties', () => {
    m.list.printfeed(reply([
      post(1, 3, { color: 'ff0000', contrast: 'navy' }),
      post(2, 2, { color: 'red;background:url(javascript:alert(1))', contrast: '#fff;position:fixed' }),
      post(3, 1, { color: '12345', contrast: 'rgb(1,2,3) url(x)' }),
    ]));
    const avatar = (fid: number) => card(fid).querySelector<HTMLElement>('.fpavatar')!;
    expect([avatar(1).style.backgroundColor, avatar(1).style.color]).toEqual(['#ff0000', 'navy']);
    for (const fid of [2, 3]) {
      expect(avatar(fid).style.backgroundColor).toBe('#6b6b6b');
      expect(avatar(fid).style.color).toBe('#ffffff');
      // Looks at the raw attribute too: a refused value must not leave a second declaration such
      // as position behind.
      expect(avatar(fid).getAttribute('style')).not.toMatch(/url|fixed/);
    }
  });

  it('draws a page with marked-up posts whole once the sanitizer has loaded, never a card that grows later', async () => {
    // The setup has already loaded the sanitizer into its own copy of the list; another reset
    // gives a copy that has not loaded it yet.
    vi.resetModules();
    const list = await import('./list');
    list.printfeed(reply([
      post(1, 2, { content: 'só texto' }),
      post(2, 1, { content: '<b>negrito</b><span class="imediaframe" type="photo" src="https://s.example/p.jpg"></span>' }),
    ]));
    // Post 1 is plain text and could be drawn at once, but it waits with post 2, so that the page
    // appears whole and in order.
    expect(document.querySelectorAll('.feedpost')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    await list.loadsanitizer();
    await vi.advanceTimersByTimeAsync(0);
    const shown = (fid: number) => card(fid).querySelector('.fpcontent')!.innerHTML;
    // The media marker is gone from the text of post 2 and has become an image in its media part.
    expect([shown(1), shown(2)]).toEqual(['só texto', '<b>negrito</b>']);
    expect(card(2).querySelector('.fpmedia img')!.getAttribute('src')).toBe('https://s.example/p.jpg');
  });

  // Labels take the file's extension in capitals: laudo.pdf gives "Arquivo .PDF" and r.mp3 gives
  // "Audio .MP3". An unknown type such as gif leaves an empty block, while a javascript or empty
  // address leaves no block at all.
  it('turns media markers into blocks and drops the markers', () => {
    const marker = (type: string, src: string) => `<span class="imediaframe" type="${type}" src="${src}"></span>`;
    m.list.printfeed(reply([
      post(1, 6, { content: `Arquivo${marker('file', 'https://s.example/a/laudo.pdf')}` }),
      post(2, 5, { content: marker('photo', 'https://s.example/p.jpg') }),
      post(3, 4, { content: marker('video', 'https://s.example/v.mp4') }),
      post(4, 3, { content: marker('audio', 'https://s.example/r.mp3') }),
      post(5, 2, { content: marker('gif', 'https://s.example/x.gif') }),
      post(6, 1, { content: `${marker('photo', 'javascript:alert(1)')}${marker('photo', '')}` }),
    ]));
    expect(document.querySelectorAll('#feedlist .imediaframe')).toHaveLength(0);
    const media = (fid: number) => card(fid).querySelector('.fpmedia')!;
    expect(media(1).textContent).toBe('\u00a0\u00a0Arquivo .PDF');
    expect(media(2).querySelector('img')!.getAttribute('src')).toBe('https://s.example/p.jpg');
    const video = media(3).querySelector('video')!;
    expect([video.loop, video.muted, video.controls]).toEqual([true, true, true]);
    expect(media(4).textContent).toBe('\u00a0\u00a0Audio .MP3');
    expect(media(5).innerHTML).toBe('<div class="fpmediablock"></div>');
    expect(media(6).children).toHaveLength(0);
    // Files are opened by the bridge and not by a link, so the address shows up in the phone's
    // record.
    media(1).querySelector<HTMLElement>('.fpbar')!.click();
    expect(phone.state.opened).toEqual(['https://s.example/a/laudo.pdf']);
  });

  it('shows the bin only on his own posts', () => {
    // The stored uid is the text '12' and the post carries the number 12; the comparison has to
    // hold across the two types.
    m.list.printfeed(reply([post(1, 2, { uid: 12 }), post(2, 1, { uid: '15' })]));
    expect(card(1).querySelector('.fpdelete')).not.toBeNull();
    expect(card(2).querySelector('.fpdelete')).toBeNull();
  });
});

describe('hiding and deleting', () => {
  it('hides a post on this device once, and shows it again', async () => {
    // Each hidden id stands between its own commas, so looking for ',1,' does not match a post 12.
    // Adding 1 to ',9,' gives ',9,,1,', and removing ',9,' from that leaves ',1,'.
    localStorage.setItem('hiddenpost', ',9,');
    m.list.printfeed(reply([post(1, 2), post(9, 1)]));
    expect(card(9).classList.contains('ishidden')).toBe(true);
    expect(card(9).textContent).toContain('Este post foi ocultado de seu feed. Clique aqui para mostrar.');

    card(1).querySelector<HTMLElement>('.fphide')!.click();
    // Half of the 100 ms delay: the question must not open yet, or the tap that asked for it could
    // reach the card as well.
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.t-dialog')).toBeNull();
    await yes();
    expect(card(1).classList.contains('ishidden')).toBe(true);
    // Hiding the same post again still asks, but the id is found in the list and is not written a
    // second time.
    m.actions.hidethispost('1');
    await yes();
    expect(localStorage.getItem('hiddenpost')).toBe(',9,,1,');

    card(9).querySelector<HTMLElement>('.fpshowlink')!.click();
    await yes();
    expect(card(9).classList.contains('ishidden')).toBe(false);
    expect(localStorage.getItem('hiddenpost')).toBe(',1,');
  });

  it('removes his own post only when the server confirms the deletion', async () => {
    // Only post 1 is confirmed. The refused deletion of post 2 is tried first, so its card must
    // still be there when the other one goes.
    net.on((u, f) => 'deletepostid' in f, (f) => (f.deletepostid === '1' ? { result: true } : { status: 403, text: '{"result":false}' }));
    m.list.printfeed(reply([post(1, 2, { uid: 12 }), post(2, 1, { uid: 12 })]));
    card(2).querySelector<HTMLElement>('.fpdelete')!.click();
    await yes();
    await flush();
    expect(drawn()).toEqual(['1', '2']);
    card(1).querySelector<HTMLElement>('.fpdelete')!.click();
    await yes();
    await flush();
    expect(drawn()).toEqual(['2']);
    expect(document.querySelector('.t-toast')!.textContent).toBe('Postagem excluída.');
    // The whole field set is compared, so a field that is added or lost shows up here; the token
    // travels in the form and not in the address.
    expect(net.sent((u, f) => 'deletepostid' in f).map((r) => r.fields)).toContainEqual({ api: '1', deletepostid: '1', actk: 'token-joao' });
  });
});

describe('likes', () => {
  // Zero takes the plural in this text; only 1 is singular.
  it.each([[0, '0 curtidas'], [1, '1 curtida'], [2, '2 curtidas']])('counts %i as "%s"', (n, text) => {
    expect(m.likes.likecounttext(n)).toBe(text);
  });

  it('shows a like at once, keeps it when the server takes it, and ignores taps while it is out', async () => {
    let answer: (v: unknown) => void = () => undefined;
    net.on((u, f) => 'likepid' in f, () => new Promise((r) => (answer = r)));
    m.list.printfeed(reply([post(1, 1, { likrs: 1 })]));
    const button = card(1).querySelector<HTMLElement>('.fplike')!;
    button.click();
    // Read without a flush in between: the label and the count, 1 to 2, change within the tap
    // itself.
    expect(button.textContent).toBe('\u00a0\u00a0Curtiu');
    expect(card(1).querySelector('.fplikecount')!.textContent).toBe('2 curtidas');
    button.click();
    expect(button.textContent).toBe('\u00a0\u00a0Curtiu');
    answer({ result: true, likrs: 2 });
    await flush();
    expect(net.sent((u, f) => 'likepid' in f || 'dislikepid' in f)).toHaveLength(1);
    button.click();
    expect(button.textContent).toBe('\u00a0\u00a0Curtir');
    expect(card(1).querySelector('.fplikecount')!.textContent).toBe('1 curtida');
  });

  // One row each for a rejected request, an error status whose body is not JSON, and a readable
  // refusal. All must bring back the earlier state and not just the label.
  it.each([
    ['a dropped connection', 'fail'],
    ['an error status', { status: 500, text: 'oops' }],
    ['a refusal', { result: false }],
  ])('undoes the switch after %s', async (_name, answer) => {
    net.on((u, f) => 'dislikepid' in f, () => answer);
    // Starts as liked with 2, so the tap is a dislike: the count shows 1 at once and returns to 2
    // after the failure.
    m.list.printfeed(reply([post(1, 1, { likrs: 2, liked: '1' })]));
    const button = card(1).querySelector<HTMLElement>('.fplike')!;
    button.click();
    expect(card(1).querySelector('.fplikecount')!.textContent).toBe('1 curtida');
    await flush();
    expect(button.textContent).toBe('\u00a0\u00a0Curtiu');
    expect(card(1).querySelector('.fplikecount')!.textContent).toBe('2 curtidas');
  });
});

describe('loading and paging', () => {
  // Five posts with falling ix, for example ids 1 to 5 with 99 to 95, so they keep their order.
  // Five count as a full page: the paging test below goes on after five and stops after one.
  const five = (from: number) => Array.from({ length: 5 }, (_, i) => post(from + i, 100 - from - i));

  it('stores only a plain first page, and keeps it when a reply is not a feed', async () => {
    net.on(feedpage, () => reply(five(1)));
    await m.list.loadfeed();
    expect(localStorage.getItem('datafeed')).toContain('"fid":1');
    // Post 50 comes back for page 1 and for colleague 15. Storing either would open the next start
    // with the wrong posts.
    net.on(feedpage, () => reply([post(50, 1)]));
    await m.list.loadfeed(1);
    await m.list.loadfeed(0, '15');
    expect(localStorage.getItem('datafeed')).not.toContain('"fid":50');
    // Neither an HTML page with status 200 nor a refusal may replace the stored page, which is
    // what the next start draws first.
    for (const bad of [{ status: 200, text: '<html>erro</html>' }, { result: false, uid: 0 }]) {
      net.on(feedpage, () => bad);
      await m.list.loadfeed();
      expect(localStorage.getItem('datafeed')).toContain('"fid":1');
    }
    // Requests are kept in sending order: the plain page, page 1, then the colleague's page. The
    // first page has no page parameter.
    const sent = net.sent(feedpage);
    expect(sent[0].url).toBe(`${SERVER}app/feed.php`);
    expect(sent[1].url).toBe(`${SERVER}app/feed.php?page=1`);
    expect(sent[2].fields).toMatchObject({ uid: '15', fs: '', fr: '0', fsize: '2', exel: '', actk: 'token-joao' });
  });

  it('logs out after a failed load when the session check answers uid 0, unless an order is in execution', async () => {
    const logout = vi.spyOn(m.session, 'logout');
    net.on(feedpage, () => 'fail');
    // The failed load itself says nothing about the session; a second request asks, and uid 0 in
    // its answer means that there is none.
    net.on((u) => u.includes('?oauth&json=1&gcm='), () => ({ uid: 0 }));
    // The logout runs with its guards: with an order in execution it refuses and nothing is cleared.
    localStorage.setItem('osinexec', '4101');
    await m.list.loadfeed();
    await flush();
    expect(net.sent((u) => u.includes('?oauth&json=1&gcm=')).map((r) => r.fields)).toEqual([{ access_token: 'token-joao' }]);
    expect(localStorage.getItem('awk')).toBe('token-joao');
    // With no order in execution the same failure now ends the session. The token is emptied and
    // not removed, so the raw read gives an empty text.
    localStorage.setItem('osinexec', '');
    await m.list.loadfeed();
    await flush();
    expect(localStorage.getItem('awk')).toBe('');
    // The guarded form must be used; 'now' would be a call of another kind, which this path must
    // not make.
    expect(logout).not.toHaveBeenCalledWith('now');
  });

  it('asks for the next page at the end of the feed once per 2 s, and stops after a short page', async () => {
    // Without a colleague the feed is asked with uid -1. The current request is already counted,
    // so the first page starts at id 10 and the next at 20, and no id repeats.
    net.on(feedpage, (f) => reply(f.uid === '-1' ? five(net.sent(feedpage).length * 10) : []));
    await m.list.loadfeed();
    Object.defineProperty(document.getElementById('feed')!, 'offsetHeight', { configurable: true, get: () => 1000 });
    // Beyond the 1000 px given to the feed, so each scroll event finds the end of the feed
    // reached.
    window.scrollY = 2000;
    const scroll = async () => {
      window.dispatchEvent(new Event('scroll'));
      await flush();
    };
    // Three events at the same moment must lead to one request for page 1.
    await scroll();
    await scroll();
    await scroll();
    expect(net.sent(feedpage).map((r) => r.url)).toEqual([`${SERVER}app/feed.php`, `${SERVER}app/feed.php?page=1`]);
    // The pause is checked at its edge: at 1999 ms a scroll still asks nothing, and 1 ms later it
    // may ask again.
    await vi.advanceTimersByTimeAsync(1999);
    await scroll();
    expect(net.sent(feedpage)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // One post is less than a page, so page 2 is the last: waiting another 2 s and scrolling sends
    // nothing more.
    net.on(feedpage, () => reply([post(99, 1)]));
    await scroll();
    // The last seven characters tell the pages apart: 'eed.php' is the end of the address without
    // a page.
    expect(net.sent(feedpage).map((r) => r.url.slice(-7))).toEqual(['eed.php', '?page=1', '?page=2']);
    await vi.advanceTimersByTimeAsync(2000);
    await scroll();
    expect(net.sent(feedpage)).toHaveLength(3);
  });

  it('keeps the colleague filter on later pages and drops replies of a filter no longer shown', async () => {
    let release: (v: unknown) => void = () => undefined;
    net.on(feedpage, () => new Promise((r) => (release = r)));
    const stale = m.list.loadfeed();
    net.on(feedpage, () => reply(five(1)));
    m.actions.colabfiltergo('15', 'Maria Clara Souza');
    await flush();
    release(reply([post(77, 1)]));
    await stale;
    expect(drawn()).not.toContain('77');
    // The text joins the fixed word and the button that removes the filter; while it shows, the
    // relevance and sector choices are hidden.
    expect(document.getElementById('feedcolabfilter')!.textContent).toBe('colaborador Maria Clara Souza ×');
    expect(document.getElementById('feedrelvselect')!.hidden).toBe(true);
    // With no height the end of the feed is reached at any scroll position, so the next scroll
    // asks for page 1.
    Object.defineProperty(document.getElementById('feed')!, 'offsetHeight', { configurable: true, get: () => 0 });
    window.dispatchEvent(new Event('scroll'));
    await flush();
    expect(net.sent(feedpage).slice(-1)[0]).toMatchObject({ url: `${SERVER}app/feed.php?page=1`, fields: { uid: '15' } });
  });

  // Only the sector changes, but the relevance must be stored with it, both its value and its
  // text.
  it('stores both filters on a change and loads the first page afresh', async () => {
    net.on(feedpage, () => reply(five(1)));
    await m.list.loadfeed();
    const sector = document.getElementById('feedsctselect') as HTMLSelectElement;
    sector.value = 'Suporte';
    sector.dispatchEvent(new Event('change'));
    // Checked before any flush: the old posts go at once and do not stay under the new filter
    // until the reply comes.
    expect(drawn()).toEqual([]);
    await flush();
    expect([localStorage.getItem('lcfgrelvselectval'), localStorage.getItem('lcfgrelvselecttxt'), localStorage.getItem('lcfgsctselecttxt')])
      .toEqual(['0', 'Maior relevância', 'Suporte']);
    expect(net.sent(feedpage).slice(-1)[0].fields.fs).toBe('Suporte');
  });
});

describe('the tab', () => {
  it('plays a video only well inside the screen and after 200 px of scrolling, and pauses it when it leaves', () => {
    m.list.printfeed(reply([post(1, 1, { content: '<span class="imediaframe" type="video" src="https://s.example/v.mp4"></span>' })]));
    const video = document.querySelector('video')!;
    let paused = true;
    // happy-dom plays nothing, so the mocks keep the state. The code under test reads `paused` to
    // decide, which makes the call counts below meaningful.
    Object.defineProperty(video, 'paused', { get: () => paused });
    const play = vi.spyOn(video, 'play').mockImplementation(() => ((paused = false), Promise.resolve()));
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => void (paused = true));
    let top = 400;
    // The card is 300 px high in a window of 900: at top 100 it is wholly inside, at top -500 its
    // lower edge is at -200 and it has left.
    vi.spyOn(video, 'getBoundingClientRect').mockImplementation(() => ({ top, bottom: top + 300 }) as DOMRect);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 900 });
    const at = (y: number, cardtop: number) => {
      window.scrollY = y;
      top = cardtop;
      window.dispatchEvent(new Event('scroll'));
    };
    // The card is in the same place for 150 and 250, so the distance scrolled alone makes the
    // difference.
    at(150, 100);
    expect(play).not.toHaveBeenCalled();
    at(250, 100);
    expect(play).toHaveBeenCalledTimes(1);
    at(1200, -500);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('a tap on "Mural" reloads the first page and folds an open posting card', async () => {
    // Imported after the reset of this test, so it shares its list and posting modules with `m`.
    const feed = await import('./index');
    feed.bindfeedtab();
    document.getElementById('postfolded')!.click();
    await flush();
    expect(document.getElementById('postingarea')!.hidden).toBe(false);
    // The card folds within the call, while the first page is requested and arrives later.
    feed.feedtap(true);
    expect(document.getElementById('postingarea')!.hidden).toBe(true);
    expect(document.getElementById('postfolded')!.hidden).toBe(false);
    await flush();
    expect(net.sent(feedpage)).toHaveLength(1);
  });

  // With nothing drawn there must be a button to load again. Its success both draws the post and
  // takes the message away.
  it('shows a way to try again when the first load fails with nothing drawn', async () => {
    net.on(feedpage, () => 'fail');
    await m.list.loadfeed();
    const state = document.getElementById('feedstate')!;
    expect(state.textContent).toContain('Não foi possível carregar o mural.');
    net.on(feedpage, () => reply([post(1, 1)]));
    state.querySelector('button')!.click();
    await flush();
    expect(drawn()).toEqual(['1']);
    expect(document.getElementById('feedstate')).toBeNull();
  });
});

describe('posting', () => {
  const $ = (id: string) => document.getElementById(id)!;
  // Sets the value without an input event; the posting code has to read the field when the button
  // is tapped.
  const type = (text: string) => {
    ($('posttext') as HTMLTextAreaElement).value = text;
  };
  const upload = (u: string) => u.endsWith('upload.php');
  const posts = () => net.sent((u, f) => 'postonfeed' in f);

  it('sends nothing for a post of only blanks', async () => {
    type('  \n  ');
    $('postbtn').click();
    await flush();
    // The whole log is empty, so there was no reload of the feed either.
    expect(net.log).toHaveLength(0);
  });

  // One tap on the audience changes it to his own sector, sent as dstsrc '0'. The text is sent
  // with its blanks, although a post of only blanks is refused.
  it('posts the text with the audience and the pin, then empties the text and loads the first page', async () => {
    $('pintracktoggle').click();
    expect(localStorage.getItem('pintrackcfg')).toBe('1');
    $('posttowhere').click();
    expect($('posttowhere').textContent).toBe('Seu setor');
    type(' Olá ');
    $('postbtn').click();
    // Read before any flush: the card is marked as sending within the tap, which is what holds off
    // a second one.
    expect($('postingarea').classList.contains('sending')).toBe(true);
    await flush();
    expect(posts().map((r) => r.fields)).toEqual([
      { api: '1', postonfeed: '12', dstsrc: '0', content: ' Olá ', attachtype: '', attachurl: '', pintrack: '1', actk: 'token-joao', time: expect.stringMatching(/^\d+$/), reqid: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(($('posttext') as HTMLTextAreaElement).value).toBe('');
    expect($('postingarea').classList.contains('sending')).toBe(false);
    expect(net.sent(feedpage)).toHaveLength(1);
  });

  // The server answered and refused, so the message asks him to check the post; a failure to send
  // has another text. The words he typed stay in both cases.
  it('keeps the text when the server refuses the post', async () => {
    net.on((u, f) => 'postonfeed' in f, () => ({ result: false }));
    type('Olá');
    $('postbtn').click();
    await flush();
    expect(document.querySelector('.t-toast')!.textContent).toBe('Verifique as informações e tente novamente');
    expect(($('posttext') as HTMLTextAreaElement).value).toBe('Olá');
  });

  // The photo goes out as the scaled data URL in a plain form with base64 set, not as the original
  // file. The path in the reply is then joined to the storage address for the post.
  it('uploads a photo down-scaled, with the session, and posts its address', async () => {
    net.on(upload, () => ({ result: 'tavro/chat/tavro_feed_1.jpg' }));
    phone.state.files.push({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'poste.JPG', type: 'image/jpeg' });
    document.querySelector<HTMLElement>('#postmediabar button')!.click();
    await flush();
    expect($('postchosenname').textContent).toBe('poste.JPG');
    $('postbtn').click();
    await flush();
    expect(scaled.calls).toEqual([[800, 'dataURL']]);
    expect(net.sent(upload)[0].fields).toEqual({
      file: 'data:image/jpeg;base64,/9j/AAAA', token: expect.any(String), base64: '1', f: 'tavro_feed', p: 'tavro/chat/', actk: 'token-joao',
    });
    expect(posts()[0].fields).toMatchObject({ content: '', attachtype: 'photo', attachurl: `${STORAGE}tavro/chat/tavro_feed_1.jpg` });
    // The file is forgotten only after the post was accepted, so it does not go out again with the
    // next one.
    expect(m.posting.chosenfile()).toBeNull();
  });

  it.each([
    ['an audio file', 'audio/mpeg', 'file'],
    ['a picture of another type', 'image/webp', 'file'],
    ['a video', 'video/mp4', 'video'],
  ])('sends %s unchanged as a multipart form with the session', async (_name, mime, kind) => {
    net.on(upload, () => ({ result: 'tavro/chat/x.bin' }));
    phone.state.files.push({ file: new File(['abc'], 'a', { type: mime }), name: 'a', type: mime });
    // The first button is used for all three rows, so the kind follows from the type of the chosen
    // file and not from the button. A webp picture is sent as a file and is not scaled.
    document.querySelector<HTMLElement>('#postmediabar button')!.click();
    await flush();
    $('postbtn').click();
    await flush();
    const sent = net.sent(upload)[0].fields;
    expect([sent.f, sent.p, sent.actk, (sent.file as File).name]).toEqual(['tavro_feed', 'tavro/chat/', 'token-joao', 'a']);
    expect(scaled.calls).toEqual([]);
    expect(posts()[0].fields.attachtype).toBe(kind);
  });

  // A result of two characters is too short to be a path and counts as a failed upload. The last
  // column is the number of further uploads allowed, here none, so at most one is sent.
  it.each([
    ['an upload answer of 2 characters', () => {
      net.on(upload, () => ({ result: 'ok' }));
      phone.state.files.push({ file: new Blob(['%PDF-']), name: 'a.pdf', type: 'application/pdf' });
    }, 0],
  ])('ends in the posting error for %s, keeping the text and the file', async (_name, arrange, uploadsafter) => {
    arrange();
    document.querySelectorAll<HTMLElement>('#postmediabar button')[3].click();
    await flush();
    const before = net.sent(upload).length;
    type('Com anexo');
    $('postbtn').click();
    await flush();
    expect(document.querySelector('.t-toast')!.textContent).toBe('Não foi possível enviar a postagem');
    // No post may go out without the attachment he chose; the text and the file stay for another
    // try.
    expect(posts()).toHaveLength(0);
    expect(($('posttext') as HTMLTextAreaElement).value).toBe('Com anexo');
    expect(m.posting.chosenfile()).not.toBeNull();
    expect(net.sent(upload).length - before).toBeLessThanOrEqual(1 + uploadsafter);
  });

  it.each([
    ['a 20 MB video', 'v.mp4', 'video/mp4', 20 * 1024 * 1024, 'Arquivo grande demais (máximo 15 MB)'],
    ['a page', 'p.html', 'text/html', 10, 'Tipo de arquivo não aceito'],
    ['a program without a type', 'setup.exe', '', 10, 'Tipo de arquivo não aceito'],
  ])('names %s the Storage server refuses when it is chosen, and sends nothing', async (_name, name, mime, size, message) => {
    // Only size and type are needed for the check, so a plain object stands in for the file and no
    // 20 MB are allocated.
    phone.state.files.push({ file: { size, type: mime } as Blob, name, type: mime });
    document.querySelectorAll<HTMLElement>('#postmediabar button')[3].click();
    await flush();
    expect(document.querySelector('.t-toast')!.textContent).toBe(message);
    expect(m.posting.chosenfile()).toBeNull();
    // The file was not taken, so the buttons stay and he can choose another one; the text is later
    // posted without an attachment.
    expect($('postmediabar').hidden).toBe(false);
    type('Com anexo');
    $('postbtn').click();
    await flush();
    expect(net.sent(upload)).toHaveLength(0);
    expect(posts()[0].fields.attachtype).toBe('');
  });

  // A missing type is found from the name, as for .xlsx, and audio/x-m4a is sent as audio/mp4. The
  // name itself stays as it was.
  it.each([
    ['a sheet without a type', 'medicoes.xlsx', '', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'file'],
    ['an m4a recording', 'nota.m4a', 'audio/x-m4a', 'audio/mp4', 'file'],
    ['a phone video', 'servico.mov', 'video/quicktime', 'video/quicktime', 'video'],
  ])('uploads %s labelled with the type the Storage server keeps', async (_name, name, mime, sent, kind) => {
    net.on(upload, () => ({ result: 'tavro/chat/x.bin' }));
    phone.state.files.push({ file: new File(['abc'], name, { type: mime }), name, type: mime });
    document.querySelectorAll<HTMLElement>('#postmediabar button')[3].click();
    await flush();
    $('postbtn').click();
    await flush();
    const file = net.sent(upload)[0].fields.file as File;
    expect([file.name, file.type]).toEqual([name, sent]);
    expect(posts()[0].fields.attachtype).toBe(kind);
  });

  // The scaler reports failure through its second callback. If that were ignored, the card would
  // stay in the sending state with no message.
  it('ends at once in the posting error for a photo that cannot be decoded', async () => {
    scaled.answer = 'undecodable';
    phone.state.files.push({ file: new Blob(['nao sou uma foto!'], { type: 'image/jpeg' }), name: 'foto.jpg', type: 'image/jpeg' });
    document.querySelector<HTMLElement>('#postmediabar button')!.click();
    await flush();
    $('postbtn').click();
    await flush();
    expect(document.querySelector('.t-toast')!.textContent).toBe('Não foi possível enviar a postagem');
    expect($('postingarea').classList.contains('sending')).toBe(false);
    expect(net.sent(upload)).toHaveLength(0);
  });

  it('sends a post whose reply was lost again as the same request, without storing its file again', async () => {
    net.on(upload, () => ({ result: 'tavro/chat/tavro_feed_1.pdf' }));
    // The upload works and only the post fails, so the sender cannot know whether the server has
    // stored the post.
    net.on((u, f) => 'postonfeed' in f, () => 'fail');
    phone.state.files.push({ file: new Blob(['%PDF-']), name: 'a.pdf', type: 'application/pdf' });
    document.querySelectorAll<HTMLElement>('#postmediabar button')[3].click();
    await flush();
    type('Laudo');
    $('postbtn').click();
    await flush();
    expect(document.querySelector('.t-toast')!.textContent).toBe('Não foi possível enviar a postagem');
    net.on((u, f) => 'postonfeed' in f, () => ({ result: true, fid: 9 }));
    // Five seconds pass, so a time or an id made anew for the second try would differ from the
    // first.
    await vi.advanceTimersByTimeAsync(5000);
    $('postbtn').click();
    await flush();
    expect(net.sent(upload)).toHaveLength(1);
    const [first, again] = posts().map((r) => r.fields);
    // The fields must be equal as a whole, `time` and `reqid` included, which lets a server
    // recognise the repeat. The file's address is used again, hence one upload.
    expect(again).toEqual(first);
    expect(first.reqid).toMatch(/^[0-9a-f]{32}$/);

    // Delivered: the next post is a request of its own.
    type('Laudo');
    $('postbtn').click();
    await flush();
    // The same text after a success is a new post and needs an id of its own, or it could be taken
    // for a repeat.
    expect(posts()[2].fields.reqid).not.toBe(first.reqid);
  });

  it('ends a stalled upload after 120 s; a new tap uploads the file again', async () => {
    net.on(upload, () => 'hang');
    phone.state.files.push({ file: new Blob(['abc'], { type: 'audio/mpeg' }), name: 'r.mp3', type: 'audio/mpeg' });
    document.querySelectorAll<HTMLElement>('#postmediabar button')[2].click();
    await flush();
    type('Recado');
    $('postbtn').click();
    await flush();
    // A second tap while the upload hangs; the single upload counted below shows that it was
    // ignored.
    $('postbtn').click();
    // One millisecond short of 120 s the card still waits without a message; the next millisecond
    // aborts the request and ends in the error.
    await vi.advanceTimersByTimeAsync(119_999);
    expect($('postingarea').classList.contains('sending')).toBe(true);
    expect(document.querySelector('.t-toast')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect($('postingarea').classList.contains('sending')).toBe(false);
    expect(document.querySelector('.t-toast')!.textContent).toBe('Não foi possível enviar a postagem');
    expect(($('posttext') as HTMLTextAreaElement).value).toBe('Recado');
    expect(net.sent(upload)).toHaveLength(1);
    net.on(upload, () => ({ result: 'tavro/chat/r.mp3' }));
    $('postbtn').click();
    await flush();
    // Unlike a lost reply to the post, a broken upload left no address to use again, so the file
    // has to be sent once more.
    expect(net.sent(upload)).toHaveLength(2);
    expect(posts()).toHaveLength(1);
  });

  it('removes the chosen file only after the question', async () => {
    phone.state.files.push({ file: new Blob(['abc']), name: 'a.pdf', type: 'application/pdf' });
    document.querySelectorAll<HTMLElement>('#postmediabar button')[3].click();
    await flush();
    $('postclearfile').click();
    await vi.advanceTimersByTimeAsync(200);
    // "Não" must leave the file in place; only the second round, answered with "Sim", removes it
    // and brings the media buttons back.
    [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].find((b) => b.textContent === 'Não')!.click();
    await flush();
    expect(m.posting.chosenfile()).not.toBeNull();
    $('postclearfile').click();
    await yes();
    expect(m.posting.chosenfile()).toBeNull();
    expect($('postmediabar').hidden).toBe(false);
  });
});
