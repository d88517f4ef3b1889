/*
 * Runs the push, timer and session code against a scripted phone and server, and checks what each
 * of them receives. The bridge built in `phone` replaces the platform's own, and a stubbed `fetch`
 * notes its requests both in `sent` and in the phone's call list, so one list shows the order
 * across device and network. The modules are loaded once for the whole run, so their state
 * outlives a test, and the setup before each test puts it back to a known start. Time is faked
 * throughout: a test starts something, steps the clock by exact milliseconds and then looks at the
 * calls, the store or the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, Position, PushMessage } from '../platform/types';
import '../ui/testdom';

// The phone as the test sets it up; every call is written to `calls`, in order, with the requests.
const phone = vi.hoisted(() => {
  // The bridge functions below hold on to this very array, so it has to be emptied in place;
  // assigning a new one would leave them writing to the old list.
  const calls: string[] = [];
  // The bridge reads these fields at the moment of each call, so a test can change the phone's
  // behaviour after the modules have been imported.
  const state = {
    pushlistener: null as ((m: PushMessage) => void) | null,
    position: null as null | (() => Promise<Position>),
    plays: 0,
  };
  // The answer to a position request when a test sets none. It resolves at once, so the heartbeat
  // that follows the first position falls within the same flush as start-up.
  const fix: Position = {
    coords: { latitude: -23.5, longitude: -46.6, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: 1,
  };
  const bridge = {
    info: { name: 'browser', useragent: 'test', mediafolder: '/' },
    // Calls fn synchronously, so no test has to wait for a device-ready event; the permission test
    // reads the calls straight after `OnLoad()`.
    onready: (fn: () => void) => fn(),
    // The comma discards the number that `push` returns, so the caller gets the subscription
    // handle. The three battery and token functions below use the same form.
    onbattery: () => (calls.push('onbattery'), { remove: () => undefined }),
    querybattery: async () => (calls.push('querybattery'), { charging: true, level: 0.5 }),
    pushpermission: async () => (calls.push('pushpermission'), true),
    pushtoken: async () => (calls.push('pushtoken'), 'device-1'),
    onpushtoken: () => (calls.push('onpushtoken'), { remove: () => undefined }),
    onpush: (fn: (m: PushMessage) => void) => {
      calls.push('onpush');
      state.pushlistener = fn;
      return { remove: () => undefined };
    },
    getposition: (options: unknown) => {
      // The options become part of the logged text, so a changed value, or even a changed property
      // order, fails the comparison in the sequence test.
      calls.push(`getposition ${JSON.stringify(options)}`);
      return state.position ? state.position() : Promise.resolve(fix);
    },
    sound: () => ({ play: async () => void state.plays++, stop: () => undefined }),
    vibrate: () => undefined,
    openbrowser: (a: string) => calls.push(`openbrowser ${a}`),
  };
  return { calls, state, bridge };
});

// Vitest lifts this call above the imports, which is why `phone` must come from `vi.hoisted`: an
// ordinary constant would not exist yet when the factory runs. The real types module is spread in,
// so its runtime exports stay available beside the test's bridge.
vi.mock('../platform/index', async () => {
  const types = await import('../platform/types');
  return { ...types, bridge: phone.bridge as unknown as Bridge };
});

// The display loads its sanitizer on first use; loaded here, it is handed over within a tick.
await import('./sanitize');
/**
 * Awaited imports run in the order written, after the sanitizer has loaded. Static imports would
 * be evaluated before that line.
 */
const { OnLoad, closepushnotification, dispatchpush, ispushshown, refreshgcmtoken, showpushnotification, QUESTION } = await import('./push');
const { on, resetevents } = await import('./events');
const { notificateserver, stoptimers } = await import('./timers');
const { endpoints, pending, reloadstate, setendpoints } = await import('./session');
const { platform } = await import('./device');
const { getitem, setitem } = await import('./store');
const { closetopdialog } = await import('../ui/dialogs');
/**
 * The heartbeat test compares with these imported values, so it holds whatever the configuration
 * contains.
 */
const { artoken, buildid } = await import('./config');

/**
 * The trailing slash matters: request paths are appended directly, and the fetch stub removes this
 * exact text to log short paths. The origin passed to `postMessage` has no slash.
 */
const SERVER = 'http://dorva.localhost:8080/';
const HEARTBEAT = 'services/tecnico.php';

/**
 * Fields are kept as pairs and not as an object, so that their order and any duplicates can be
 * checked.
 */
type Sent = { method: string; url: string; fields: [string, string][] };
let sent: Sent[];
/**
 * The server's reply for a URL. A test may return an unresolved promise here to keep a request in
 * flight.
 */
let answer: (url: string) => unknown | Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.replaceChildren();
  document.title = 'Tavro';
  phone.calls.length = 0;
  phone.state.position = null;
  phone.state.plays = 0;
  phone.state.pushlistener = null;
  resetevents();
  pending.nextgohash = '';
  reloadstate.firstrunreload = false;
  setendpoints(SERVER, 'http://storage.localhost:8080/');
  // With the endpoints above, `uid` and `awk` are what a heartbeat needs before it is sent, so
  // tests start with a session and remove a part of it to check the refusal.
  setitem('uid', '12');
  setitem('awk', 'session-token');
  sent = [];
  answer = () => ({ result: true });
  // The request is recorded before its answer is awaited, so one that is still in flight already
  // counts in `sent`.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // Only text and URLSearchParams bodies are parsed; any other body gives an empty field list.
    const fields = [...new URLSearchParams(typeof init.body === 'string' || init.body instanceof URLSearchParams ? init.body : '')];
    sent.push({ method: init.method ?? 'GET', url, fields });
    phone.calls.push(`${init.method} ${url.replace(SERVER, '')}`);
    return new Response(JSON.stringify(await answer(url)), { status: 200 });
  }));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The order matters: repeating timers stop first, then dialogs close, and what is still queued
// runs while the clock is fake. Going back to real timers earlier would leave those callbacks
// unrun.
afterEach(async () => {
  stoptimers();
  // The call itself does the work; the loop ends when it returns a falsy value, so stacked dialogs
  // are closed too.
  while (closetopdialog());
  // Runs the timers queued by now but not those they set in turn, so a callback that schedules
  // itself again cannot keep this going forever.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const heartbeats = () => sent.filter((s) => s.url.includes(HEARTBEAT)).length;
/**
 * Token registration posts to the same `app/api.php`, so the query text is what tells a profile
 * reload apart.
 */
const reloads = () => sent.filter((s) => s.url.includes('readcolab')).length;
/**
 * Moves the clock by 0 ms: settled promises and timers already due run, while the 100 ms display
 * delay and the intervals stay untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('device-ready sequence', () => {
  it('runs its steps in order', async () => {
    OnLoad();
    await flush();
    const position = `getposition ${JSON.stringify({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true })}`;
    // The whole list is compared, so an extra call fails too. The first heartbeat leaves before
    // the position is requested and the second follows its arrival. The profile is fetched here
    // because the store starts empty, and the token is registered after that, once the phone's
    // promise has delivered it.
    expect(phone.calls).toEqual([
      'onbattery', 'pushtoken', 'onpushtoken', 'onpush',
      'querybattery', `POST ${HEARTBEAT}?q=atualizar-localizacao`, position,
      'POST app/api.php?readcolab=1',
      'POST app/api.php', `POST ${HEARTBEAT}?q=atualizar-localizacao`,
    ]);
    // The exact URL leaves out the profile request, whose address continues with a query.
    expect(sent.find((s) => s.url === `${SERVER}app/api.php`)!.fields).toEqual([['setgcm', 'device-1'], ['actk', 'session-token']]);
  });

  it('asks for notification permission only where the platform is neither Android nor a desktop browser', async () => {
    const cases: Array<[string, boolean, boolean]> = [['browser', false, false], ['android', true, false], ['ios', false, true]];
    for (const [name, android, asks] of cases) {
      phone.calls.length = 0;
      phone.bridge.info.name = name;
      platform.android = android;
      OnLoad();
      // Each pass starts the app again, so its timers are stopped before the next one adds its
      // own.
      stoptimers();
      expect(phone.calls.includes('pushpermission'), name).toBe(asks);
    }
    // The setup before each test does not reset the bridge's name or `platform`, so they are put
    // back here for the tests that follow.
    phone.bridge.info.name = 'browser';
    platform.android = false;
  });

  it('leaves the stored profile alone and reloads it every 59000 ms, never while a reload runs', async () => {
    setitem('colab', { result: true, uid: 12 });
    let finish: (v: unknown) => void = () => undefined;
    // Holds only the profile request open, with `finish` as its resolver; other requests are
    // answered at once.
    answer = (url) => (url.includes('readcolab') ? new Promise((r) => (finish = r)) : { result: true });
    OnLoad();
    await flush();
    expect(reloads()).toBe(0);

    await vi.advanceTimersByTimeAsync(59000);
    expect(reloads()).toBe(1);
    expect(reloadstate.firstrunreload).toBe(true);
    // The tick at 118000 ms finds the first reload unanswered and sends nothing, so the count
    // stays at 1. After `finish`, the tick at 177000 ms sends the second.
    await vi.advanceTimersByTimeAsync(59000);
    expect(reloads()).toBe(1);

    finish({ result: true, uid: 12 });
    await flush();
    expect(reloadstate.firstrunreload).toBe(false);
    answer = () => ({ result: true, uid: 12 });
    await vi.advanceTimersByTimeAsync(59000);
    expect(reloads()).toBe(2);
  });
});

describe('heartbeat', () => {
  it('without a vehicle in use: once at start-up, once after the first position, never again', async () => {
    let arrive: (p: Position) => void = () => undefined;
    // Keeps the position pending so that the two start-up heartbeats can be seen apart: one before
    // `arrive`, the other after it.
    phone.state.position = () => new Promise((r) => (arrive = r));
    OnLoad();
    await flush();
    expect(heartbeats()).toBe(1);
    arrive({ coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 1, altitudeAccuracy: null, heading: null, speed: 3 }, timestamp: 1 });
    await flush();
    expect(heartbeats()).toBe(2);
    // Index 1 is the heartbeat sent after the position arrived. The numbers are compared as text
    // because form fields carry strings.
    expect(Object.fromEntries(sent.filter((s) => s.url.includes(HEARTBEAT))[1].fields)).toMatchObject({ lat: '1', lon: '2', speed: '3' });
    await vi.advanceTimersByTimeAsync(12345 * 5);
    expect(heartbeats()).toBe(2);
  });

  it('while a vehicle is in use: every 12345 ms, with a fresh position request each time', async () => {
    setitem('carusage', 'ABC1D23');
    OnLoad();
    await flush();
    const positions = () => phone.calls.filter((c) => c.startsWith('getposition')).length;
    expect([heartbeats(), positions()]).toEqual([2, 1]);
    // One millisecond short of the interval, to pin its exact length; the next step of 1 ms brings
    // both the heartbeat and a new position request.
    await vi.advanceTimersByTimeAsync(12344);
    expect(heartbeats()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([heartbeats(), positions()]).toEqual([3, 2]);
    // The running timer looks at the store at its tick: once the vehicle is cleared, the next
    // 12345 ms pass without a heartbeat.
    setitem('carusage', '');
    await vi.advanceTimersByTimeAsync(12345);
    expect(heartbeats()).toBe(3);
  });

  it('sends the stored values in order, an unknown speed as empty, and nothing without endpoint, uid or session', async () => {
    // Pins the clock for the `time` field, which is in seconds: this instant is 1714564800, not
    // the millisecond value that `Date` gives.
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    setitem('geolat', -23.5);
    setitem('geolong', -46.6);
    setitem('geospeed', null);
    setitem('batterypower', 'true');
    setitem('batterylevel', 87);
    setitem('osinexec', '901');
    await notificateserver();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${SERVER}${HEARTBEAT}?q=atualizar-localizacao`);
    expect(sent[0].fields).toEqual([
      ['uid', '12'], ['time', '1714564800'], ['tavrover', buildid], ['lat', '-23.5'], ['lon', '-46.6'], ['speed', ''],
      ['pow', '1'], ['per', '87'], ['osid', '901'], ['token', artoken], ['actk', 'session-token'],
    ]);

    // Each value is put back before the next is removed, so every call lacks exactly one of the
    // three and shows that it alone is enough to stop the request.
    setitem('uid', '');
    await notificateserver();
    setitem('uid', '12');
    setitem('awk', '');
    await notificateserver();
    setitem('awk', 'session-token');
    endpoints.server = '';
    await notificateserver();
    expect(sent).toHaveLength(1);
  });
});

describe('refreshgcmtoken', () => {
  // Pairs of received and stored token. Spaces at the ends go, and so does one occurrence of
  // "null": "xnullx" leaves "xx", while "nullnull" still leaves "null". A token that ends up empty
  // is stored as such and not registered.
  it.each([
    ['null', ''],
    ['   ', ''],
    ['undefined', ''],
    [' abc ', 'abc'],
    ['xnullx', 'xx'],
    ['nullnull', 'null'],
    ['a[]b{}cNaN', 'abc'],
  ])('%j is stored as %j', async (token, stored) => {
    refreshgcmtoken(token);
    await flush();
    expect(getitem('gcmid')).toBe(stored);
    expect(sent.map((s) => s.fields)).toEqual(stored ? [[['setgcm', stored], ['actk', 'session-token']]] : []);
  });

  it('registers without a session token while there is no session', async () => {
    setitem('awk', '');
    refreshgcmtoken('tok');
    await flush();
    expect(sent.map((s) => s.fields)).toEqual([[['setgcm', 'tok']]]);
  });

  it('sends the device\'s secret for its own token with the session, never without one', async () => {
    // The bridge normally has no `pushkey`; this one knows a secret for "mine" only. The three
    // requests then show that the secret needs both a token it belongs to and a session.
    (phone.bridge as Record<string, unknown>).pushkey = (t: string) => (t === 'mine' ? 'devicesecret' : '');
    try {
      refreshgcmtoken('mine');
      await flush();
      refreshgcmtoken('other');
      await flush();
      setitem('awk', '');
      refreshgcmtoken('mine');
      await flush();
      expect(sent.map((s) => s.fields)).toEqual([
        [['setgcm', 'mine'], ['actk', 'session-token'], ['gcmkey', 'devicesecret']],
        [['setgcm', 'other'], ['actk', 'session-token']],
        [['setgcm', 'mine']],
      ]);
    } finally {
      // The bridge object is shared by the whole run, so the added method has to go even when an
      // expectation fails.
      delete (phone.bridge as Record<string, unknown>).pushkey;
    }
  });

  it('stores but does not register without a server endpoint', async () => {
    endpoints.server = '';
    refreshgcmtoken('tok');
    await flush();
    expect([getitem('gcmid'), sent.length]).toEqual(['tok', 0]);
  });
});

describe('dispatcher', () => {
  // The dispatcher looks the badge up by id in the page. It starts hidden, so a visible badge can
  // only come from the message.
  function badge(): HTMLElement {
    const b = document.createElement('span');
    b.id = 'messengtabn';
    b.style.display = 'none';
    document.body.appendChild(b);
    return b;
  }
  // Skips a dialog that lies inside an inert element, so only one the user can operate is found.
  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]:not([inert] *)');
  const choose = (label: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  const display = () => document.querySelector('.pushdisplay');

  // The first argument is the badge's number: 12 is shown from (12,7), while the three-digit 123
  // leaves the badge empty and hidden. The sound plays once in all three cases.
  it.each([
    ['triggerloadmessenger(5);', '5', true],
    ['triggerloadmessenger(12,7);', '12', true],
    ['triggerloadmessenger(123);', '', false],
  ])('%s shows the badge %j', async (msg, text, shown) => {
    const b = badge();
    dispatchpush({ msg, tap: false });
    await flush();
    expect([b.textContent, b.style.display !== 'none']).toEqual([text, shown]);
    expect(phone.state.plays).toBe(1);
    expect(getitem('adduri')).toBe('');
  });

  // The second argument names the chat to open: 77 gives "chat=77", while -1 or a missing one
  // leaves `adduri` empty. The pending hash is set in each case.
  it.each([
    ['triggerloadmessenger(3,77);', 'chat=77'],
    ['triggerloadmessenger(3,-1);', ''],
    ['triggerloadmessenger(3);', ''],
  ])('a tapped %s sets the pending hash and adduri %j, without a sound', (msg, adduri) => {
    dispatchpush({ msg, tap: true });
    expect([pending.nextgohash, getitem('adduri'), phone.state.plays]).toEqual(['triggerloadmessenger', adduri, 0]);
  });

  it('on the selected messenger tab tells the frame to load and hides the badge', () => {
    const b = badge();
    b.style.display = '';
    b.textContent = '4';
    const postMessage = vi.fn();
    on('push.activetab', () => 'chat');
    on('push.frame', () => ({ contentWindow: { postMessage } }) as unknown as HTMLIFrameElement);
    dispatchpush({ msg: 'triggerloadmessenger(5,9);', tap: true });
    expect(postMessage).toHaveBeenCalledWith('loadmsg', 'http://dorva.localhost:8080');
    // The badge is hidden but keeps its old text, and nothing is left pending, since the messenger
    // is already on screen.
    expect([b.style.display, b.textContent, getitem('adduri'), pending.nextgohash]).toEqual(['none', '4', '', '']);
  });

  it('hands accept answers to the stock screen, and does nothing elsewhere', () => {
    // No handler is registered yet, so this message must leave neither stored content nor a
    // dialog.
    dispatchpush({ msg: '--idoacceptesttransferfield(1);' });
    expect([getitem('mensagem'), dialog()]).toEqual(['', null]);
    const fields: number[] = [];
    on('push.acceptfield', (f) => void fields.push(f));
    dispatchpush({ msg: '--idoacceptesttransferfield(2);', tap: true });
    dispatchpush({ msg: '--idoacceptesttransferfield(1);' });
    expect(fields).toEqual([2, 1]);
  });

  it('fetches the order list again, showing nothing, when the office changed the technician\'s orders', async () => {
    let refreshed = 0;
    on('order.refresh', () => void refreshed++);
    dispatchpush({ msg: 'tavroreloadorders();', tap: false });
    // Goes past the 100 ms after which content appears, so that finding no display really means
    // none was scheduled.
    await vi.advanceTimersByTimeAsync(200);
    expect([refreshed, getitem('mensagem'), dialog(), display()]).toEqual([1, '', null, null]);
  });

  it('ignores "return();", only logs "loadpushcontents();", and drops a message without text', async () => {
    for (const m of [{ msg: 'return();' }, { msg: 'loadpushcontents();' }, { tap: true }] as PushMessage[]) dispatchpush(m);
    await vi.advanceTimersByTimeAsync(200);
    expect([getitem('mensagem'), dialog(), display()]).toEqual(['', null, null]);
    expect(console.info).toHaveBeenCalledWith('[tavro]', 'push contents', 'loadpushcontents();');
  });

  it('asks before showing content that arrives while the app is open', async () => {
    dispatchpush({ msg: '<b>Olá</b> ç', tap: false });
    // The message is in the store before the question is answered, which is why a declined one can
    // still be found there.
    expect(getitem('mensagem')).toBe('<b>Olá</b> ç');
    expect(dialog()!.textContent).toContain(QUESTION);
    choose('Sim');
    await vi.advanceTimersByTimeAsync(99);
    expect(display()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(display()!.querySelector('.pushcontent b')!.textContent).toBe('Olá');
  });

  it('keeps declined content stored and never shows it by itself', async () => {
    dispatchpush({ msg: 'aviso', tap: false });
    choose('Não');
    await vi.advanceTimersByTimeAsync(5000);
    expect([display(), getitem('mensagem')]).toEqual([null, 'aviso']);
  });

  it('shows tapped content without asking, in place of a display still open', async () => {
    showpushnotification('antigo');
    dispatchpush({ msg: 'novo', tap: true });
    expect(dialog()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect([...document.querySelectorAll('.pushcontent')].map((n) => n.textContent)).toEqual(['novo']);
  });

  it('decodes percent-encoded content once and hands a transfer-authorization request to the accept dialog', async () => {
    const request = 'Aceitar a transferência dos items?<div id="itemscheckoutlist"></div><input type="hidden" id="fbptcontshtrl" value="lista 9">';
    const keys: string[] = [];
    on('push.acceptdialog', (_d, r) => void keys.push(r.fbptcontshtrl));
    // Ordinary content goes first, to show that it does not reach the accept dialog: `keys` ends
    // with the second message's value alone.
    dispatchpush({ msg: '<p>sem pedido</p>', tap: true });
    await vi.advanceTimersByTimeAsync(100);
    dispatchpush({ msg: encodeURI(request), tap: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(keys).toEqual(['lista 9']);
    // The request's own markup is not shown: the accept dialog draws it.
    expect(display()!.querySelector('.pushcontent')!.textContent).toBe('');
  });

  it('stores content on the stock transfer screen without showing it', async () => {
    // Two separate signs of the stock screen, the page title or a handler that answers true. The
    // title is reset on each pass, so the second pass rests on the handler alone.
    for (const setup of [() => (document.title = 'Estoque'), () => void on('push.stockscreen', () => true)]) {
      document.title = 'Tavro';
      setup();
      dispatchpush({ msg: 'estoque', tap: true });
      dispatchpush({ msg: 'estoque2', tap: false });
      await vi.advanceTimersByTimeAsync(200);
      expect([dialog(), display(), getitem('mensagem')]).toEqual([null, null, 'estoque2']);
    }
  });
});

describe('push display', () => {
  const hostile = [
    '<img src=x onerror=alert(1)>', '<script>alert(2)</script>', '<a href="javascript:alert(3)">link</a>',
    '<form action="https://elsewhere.example/"><button onclick="alert(4)">ok</button><input type="submit"></form>',
    '<iframe srcdoc="<script>alert(7)</script>"></iframe>', '<style>body{display:none}</style>',
    '<svg onload=alert(5)></svg>', '<p style="position:fixed" onmouseover="alert(6)">p</p>',
  ].join('');
  const formatted = '<b>negrito</b><br><i>it</i><ul><li>um</li><li>dois</li></ul><ol><li>três</li></ol>';

  it('keeps formatting and drops everything that could run code', async () => {
    const { content, ready } = showpushnotification(hostile + formatted);
    // The content is filled in only when the sanitizer has finished, so inspecting it before
    // `ready` settles would prove nothing.
    await ready;
    expect(content.querySelectorAll('script, form, button, iframe, style, svg').length).toBe(0);
    const attrs = [...content.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attrs.filter((a) => /^on|javascript:|^style=|^action=/i.test(a))).toEqual([]);
    expect(content.querySelector('b')!.textContent).toBe('negrito');
    // One br, one i, two items in the ul and one in the ol make 5; the hostile part must add none.
    expect(content.querySelectorAll('br, i, ul > li, ol > li').length).toBe(5);
  });

  it('keeps nothing that names, hides or places an element: ids, names, hidden, style, form, class, inputs', async () => {
    const { content, ready } = showpushnotification(
      '<div id="itemscheckoutlist" hidden><p>escondido</p></div><a name="senha1fieldinput" class="t-button">a</a>' +
        '<p style="display:none" form="f" popover>p</p><ul id="x"><li id="y">um</li></ul><input type="hidden" id="fbptrespectiv" value="1">',
    );
    await ready;
    const attrs = [...content.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name));
    expect(attrs).toEqual([]);
    expect(content.querySelectorAll('input')).toHaveLength(0);
    // Only markup is dropped, not text: "escondido", "a", "p" and "um" all remain, including what
    // had been hidden by an attribute or a style.
    expect(content.textContent).toBe('escondidoapum');
  });

  it('loads pictures only from the session\'s own servers or data: addresses', async () => {
    const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    // The last address begins with the server's host and port but belongs to another host, so
    // comparing the start of the text without its slash would let it through. A relative address
    // is refused as well.
    const pictures: Array<[string, boolean]> = [
      [`${SERVER}app/img/aviso.png`, true],
      ['http://storage.localhost:8080/dorva/foto.jpg', true],
      [pixel, true],
      ['https://tracker.example/p.gif?who=12', false],
      ['//tracker.example/p.gif', false],
      ['p.gif', false],
      ['http://dorva.localhost:8080.tracker.example/p.gif', false],
    ];
    const { content, ready } = showpushnotification(
      pictures.map(([src]) => `<img src="${src}">`).join('') +
        `<img src="${pixel}" srcset="https://tracker.example/2x.gif 2x"><table background="https://tracker.example/bg.gif"><tr><td>t</td></tr></table>`,
    );
    await ready;
    const imgs = [...content.querySelectorAll('img')];
    // A refused picture keeps its element and loses only `src`, so positions still match the
    // table. The slice leaves out the extra image added for `srcset`.
    expect(imgs.slice(0, pictures.length).map((i) => i.hasAttribute('src'))).toEqual(pictures.map(([, kept]) => kept));
    expect(content.innerHTML).not.toContain('tracker.example');
  });

  it('shows the stored content decoded, and content with broken escapes as it is', async () => {
    const shown = async () => {
      const d = showpushnotification();
      await d.ready;
      return d.content;
    };
    setitem('mensagem', encodeURIComponent('<i>olá</i> 100%'));
    // The text is decoded exactly once: "100%25" becomes "100%", whose lone percent sign would be
    // a broken escape in a second pass.
    expect((await shown()).innerHTML).toBe('<i>olá</i> 100%');
    setitem('mensagem', 'desconto de 50%!');
    expect((await shown()).textContent).toBe('desconto de 50%!');
  });

  it('"×" slides it closed over 500 ms and removes it', async () => {
    const { root } = showpushnotification('x');
    expect(ispushshown()).toBe(true);
    root.querySelector<HTMLButtonElement>('.pushclose')!.click();
    // The display counts as closed from the click on, although its element stays in the page until
    // the slide ends at 500 ms.
    expect(ispushshown()).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(root.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(root.isConnected).toBe(false);
    // Closing when nothing is open must also settle; otherwise this await would hang the test.
    await closepushnotification();
  });

  it('opens links in the system browser, never in the app page', async () => {
    const { content, ready } = showpushnotification('<a href="https://example.com/x">x</a><a href="#y">y</a>');
    await ready;
    for (const a of content.querySelectorAll('a')) a.click();
    // Both links are clicked, but only the web address reaches the browser; the in-page "#y" opens
    // nothing.
    expect(phone.calls.filter((c) => c.startsWith('openbrowser'))).toEqual(['openbrowser https://example.com/x']);
  });
});
