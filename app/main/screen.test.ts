/*
 * Runs the real modules of the main screen on the body of main.html, with the platform bridge,
 * `fetch`, form submission and the `src` of frames replaced by recorders. A test starts the screen
 * with `started`, or with `load` when it must act before start-up, then drives it by taps, frame
 * messages, back presses and the fake clock. It reads the outcome from the page, the store,
 * `net.log`, `posted`, `srcs` and `phone.state`. These recorders are shared by the tests and
 * emptied before each one, while the modules are imported anew by each `load`. Nothing timed
 * happens until a test advances the clock, so each wait in a test is an exact part of what it
 * checks.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position, PositionError } from '../platform/types';
import { getitem, gettext, setitem, type StoreKey } from '../core/store';

// The phone: position requests wait until the test answers them; back-button listeners and the
// exits are recorded.
const phone = vi.hoisted(() => {
  // Built inside `vi.hoisted` because the mock factory that uses it is lifted above the ordinary
  // statements. The bridge looks up `state.back`, `state.asked` and the rest at each call, so the
  // set-up can swap in new arrays by assigning to this same object.
  const state = {
    back: [] as Array<() => void>,
    exits: 0,
    asked: [] as Array<{ options: unknown; answer: (p: unknown) => void; fail: (e: unknown) => void }>,
    watches: [] as Array<{ options: unknown; fix: (p: unknown) => void; error: (e: unknown) => void; removed: boolean }>,
    scans: [] as string[],
    opened: [] as string[],
  };
  // Its `remove` does nothing: a back-button listener stays in `state.back` until the next set-up
  // replaces the array.
  const listener = () => ({ remove: () => undefined });
  const bridge = {
    info: { name: 'browser', useragent: 'test', mediafolder: '/' },
    // Runs the callback inside the call itself, so code waiting for the device needs no flush to
    // go on.
    onready: (fn: () => void) => fn(),
    onback: (fn: () => void) => (state.back.push(fn), listener()),
    exitapp: () => void state.exits++,
    openbrowser: (a: string) => void state.opened.push(a),
    copytext: async () => undefined,
    // The promise stays pending until the test calls `answer` or `fail`. That keeps the bridge's
    // position slot occupied, which is how a second request during a running one can be tried.
    getposition: (options: unknown) => new Promise((answer, fail) => state.asked.push({ options, answer, fail })),
    // Keeps both callbacks so that a test can send fixes and errors as often as it likes. The
    // `removed` flag is the evidence that stopping the watch released the listener.
    watchposition(options: unknown, fix: (p: unknown) => void, error: (e: unknown) => void) {
      const w = { options, fix, error, removed: false };
      state.watches.push(w);
      return { remove: () => void (w.removed = true) };
    },
    onbattery: listener,
    querybattery: async () => ({ charging: true, level: 0.5 }),
    pushpermission: async () => true,
    // Never settles, so whatever waits for a push token goes no further; a test that needs one
    // puts `gcmid` in the store.
    pushtoken: () => new Promise(() => undefined),
    onpushtoken: listener,
    onpush: listener,
    takephoto: () => Promise.reject(new Error('no camera')),
    // Hands out the queued texts in order, one per scan, and an empty text that does not count as
    // cancelled once the queue is used up.
    scancode: async () => ({ text: state.scans.shift() ?? '', cancelled: false }),
    sound: () => ({ play: async () => undefined, stop: () => undefined }),
    vibrate: () => undefined,
    startrecording: () => Promise.reject(new Error('no recorder')),
    deletefile: async () => undefined,
    uploadfile: () => Promise.reject(new Error('no upload')),
    choosefile: async () => null,
    sha512: async () => '',
  };
  return { state, bridge };
});

// The other exports come from the real types module, not from the real index, so replacing the
// bridge does not load the platform's own implementation.
vi.mock('../platform/index', async () => ({ ...(await vi.importActual<object>('../platform/types')), bridge: phone.bridge }));

// The network: every request is recorded with its fields in order; routes answer by address.
type Fields = Array<[string, string]>;
/**
 * `unknown` absorbs the other members, so the compiler accepts whatever a route returns. The union
 * names the forms `fakefetch` tells apart: a value, a promise the test settles later, and the word
 * for a network failure.
 */
type Answer = unknown | Promise<unknown> | 'fail';
const net = {
  log: [] as Array<{ url: string; fields: Fields }>,
  routes: [] as Array<[RegExp, (fields: Fields) => Answer]>,
  // New routes go to the front and the first match wins, so a route added in a test overrides the
  // general ones of the set-up without removing them.
  on(pattern: RegExp, answer: (fields: Fields) => Answer) {
    net.routes.unshift([pattern, answer]);
  },
  sent: (pattern: RegExp) => net.log.filter((r) => pattern.test(r.url)),
};

/**
 * Records the request before answering, so a failed or still pending one is counted too. Fields
 * are read from a URLSearchParams body; another kind of body is logged with no fields. The route
 * runs synchronously, so a resolver it captures is ready as soon as the request has been made.
 */
function fakefetch(input: unknown, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const fields: Fields = init?.body instanceof URLSearchParams ? [...init.body.entries()] : [];
  net.log.push({ url, fields });
  const route = net.routes.find(([re]) => re.test(url));
  const answer = route ? route[1](fields) : { result: false };
  // `fetch` rejects with a TypeError when the network fails; an HTTP error status would still
  // resolve.
  if (answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
  // A promise given as the answer holds the response back until it settles, which lets a test
  // change tabs while a session check is under way.
  return Promise.resolve(answer).then((body) => new Response(JSON.stringify(body), { status: 200 }));
}

const SERVER = 'https://dorva.example.net/';
const ORIGIN = 'https://dorva.example.net';
/**
 * The session check made before a page goes into the frame. Its address ends with the push id,
 * which may be empty, so the pattern stops at the equals sign.
 */
const CHECK = /\?oauth&json=1&gcm=/;
/**
 * The periodic session check. The end anchor keeps it apart from the frame's check: an address
 * ending in `&gcm=push-1` matches the pattern above and not this one.
 */
const VERIFY = /\?oauth&json=1$/;

/**
 * Takes what lies between the end of the opening body tag, whatever its attributes, and the
 * closing tag. Script elements are cut out because `load` imports the modules itself, after the
 * store has been filled.
 */
const BODY = (() => {
  const html = readFileSync(resolve(import.meta.dirname, '../main.html'), 'utf8');
  return html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
})();

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * An element counts as shown when neither it nor an ancestor has the `hidden` attribute, an inline
 * `display: none` or the class `t-hidden`. Style sheets are not consulted. An entry inside the
 * closed menu therefore reads as not shown even when its own attribute is clear.
 */
const shown = (id: string) => {
  for (let n: HTMLElement | null = $(id); n; n = n.parentElement) if (n.hidden || n.style.display === 'none' || n.classList.contains('t-hidden')) return false;
  return true;
};
/**
 * Lets settled promises run their continuations, and timers that are already due fire, without
 * moving the clock. A countdown such as the 15000 ms frame limit has its full length left
 * afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const frame = () => document.querySelector<HTMLIFrameElement>('iframe[name="ifb"]');

// happy-dom tries to load every frame it connects (and reports that it may not); a phone's web view
// would load it. The frame's page plays no part in these tests, so connecting loads nothing.
function framesloadnothing(): void {
  // The method to replace is keyed by a symbol known here by its description alone, so the
  // prototype chain is searched upwards from the frame's prototype until one that owns such a key
  // is found.
  let proto: object | null = HTMLIFrameElement.prototype;
  let key: symbol | undefined;
  while (proto && !key) {
    key = Object.getOwnPropertySymbols(proto).find((s) => s.description === 'connectedToDocument');
    if (!key) proto = Object.getPrototypeOf(proto);
  }
  if (!proto || !key) return;
  // The same method one level above the owner: it does the ordinary work of connecting an element
  // and lacks the frame's loading step. Calling it keeps connected frames findable in the
  // document.
  const base = (Object.getPrototypeOf(proto) as Record<symbol, () => void>)[key];
  Object.defineProperty(HTMLIFrameElement.prototype, key, {
    configurable: true,
    value(this: HTMLIFrameElement) {
      base.call(this);
    },
  });
}
// Runs once while the module loads, before a test can connect a frame.
framesloadnothing();

// Listeners the screen's modules add to the window and the document; removed after each test, so
// that a screen of an earlier test cannot answer in a later one.
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject]> = [];
// Form POSTs into the frame, and addresses given to frames (happy-dom loads no frame pages).
let posted: Array<{ action: string; target: string; method: string; fields: Fields }> = [];
/**
 * Keyed by the frame element, so an old frame's address is not mistaken for a new one's; undefined
 * means that this frame was never given an address.
 */
const srcs = new WeakMap<HTMLIFrameElement, string>();

beforeEach(() => {
  // Months count from zero, so this is 10 June 2025 at 10:00 local time. Tests that depend on the
  // hour move the clock before starting the screen.
  vi.useFakeTimers({ now: new Date(2025, 5, 10, 10, 0) });
  localStorage.clear();
  // Undoes the navigation and the hash of an earlier test, and fixes the app's own origin, which
  // the frame bridge accepts beside the server's.
  location.href = 'http://localhost:3000/main.html';
  document.body.innerHTML = BODY;
  Object.assign(phone.state, { back: [], exits: 0, asked: [], watches: [], scans: [], opened: [] });
  net.log = [];
  net.routes = [];
  // The catch-all goes in first and the two session checks after it, because later routes are
  // tried earlier. In the other order it would answer the checks with no user id and end the
  // session.
  net.on(/./, () => ({ result: false }));
  net.on(CHECK, () => ({ result: true, uid: 12 }));
  net.on(VERIFY, () => ({ result: true, uid: 12 }));
  vi.stubGlobal('fetch', vi.fn(fakefetch));
  posted = [];
  // The fields are read during the submit itself, since `posttoiframe` takes the form off the page
  // immediately afterwards and keeps no record of it.
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    const fields = [...this.querySelectorAll('input')].map((i) => [i.name, i.value] as [string, string]);
    posted.push({ action: this.action, target: this.target, method: this.method, fields });
  });
  vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLIFrameElement, v: string) {
    srcs.set(this, v);
  });
  for (const target of [window, document] as EventTarget[]) {
    // Taken before the spy is installed, so that a registration is noted and then still carried
    // out.
    const original = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject | null, opts?: unknown) => {
      if (fn) added.push([target, type, fn]);
      original(type, fn, opts as AddEventListenerOptions);
    });
  }
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none to remove.
  for (const [target, type, fn] of added.splice(0)) target.removeEventListener(type, fn);
  // Drops countdowns still running, such as the frame-load limit, before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** A fresh main screen (fresh modules) over the given store; `run` starts it. */
async function load(store: Record<string, unknown> = {}) {
  // A logged-in session for user 12. The test's own values come last and win, so passing an empty
  // `serverendpoint` takes the server away while the rest of the session stays.
  const values = { serverendpoint: SERVER, storagedefault: 'https://storage.dorva.example.net/', awk: 'tok-1', uid: '12', nome: 'João+Silva', ...store };
  for (const [k, v] of Object.entries(values)) setitem(k as StoreKey, v);
  // Gives the modules fresh state. Without it `setupcallback` would return early on its done flag,
  // and the main menu would stay bound to the buttons of the previous test's page.
  vi.resetModules();
  const m = {
    start: await import('./start'),
    frames: await import('./frames'),
    framebridge: await import('./framebridge'),
    dialogs: await import('../ui/dialogs'),
    push: await import('../core/push'),
    queue: await import('../queue/queue'),
    events: await import('../core/events'),
  };
  // Wired as the screen's entry (app/main.ts) wires them.
  (await import('../queue/marks')).wirequeue(m.events.on);
  // Wired to the event module of this same load, the one handed to the test as `events`, so a test
  // can listen or answer alongside the screen.
  (await import('./wire')).wiremainscreen(m.events.on);
  return { ...m, run: () => m.start.ondeviceready() };
}

/** Started, with its first session check and colleague fetch answered. */
async function started(store: Record<string, unknown> = {}) {
  // The flush moves no time: the feed load due after 10 ms and the logged-in line due after 1000
  // ms are still ahead when this returns.
  const s = await load(store);
  s.run();
  await flush();
  return s;
}

/** Gives the current frame a window the test can post from and read answers of. */
function framewindow() {
  // Needed again after each change of frame, because the window is attached to one element. The
  // bridge accepts a message when its source is exactly the current frame's window, so the object
  // returned here must also be the sender.
  const f = frame()!;
  const win = { postMessage: vi.fn() };
  Object.defineProperty(f, 'contentWindow', { value: win, configurable: true });
  return { frame: f, win, answers: () => win.postMessage.mock.calls.map((c) => c as [string, string]) };
}

function message(data: string, source: unknown, origin = ORIGIN): void {
  // Dispatch is synchronous: what the handler does at once can be checked on the next line, while
  // answers that come through a promise need a flush.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

function back(): void {
  for (const fn of phone.state.back) fn();
}

function tap(id: string): void {
  // A click sent by script reaches a hidden element too, so menu entries can be tapped without
  // opening the menu first.
  $(id).click();
}

describe('start-up', () => {
  // The stored name is form-encoded. Its first and last words give the initials, so Maria Clara
  // Souza becomes MS. A single word gives its first two letters in capitals, but the two-letter Jo
  // gives two dashes. A malformed escape such as %ZZ stays as it is while the plus still becomes a
  // space.
  it.each([
    ['Maria+Clara+Souza', 'MS', 'Maria Clara Souza'],
    ['Roberto', 'RO', 'Roberto'],
    ['Jo', '--', 'Jo'],
    ['Jo%C3%A3o+Silva', 'JS', 'João Silva'],
    ['Ana%ZZ+Lima', 'AL', 'Ana%ZZ Lima'],
  ])('the name %s gives the initials %s and the line "%s"', async (nome, ini, line) => {
    await started({ nome });
    expect($('iniciaisdocolab').textContent).toBe(ini);
    expect($('loggedname').textContent).toBe(line);
    expect(shown('brandarea')).toBe(true);
  });

  it('slides the logged-in line in at 1000 ms and out at 7000 ms; the splash fades out after 100 ms over 400 ms', async () => {
    await started();
    expect(shown('loggedline')).toBe(false);
    // The 100 ms delay and the 400 ms fade add up to 500, so at 499 the splash is still there and
    // one more millisecond removes it. Another 500 brings the clock to 1000, when the line slides
    // in.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown('splashscreen')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('splashscreen')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('loggedline')).toBe(true);
    // From 1000 ms, 6000 more reach the start of the slide out at 7000; the last 400 allow the
    // movement to finish.
    await vi.advanceTimersByTimeAsync(6000 + 400);
    expect(shown('loggedline')).toBe(false);
  });

  it('without a server endpoint clears the session and opens the login screen', async () => {
    const s = await load({ serverendpoint: '' });
    s.run();
    expect(location.pathname).toBe('/index.html');
    expect(gettext('awk')).toBe('');
    expect(gettext('nome')).toBe('');
  });

  it('with a vehicle in use goes to the vehicle screen before anything else', async () => {
    await started({ carusage: 'ABC1D23' });
    expect(location.pathname).toBe('/carro.html');
    // No session request was made, so the vehicle check comes before it and cuts the rest of
    // start-up short.
    expect(net.sent(VERIFY)).toHaveLength(0);
    expect(shown('brandarea')).toBe(false);
  });

  it.each([
    [18, 30, ['Online', 'Almoço', 'Intervalo', 'Offline']],
    [19, 0, ['Online', 'Intervalo', 'Janta', 'Offline']],
  ])('at %i:%i the activity selector offers %j', async (h, min, labels) => {
    // Set before starting because the options follow the hour at start-up. The two times lie on
    // either side of the change from lunch to dinner, which also alters the order of the entries.
    vi.setSystemTime(new Date(2025, 5, 10, h, min));
    await started({ colab: { result: true, colstatus: 'OFF' } });
    const select = $<HTMLSelectElement>('oslistopselect');
    expect([...select.options].map((o) => o.textContent)).toEqual(labels);
    expect(select.value).toBe('OFF');
  });

  it.each([
    [{ result: true, colstatus: 'OCI' }, '#28a745'],
    [{ result: true, colstatus: 'JAN' }, '#ff8e2a'],
    [{ result: true, colstatus: 'OFF' }, '#dc3545'],
    ['', '#ff8e2a'],
  ])('colours the status ball for %j', async (colab, colour) => {
    await started({ colab });
    expect($('balldestatus').style.background).toBe(colour);
  });

  it('repaints the status ball whenever a status is recorded (a change or the profile reload)', async () => {
    await started({ colab: { result: true, colstatus: 'ITV' } });
    // Imported after the screen has started, so this is the instance the screen itself uses; one
    // imported at the top of the tests would belong to another set of modules.
    const { printdemactivity } = await import('../orders/status');
    const cases: Array<[string, string]> = [['OCI', '#28a745'], ['OFF', '#dc3545'], ['ALM', '#ff8e2a']];
    for (const [code, colour] of cases) {
      printdemactivity(code);
      expect($('balldestatus').style.background).toBe(colour);
    }
  });

  it('restores the stored feed filters as the selects\' only choices', async () => {
    await started({ lcfgrelvselectval: '2', lcfgrelvselecttxt: 'Mais curtidos', lcfgsctselecttxt: 'Todos setores' });
    const relv = $<HTMLSelectElement>('feedrelvselect');
    const sct = $<HTMLSelectElement>('feedsctselect');
    expect([...relv.options].map((o) => [o.value, o.textContent])).toEqual([['2', 'Mais curtidos']]);
    // The store holds a text but no value for this filter, so its option carries an empty value.
    expect([...sct.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Todos setores']]);
  });

  it('checks the session at once and every 56789 ms; a rejected token ends the session', async () => {
    await started();
    expect(net.sent(VERIFY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(56788);
    expect(net.sent(VERIFY)).toHaveLength(1);
    // Takes precedence over the set-up's route from now on. A user id of 0 is not a valid one, so
    // the check due at 56788 + 1 = 56789 ms ends the session.
    net.on(VERIFY, () => ({ uid: 0 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sent(VERIFY)).toHaveLength(2);
    expect(gettext('awk')).toBe('');
  });

  it('stores the colleague list of the reply', async () => {
    // The request is recognised by its `getcolabs` field; another one to the same address gets an
    // empty record.
    net.on(/app\/api\.php$/, (fields) => (fields.some(([k]) => k === 'getcolabs') ? { result: true, data: [{ id: '15', nome: 'Maria' }] } : {}));
    await started();
    const [req] = net.sent(/app\/api\.php$/);
    expect(req.fields.map(([k]) => k)).toEqual(['getcolabs', 'nocolors', 'actk', 'setgcm']);
    expect(getitem('colabs')).toEqual([{ id: '15', nome: 'Maria' }]);
  });

  it('opens the messenger when the address asks for it', async () => {
    location.hash = '#triggerloadmessenger';
    await started();
    expect($('tabchat').getAttribute('aria-selected')).toBe('true');
    expect(net.sent(CHECK)).toHaveLength(1);
  });

  it('draws the feed from the store, then loads it 10 ms later and hides its placeholder', async () => {
    // Loaded but not yet run: the listeners must be in place before start-up emits, since the draw
    // happens within the call to `run`.
    const s = await load();
    const calls: string[] = [];
    s.events.on('feed.draw', () => void calls.push('draw'));
    s.events.on('feed.load', () => void calls.push('load'));
    s.run();
    expect(calls).toEqual(['draw']);
    await vi.advanceTimersByTimeAsync(9);
    expect(shown('feedloading')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['draw', 'load']);
    expect(shown('feedloading')).toBe(false);
  });
});

describe('menu', () => {
  // Four is the smallest queue that shows the badge, which needs more than 3 waiting entries.
  const fourentries = Array.from({ length: 4 }, (_, i) => ({ uri: `${SERVER}app/api.php#${i}`, params: { time: i }, errmsg: '', func: '', qbytes: i + 1 }));

  it('shows "Fila" once a technician allowed to see it taps the menu button, and its badge while more than 3 entries wait', async () => {
    await started({ colab: { result: true, permissoes: 'app-view-fila' }, queuetasks: fourentries });
    expect(shown('menufila')).toBe(false);
    tap('menubtn');
    expect(shown('menufila')).toBe(true);
    expect(shown('filabadge')).toBe(true);
    expect($('filabadge').textContent).toBe('3');
    expect([...document.querySelectorAll<HTMLElement>('.queuemark')].map((m) => m.hidden)).toEqual([false, false]);
    // These two taps close the menu and open it again; the entry revealed by the first opening has
    // to stay revealed.
    tap('menubtn');
    tap('menubtn');
    expect(shown('menufila')).toBe(true);
  });

  it('keeps "Fila" hidden for a technician without the permission', async () => {
    await started({ colab: { result: true, permissoes: 'app-view-feed' } });
    tap('menubtn');
    expect(shown('menumeliga')).toBe(true);
    expect(shown('menufila')).toBe(false);
  });

  it('"Sair" while an order is in execution shows the refusal alone', async () => {
    await started({ osinexec: '901' });
    tap('menubtn');
    tap('menusair');
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('Finalize a ordem de serviço antes de encerrar a sessão');
    // `leave` looks for a refusal first and shows the logout notice when there is none, so the two
    // messages do not appear together.
    expect(document.body.textContent).not.toContain('Aguarde. Fazendo logout...');
    expect(gettext('awk')).toBe('tok-1');
  });

  it('"Configurações" opens the settings in the full-screen site; "Navegador" the web search', async () => {
    await started();
    tap('menuconfig');
    // The frame is created once the panel's 300 ms opening ends, and the form is posted once the
    // session check answers; hence the clock step followed by a flush.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(posted.at(-1)!.action).toBe(`${SERVER}app/?tab=settings&v=1.0.3.5`);
    expect($('sitefullscreenpanel').contains(frame())).toBe(true);
    tap('menunavegador');
    expect(phone.state.opened).toHaveLength(1);
  });
});

describe('tabs', () => {
  it.each([
    ['tabestoque', (s: Awaited<ReturnType<typeof started>>) => {
      void s;
      expect(location.pathname).toBe('/estoque.html');
    }],
    ['tabordem', () => {
      expect(shown('mviewos')).toBe(true);
      expect(shown('mviewmain')).toBe(false);
      expect(frame()).toBeNull();
    }],
    ['tabsetor', () => {
      expect(frame()!.parentElement!.id).toBe('setor');
      // The check has answered and the form was posted, but a frame is revealed by its load event,
      // and none has been dispatched here.
      expect(frame()!.hidden).toBe(true);
      expect(shown('setor')).toBe(true);
      expect([...$('setor').querySelectorAll<HTMLElement>('.loadingph')].every((p) => !p.hidden)).toBe(true);
      expect(net.sent(CHECK)).toHaveLength(1);
    }],
    ['tabfeed', () => {
      expect(frame()).toBeNull();
      expect(net.sent(CHECK)).toHaveLength(0);
    }],
  ])('%s', async (tab, check) => {
    const s = await started();
    tap(tab);
    await flush();
    check(s);
  });

  it('"Meu Setor" twice loads the sector site twice, in a new frame each time', async () => {
    await started();
    tap('tabsetor');
    await flush();
    const first = frame();
    tap('tabsetor');
    await flush();
    expect(frame()).not.toBe(first);
    expect(document.querySelectorAll('iframe[name="ifb"]')).toHaveLength(1);
    expect(posted.map((p) => p.action)).toEqual([`${SERVER}app/?tab=setor`, `${SERVER}app/?tab=setor`]);
  });

  it('"Messenger" hides the messenger badge', async () => {
    await started();
    $('messengtabn').style.display = '';
    tap('tabchat');
    expect($('messengtabn').style.display).toBe('none');
  });

  it('the service-order view shows the order in execution from the stored list (the last match), else the list', async () => {
    // Ids match whether stored as text or number, so both records for 902 qualify and the later
    // one, with v 2, is chosen.
    const s = await load({ osinexec: '902', osdata: { result: [{ osid: 901 }, { osid: '902', v: 1 }, { osid: 902, v: 2 }] } });
    const seen: unknown[] = [];
    s.events.on('order.list', () => void seen.push('list'));
    s.events.on('order.view', (r) => void seen.push(r));
    s.run();
    // Start-up prepares the order view once the screen has been painted.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([{ osid: 902, v: 2 }]);
    expect(s.start.getosv()).toEqual({ osid: 902, v: 2 });
    // No stored record has this id, so selecting the tab falls back to the list and clears the
    // current order.
    setitem('osinexec', '903');
    tap('tabordem');
    expect(seen.at(-1)).toBe('list');
    expect(s.start.getosv()).toBeNull();
    tap('mviewosclose');
    expect(shown('mviewmain')).toBe(true);
    expect($('tabfeed').getAttribute('aria-selected')).toBe('true');
  });
});

describe('back button', () => {
  type S = Awaited<ReturnType<typeof started>>;
  // Each row holds a name, the situation to arrange and the check after one back press. Several of
  // them select another tab beforehand, so that falling through to the usual return to the feed
  // would be noticed.
  const rows: Array<[string, (s: S) => Promise<void> | void, (s: S) => void]> = [
    ['feedback panel open: nothing', (s) => {
      tap('tabsetor');
      s.events.on('back.feedbackopen', () => true);
    }, () => expect($('tabsetor').getAttribute('aria-selected')).toBe('true')],
    ['a dialog open: it closes first', (s) => {
      tap('tabsetor');
      void s.dialogs.ask('Sim ou não?');
    }, (s) => {
      expect(s.dialogs.isdialogopen()).toBe(false);
      expect($('tabsetor').getAttribute('aria-selected')).toBe('true');
    }],
    ['push shown: it closes', (s) => void s.push.showpushnotification('<p>Oi</p>'), (s) => {
      expect(s.push.ispushshown()).toBe(false);
      expect(phone.state.exits).toBe(0);
    }],
    ['full-screen site opening: nothing', (s) => s.frames.opensitefullscreen('?tab=settings&v=1'), (s) => expect(s.frames.fullscreenstate()).toBe('opening')],
    ['full-screen site shown: it closes', async (s) => {
      tap('tabsetor');
      s.frames.opensitefullscreen('?tab=settings&v=1');
      await vi.advanceTimersByTimeAsync(300);
    }, (s) => {
      // The user's close selects the earlier tab immediately, while the panel takes another 300 ms
      // to narrow. The flush moves no time, so the state is still the closing one.
      expect(s.frames.fullscreenstate()).toBe('closing');
      expect($('tabsetor').getAttribute('aria-selected')).toBe('true');
    }],
    ['service-order view: main view on the feed', () => tap('tabordem'), () => {
      expect(shown('mviewmain')).toBe(true);
      expect($('tabfeed').getAttribute('aria-selected')).toBe('true');
    }],
    ['messenger with a conversation open: the messenger starts afresh', async () => {
      tap('tabchat');
      await flush();
      const { win } = framewindow();
      message('inchatwith=3', win);
      expect(shown('btnmicrofone')).toBe(true);
    }, () => {
      expect($('tabchat').getAttribute('aria-selected')).toBe('true');
      // One check from opening the messenger and one from the back press, which selects the same
      // tab again and so loads it in a new frame.
      expect(net.sent(CHECK)).toHaveLength(2);
      expect(shown('btnmicrofone')).toBe(false);
    }],
    ['messenger without a conversation: the feed', () => tap('tabchat'), () => expect($('tabfeed').getAttribute('aria-selected')).toBe('true')],
    ['another tab: the feed', () => tap('tabsetor'), () => {
      expect($('tabfeed').getAttribute('aria-selected')).toBe('true');
      expect(frame()).toBeNull();
    }],
    ['the feed: leaves the app', () => undefined, () => expect(phone.state.exits).toBe(1)],
  ];

  it.each(rows)('%s', async (_name, arrange, check) => {
    const s = await started();
    await arrange(s);
    await flush();
    back();
    await flush();
    check(s);
    // Leaving the app is expected of the last row alone, the one whose name starts with these
    // words.
    if (!_name.startsWith('the feed')) expect(phone.state.exits).toBe(0);
  });
});

describe('embedded sites', () => {
  it('posts the six fields in order into the frame; adduri goes once', async () => {
    await started({ gcmid: 'push-1', adduri: 'chat=77', batterypower: 'true', batterylevel: '87' });
    tap('tabchat');
    await flush();
    expect(posted).toHaveLength(1);
    expect(posted[0]).toEqual({
      action: `${SERVER}app/?tab=chat`,
      target: 'ifb',
      method: 'post',
      fields: [['gcm', 'push-1'], ['adduri', 'chat=77'], ['pow', '1'], ['per', '87'], ['actk', 'tok-1'], ['ver', '1.0.3.5']],
    });
    expect(net.sent(CHECK)[0].url).toBe(`${SERVER}?oauth&json=1&gcm=push-1`);
    expect(net.sent(CHECK)[0].fields).toEqual([['access_token', 'tok-1']]);
    // Emptied as soon as it has been read for the post, so the second visit sends the field blank
    // and the conversation is not opened twice.
    expect(gettext('adduri')).toBe('');
    tap('tabchat');
    await flush();
    expect(posted[1].fields[1]).toEqual(['adduri', '']);
  });

  it('shows the frame when its page loads; without a load in 15000 ms shows the offline notice, whose tap retries', async () => {
    await started();
    tap('tabsetor');
    await flush();
    // The limit runs from the answer of the session check, which the flush delivered without
    // moving the clock, so 14999 + 1 is exactly 15000 ms.
    await vi.advanceTimersByTimeAsync(14999);
    expect(shown('internetno')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown('internetno')).toBe(true);
    expect(shown('internetok')).toBe(false);
    expect($('internetno').textContent).toContain(
      'Não foi possível identificar sua conexão de internet. Por favor, verifique sua conexão e tente novamente.',
    );

    tap('internetretry');
    expect(shown('internetok')).toBe(true);
    await flush();
    expect(net.sent(CHECK)).toHaveLength(2);
    frame()!.dispatchEvent(new Event('load'));
    expect(frame()!.hidden).toBe(false);
    expect([...$('setor').querySelectorAll<HTMLElement>('.loadingph')].every((p) => p.hidden)).toBe(true);
    // Longer than the 15000 ms limit: had the load event not cancelled the countdown, the notice
    // would be back by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown('internetno')).toBe(false);
  });

  it('ignores the frame\'s events until its session check answers', async () => {
    let answer: (v: unknown) => void = () => undefined;
    net.on(CHECK, () => new Promise((r) => (answer = r)));
    await started();
    tap('tabsetor');
    // Two conditions hold these events off: events are ignored until the check answers, and the
    // frame has not yet been sent to a page. The answer changes both, so the same error event
    // counts further down.
    frame()!.dispatchEvent(new Event('error'));
    frame()!.dispatchEvent(new Event('load'));
    expect(shown('internetno')).toBe(false);
    expect(frame()!.hidden).toBe(true);
    answer({ uid: 12 });
    await flush();
    frame()!.dispatchEvent(new Event('error'));
    expect(shown('internetno')).toBe(true);
  });

  it('a failed session check shows the offline notice; a rejected token ends the session', async () => {
    net.on(CHECK, () => 'fail');
    await started();
    tap('tabsetor');
    await flush();
    expect(shown('internetno')).toBe(true);
    expect(posted).toHaveLength(0);

    net.on(CHECK, () => ({ result: false, uid: 0 }));
    tap('internetretry');
    await flush();
    expect(posted).toHaveLength(0);
    expect(gettext('awk')).toBe('');
    await vi.advanceTimersByTimeAsync(1234);
    expect(location.pathname).toBe('/index.html');
  });

  it('a tab change abandons the running session check', async () => {
    let answer: (v: unknown) => void = () => undefined;
    net.on(CHECK, () => new Promise((r) => (answer = r)));
    await started();
    tap('tabsetor');
    // Kept aside because the route rebinds `answer` at each check. Resolving it after the tab
    // change delivers a reply whose generation number is out of date, which `loadsite` then drops.
    const late = answer;
    tap('tabfeed');
    late({ uid: 12 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(posted).toHaveLength(0);
    expect(shown('internetno')).toBe(false);
  });

  it('"Inventário" shows the local inventory screen full-screen, without a session check; the return button goes back to the tab', async () => {
    const s = await started();
    tap('tabsetor');
    await flush();
    const checks = net.sent(CHECK).length;
    tap('menuinventario');
    expect(s.frames.fullscreenstate()).toBe('opening');
    expect(shown('sitefullscreenback')).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown('sitefullscreenback')).toBe(true);
    const f = frame()!;
    expect($('sitefullscreenpanel').contains(f)).toBe(true);
    expect(srcs.get(f)).toBe('inventario.html#');
    expect(f.hidden).toBe(false);
    // The address is a page name followed by "#", so it is taken as one of the app's own screens
    // and goes straight into the frame with no request.
    expect(net.sent(CHECK)).toHaveLength(checks);

    tap('sitefullscreenback');
    expect($('tabsetor').getAttribute('aria-selected')).toBe('true');
    expect(frame()!.parentElement!.id).toBe('setor');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown('sitefullscreen')).toBe(false);
  });

  it('the offline notice closes the full-screen site', async () => {
    net.on(CHECK, () => 'fail');
    const s = await started();
    tap('menuconfig');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(shown('internetno')).toBe(true);
    expect(s.frames.fullscreenstate()).toBe('closing');
  });

  it('never posts the session to a page of another site', async () => {
    const s = await started();
    s.frames.opensitefullscreen('https://elsewhere.example/page');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(posted).toHaveLength(0);
    expect(srcs.get(frame()!)).toBe('https://elsewhere.example/page');
    s.frames.closesitefullscreen();
    await vi.advanceTimersByTimeAsync(300);
    // Contains "http", so `siteaddress` leaves it as it is instead of putting the server in front.
    // Its protocol is neither http nor https, so the new frame gets no address.
    s.frames.opensitefullscreen('javascript:alert(1)//http');
    await vi.advanceTimersByTimeAsync(300);
    expect(srcs.get(frame()!)).toBeUndefined();
  });
});

describe('frame bridge', () => {
  async function messenger() {
    const s = await started();
    tap('tabchat');
    await flush();
    return { s, ...framewindow() };
  }

  it.each([
    ['the frame at the server origin', true, 'frame', ORIGIN],
    ['the frame at the app origin', true, 'frame', 'http://localhost:3000'],
    ['the frame at another origin', false, 'frame', 'https://evil.example.net'],
    ['the frame at an opaque origin', false, 'frame', 'null'],
    ['another window at the server origin', false, 'other', ORIGIN],
  ])('a message of %s is accepted: %s', async (_name, accepted, source, origin) => {
    const { win } = await messenger();
    message('gpsgetposition', source === 'frame' ? win : { postMessage: vi.fn() }, origin as string);
    expect(phone.state.asked).toHaveLength(accepted ? 1 : 0);
    if (!accepted) return;
    phone.state.asked[0].answer({ coords: { latitude: -25.4, longitude: -49.2, altitude: null, accuracy: 8, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 5 });
    await flush();
    expect(win.postMessage).toHaveBeenCalledWith(expect.stringMatching(/^gpsgetposition=/), origin);
  });

  it('answers one position request at a time, with the record percent-encoded', async () => {
    const { answers, win } = await messenger();
    message('gpsgetposition(1000,2000,1)', win);
    // Dropped without an answer, because the first request still holds the one slot. The options
    // recorded below are therefore those of the first message.
    message('gpsgetposition', win);
    expect(phone.state.asked.map((a) => a.options)).toEqual([{ maximumAge: 1000, timeout: 2000, enableHighAccuracy: true }]);
    const fix: Position = { coords: { latitude: -25.4, longitude: -49.2, altitude: null, accuracy: 8, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 5 };
    phone.state.asked[0].answer(fix);
    await flush();
    const [[text, origin]] = answers();
    expect(origin).toBe(ORIGIN);
    expect(text).toBe(`gpsgetposition=${encodeURI(JSON.stringify({ latitude: -25.4, longitude: -49.2, altitude: null, accuracy: 8, altitudeaccuracy: null, heading: null, speed: null, timestamp: 5 }))}`);
    expect(text).not.toContain('{');

    // Accepted this time: answering the first request freed the slot. A failure travels under the
    // same key as a fix, with a code and a message in place of coordinates.
    message('gpsgetposition', win);
    const error: PositionError = { code: 1, message: 'denied' };
    phone.state.asked[1].fail(error);
    await flush();
    expect(answers()[1][0]).toBe(`gpsgetposition=${encodeURI('{"code":1,"message":"denied"}')}`);
    expect(gettext('geolat')).toBe('');
  });

  it('a watch answers every fix until it is stopped; then a request is served again', async () => {
    const { answers, win } = await messenger();
    message('gpswatchpositionstart', win);
    // A running watch occupies the same slot as a single request, so this one never reaches the
    // phone.
    message('gpsgetposition', win);
    expect(phone.state.asked).toHaveLength(0);
    const w = phone.state.watches[0];
    w.fix({ coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 3, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 1 });
    w.error({ code: 3, message: 'timeout' });
    expect(answers().map(([t]) => t.split('=')[0])).toEqual(['gpswatchposition', 'gpswatchposition']);
    message('gpswatchpositionstop', win);
    expect(w.removed).toBe(true);
    expect(answers().at(-1)![0]).toBe('gpswatchpositionstopped');
    // Nothing is running any more, so a second stop stays silent; the three answers are the fix,
    // the error and the first stop.
    message('gpswatchpositionstop', win);
    expect(answers()).toHaveLength(3);
    message('gpsgetposition', win);
    expect(phone.state.asked).toHaveLength(1);
  });

  // Text in the third place, even "x", turns high accuracy on, while an empty or absent third part
  // turns it off. A quoted 0 is a valid age and does not fall back to 3000. With no comma, as in
  // (7), the whole group is disregarded and the defaults stand.
  it.each([
    ['gpsgetposition', { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true }],
    ['gpsgetposition(500,9000,)', { maximumAge: 500, timeout: 9000, enableHighAccuracy: false }],
    ['gpsgetposition(500,9000)', { maximumAge: 500, timeout: 9000, enableHighAccuracy: false }],
    ["gpsgetposition('0','1500','x')", { maximumAge: 0, timeout: 1500, enableHighAccuracy: true }],
    ['gpsgetposition(7)', { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true }],
  ])('reads the options of %s', async (msg, options) => {
    const { framebridge } = await load();
    expect(framebridge.positionoptions(msg)).toEqual(options);
  });

  it('navigates: gototab, the vehicle screen, the full-screen site', async () => {
    const { win, s } = await messenger();
    message("gototab('setor');", win);
    expect($('tabsetor').getAttribute('aria-selected')).toBe('true');
    await flush();
    // Going to the sector tab replaced the messenger's frame, so messages from the earlier window
    // no longer count.
    const setor = framewindow();
    message('opensitefullscreen=?tab=settings&v=2', setor.win);
    expect(s.frames.fullscreenstate()).toBe('opening');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(posted.at(-1)!.action).toBe(`${SERVER}app/?tab=settings&v=2`);
    const site = framewindow();
    // The page's pair: close, then the tab to go to; its frame still counts while the panel closes.
    message('closesitefullscreen();', site.win);
    // Arrives while the panel is narrowing. The site was opened from the sector tab, but this name
    // replaces it as the tab to return to, and the selection waits until the 300 ms are over.
    message("gototab('chat');", site.win);
    expect(s.frames.fullscreenstate()).toBe('closing');
    await vi.advanceTimersByTimeAsync(300);
    expect([s.frames.fullscreenstate(), $('tabchat').getAttribute('aria-selected'), site.frame.isConnected]).toEqual(['closed', 'true', false]);
    // Once gone, that frame is heard no more.
    message("gototab('setor');", site.win);
    expect($('tabchat').getAttribute('aria-selected')).toBe('true');
    await flush();
    message("gototab('estoque');", framewindow().win);
    expect(location.pathname).toBe('/estoque.html');
  });

  it('a close alone from the page returns to the tab the site was opened from', async () => {
    const { s } = await messenger();
    s.frames.opensitefullscreen('?tab=settings&v=2');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    message('closesitefullscreen();', framewindow().win);
    await vi.advanceTimersByTimeAsync(300);
    expect([s.frames.fullscreenstate(), $('tabchat').getAttribute('aria-selected')]).toEqual(['closed', 'true']);
  });

  it('"carusage" opens the vehicle screen; "hidecarusage" only hides the indicator', async () => {
    const { win, s } = await messenger();
    s.start.carusageindicator(true);
    // This text also contains "carusage", so both rows of the table match; the vehicle row checks
    // for the longer word and does nothing.
    message('hidecarusage', win);
    expect(shown('carusageicon')).toBe(false);
    expect(location.pathname).toBe('/main.html');
    message('carusage', win);
    expect(location.pathname).toBe('/carro.html');
  });

  it('the open conversation shows the microphone; the list hides it', async () => {
    const { win, s } = await messenger();
    expect(shown('btnmicrofone')).toBe(false);
    message('inchatwith=7', win);
    expect(s.frames.inchat()).toBe('7');
    expect(shown('btnmicrofone')).toBe(true);
    message('inchatwith=null', win);
    expect(s.frames.inchat()).toBe('');
    expect(shown('btnmicrofone')).toBe(false);
    message('inchatwith=7', win);
    tap('tabfeed');
    expect(shown('btnmicrofone')).toBe(false);
  });

  it('answers the code scanner and the developer message, and ignores what it does not serve', async () => {
    const { win, answers } = await messenger();
    phone.state.scans.push('ABC-123');
    message('getbarcode', win);
    await flush();
    expect(answers()).toEqual([['barcoderesult=ABC-123', ORIGIN]]);
    message('enterdevelopmentenvironment', win);
    expect(document.querySelector('.t-toast')?.textContent).toBe('Modo developer nativo removido. Use uma branch para teste.');
    message('quickuploadfile', win);
    message('opennativebrowser=https://example.org/ajuda', win);
    expect(phone.state.opened).toEqual(['https://example.org/ajuda']);
    // Still the scanner's answer alone: the developer notice, the upload request and the browser
    // request send nothing back to the page.
    expect(answers()).toHaveLength(1);
  });

  it('answers only the frame that asked, while it exists', async () => {
    const { win, answers } = await messenger();
    message('gpsgetposition', win);
    tap('tabfeed');
    // The tab change removed the frame that asked. The reply finds it disconnected and posts
    // nothing, although the phone did respond.
    phone.state.asked[0].fail({ code: 2, message: 'x' });
    await flush();
    expect(answers()).toHaveLength(0);
  });

  it('sendMessage posts to the parent at the app origin', async () => {
    const { framebridge } = await load();
    const parent = { postMessage: vi.fn() };
    // A page at the top level is its own parent, so the getter is replaced to observe what an
    // embedded screen would send upwards.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
    framebridge.sendMessage("gototab('estoque');");
    expect(parent.postMessage).toHaveBeenCalledWith("gototab('estoque');", 'http://localhost:3000');
  });
});
