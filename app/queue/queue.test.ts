/*
 * Drives the Request queue from enqueue to settled reply on a fake clock, with `fetch` replaced by
 * a recorder. The set-up before a test imports the modules anew and fills the shared variables, so
 * code under test is reached through those variables; a static import of a value would hold
 * another instance. A test puts entries in with `postqueue`, moves the clock to let the pump send,
 * and reads the outcome back from storage. What the server says comes from the `answer` function,
 * and tests that need sending must call `startqueue` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from './handlers';


// Each test loads the queue afresh: the pump, its in-flight mark and the pause flag are per screen.
type Q = typeof import('./queue');
type H = typeof import('./handlers');
type S = typeof import('../core/store');
type Session = typeof import('../core/session');
let q: Q;
let h: H;
let apphandlers: Handlers;
let store: S;
let session: Session;
let events: typeof import('../core/events');

type Sent = { url: string; fields: Record<string, string> };
/**
 * An Error stands for a failed connection, a promise for a reply the test holds back, and 'hang'
 * for a request that ends only when its signal is aborted.
 */
type Answer = Response | Error | Promise<Response> | 'hang';
let sent: Sent[] = [];
/**
 * Looked up at each request, so a test may assign a new function halfway to change how the server
 * behaves.
 */
let answer: (s: Sent) => Answer;
/**
 * Addresses the code tried to navigate to, gathered by the `location` stub below.
 */
let opened: string[] = [];

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function fakefetch() {
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    // Values become texts here, as in a real form body, so expectations compare with String(NOW)
    // rather than the number.
    const s = { url, fields: Object.fromEntries(new URLSearchParams(String(init.body ?? ''))) };
    sent.push(s);
    const a = answer(s);
    if (a === 'hang') {
      // Nothing settles this promise but the abort, so the test sees the queue's own time limit at
      // work. A call without a signal would stay pending.
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }));
}

/** A reply the test releases when it wants. */
function later() {
  // The promise executor runs synchronously, so `release` is assigned before it is returned, which
  // the `!` tells the compiler.
  let release!: (r: Response) => void;
  const reply = new Promise<Response>((r) => (release = r));
  return { reply, release };
}

/**
 * Unix seconds, as entries store them; the fake clock takes milliseconds, hence the factor 1000
 * wherever it is set.
 */
const NOW = 1_700_000_000;
const API = 'http://dorva.localhost:8080/app/api.php';
/**
 * One pump period. The async form also lets pending promises run, so a reply that is ready at once
 * is handled before this returns.
 */
const tick = () => vi.advanceTimersByTimeAsync(2100);
const stored = () => q.queueload();
/**
 * Works only on the spy set before each test. An Error in a call is joined as its text, such as
 * "Error: boom".
 */
const errors = () => (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(' '));

beforeEach(async () => {
  // Has to precede the imports below: without it they would return the cached modules, with the
  // previous test's pump and listeners still in them.
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  localStorage.clear();
  document.body.replaceChildren();
  sent = [];
  opened = [];
  answer = () => json({ result: true });
  fakefetch();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Assigning `href` or calling `replace` is noted instead of leaving the page, while reading
  // `href` keeps giving the main page.
  vi.stubGlobal('location', { ...window.location, host: 'localhost:8080', origin: 'http://localhost:8080',
    set href(v: string) { opened.push(v); }, replace(v: string) { opened.push(v); }, get href() { return 'http://localhost:8080/main.html'; } });
  q = await import('./queue');
  h = await import('./handlers');
  apphandlers = (await import('../queuehandlers')).apphandlers;
  store = await import('../core/store');
  session = await import('../core/session');
  events = await import('../core/events');
  // A page entry normally does this wiring. The full-store test depends on it, since the notice is
  // drawn by this listener.
  events.on('store.full', (await import('../ui/storagefull')).storagefullnotice);
});
afterEach(() => {
  // Pending timers belong to the fake clock, so they are dropped while it is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('handler kinds', () => {
  it('takes only the kinds of the table, each with its own arguments', () => {
    // Compared character by character because this text is stored and also counts in the entry's
    // hash. The two calls after it are checks for the type checker; at run time they merely build
    // texts.
    expect(h.describe('carusostart', 'ABC1D23', '1700000000')).toBe('{"k":"carusostart","a":["ABC1D23","1700000000"]}');
    // @ts-expect-error a vehicle start carries the vehicle and its start
    h.describe('carusostart', 'ABC1D23');
    // @ts-expect-error a kind outside the table
    h.describe('osatualizda');
  });
});

describe('queuehashCode', () => {
  // The numbers agree with h = h * 31 + character code, started at 0: 'abc' goes 97, 3105, 96354.
  it.each([
    ['', 0],
    ['abc', 96354],
    // wraps to a negative 32-bit value on the way
    ['Tavro fila de envio', 1838955262],
    // ends exactly on -2147483648: the absolute value is not wrapped back
    ['polygenelubricants', 2147483648],
  ])('%j gives %d', (text, hash) => expect(q.queuehashCode(text)).toBe(hash));
});

describe('postqueue', () => {
  it('stores the fields in order, replaces time where it stands, and hashes with time 0', () => {
    const immediate = vi.fn();
    const success = h.describe('carusostart', 'ABC1D23', '901');
    // The caller's time of 5 must give way to the clock's value yet keep its first place among the
    // fields.
    q.postqueue(`${API}#ordem`, { time: 5, startosexec: '901', queueindue: '901' }, immediate, success);
    q.postqueue(`${API}#colchgstatus`, { status: 'ITV' });

    const [withdue, plain] = stored();
    expect(Object.keys(withdue)).toEqual(['uri', 'params', 'errmsg', 'func', 'funce', 'queueindue', 'qbytes']);
    // The id is 32 hexadecimal digits, that is 16 bytes, and is added after the caller's fields.
    expect(withdue.params).toEqual({ time: NOW, startosexec: '901', queueindue: '901', reqid: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(Object.keys(withdue.params)).toEqual(['time', 'startosexec', 'queueindue', 'reqid']);
    // The hash covers the labelled address, the fields with time 0 and the success handler. The id
    // stays out of it: being new at each enqueue, it would make every repeat look different.
    expect(withdue.qbytes).toBe(q.queuehashCode(`${API}#ordem{"time":0,"startosexec":"901","queueindue":"901"}${success}`));
    expect([withdue.errmsg, withdue.func, withdue.funce, withdue.queueindue]).toEqual(['', success, '{"k":"none","a":[]}', '901']);
    expect(immediate).toHaveBeenCalledExactlyOnceWith({ queued: '1' });

    expect(Object.keys(plain)).toEqual(['uri', 'params', 'errmsg', 'func', 'funce', 'qbytes']);
    // Without a time from the caller, one is appended, followed by the id.
    expect(Object.keys(plain.params)).toEqual(['status', 'time', 'reqid']);
    expect(plain.func).toBe('{"k":"none","a":[]}');
    expect(plain.params.reqid).not.toBe(withdue.params.reqid);
  });
});

describe('duplicates', () => {
  const status = (s: string) => ({ status: s });
  // Each call is a status and an optional handler kind. A, B, A keeps three because a repeat
  // counts as a duplicate only next to the last entry, so a change back to an earlier status is
  // still sent.
  it.each([
    ['the same request twice in a row keeps one', [['Intervalo'], ['Intervalo']], ['Intervalo']],
    ['A, B, A keeps all three', [['Intervalo'], ['Online'], ['Intervalo']], ['Intervalo', 'Online', 'Intervalo']],
    ['a different success handler makes a second entry', [['Intervalo'], ['Intervalo', 'statusatualizado']], ['Intervalo', 'Intervalo']],
  ])('%s, and every call runs its immediate handler', (_name, calls, kept) => {
    const immediate = vi.fn();
    calls.forEach(([s, kind], i) => {
      vi.setSystemTime((NOW + i) * 1000); // only the time differs between repeats
      q.postqueue(`${API}#colchgstatus`, status(s), immediate, kind ? h.describe(kind as 'statusatualizado') : undefined);
    });
    expect(stored().map((e) => e.params.status)).toEqual(kept);
    expect(new Set(stored().map((e) => e.params.reqid)).size).toBe(kept.length);
    // A dropped repeat still runs its immediate handler: the first case makes two calls and keeps
    // one entry.
    expect(immediate).toHaveBeenCalledTimes(calls.length);
  });
});

describe('storage and removal', () => {
  it('a full store keeps the queue as it was, shows the notice and skips the immediate handler', () => {
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    const before = localStorage.getItem('queuetasks');
    // Bound before the spy is installed; calling `localStorage.setItem` inside the mock would call
    // the mock again.
    const write = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      // Only the queue's key fails, so other writes made meanwhile still succeed.
      if (k === 'queuetasks') throw new DOMException('full', 'QuotaExceededError');
      write(k, v);
    });
    const immediate = vi.fn();
    q.postqueue(`${API}#ordem`, { startosexec: '901' }, immediate);
    full.mockRestore();
    // The immediate handler tells the screen that the change is queued, so it must not run when
    // nothing was stored.
    expect(immediate).not.toHaveBeenCalled();
    expect(localStorage.getItem('queuetasks')).toBe(before);
    expect(document.body.textContent).toContain('Erro de memória excedida.');
  });

  it('queueremove takes only the first entry whose address matches, and entries without one', () => {
    const logout = 'http://dorva.localhost:8080/?oauth&json=1&logout=1';
    const entry = (uri: string | undefined, n: number) => ({ uri, params: { n, time: NOW }, errmsg: '', func: h.nohandler, qbytes: n });
    store.setitem('queuetasks', [entry(logout, 1), entry(`${API}#colchgstatus`, 2), entry(undefined, 3), entry(logout, 4)]);
    // Of entries 1 to 4, this takes 1 as the first match and 3 for having no address. Entry 4
    // matches too but stays until the next call.
    q.queueremove('?oauth&json=1&logout=1');
    expect(stored().map((e) => e.qbytes)).toEqual([2, 4]);
    q.queueremove('?oauth&json=1&logout=1');
    q.queueremove('#colchgstatus');
    expect(localStorage.getItem('queuetasks')).toBe('');
  });

  it('queueload gives an empty array for anything but a stored array', () => {
    for (const v of ['', 'texto', { a: 1 }]) {
      store.setitem('queuetasks', v);
      expect(q.queueload()).toEqual([]);
    }
    // Marked text with broken JSON must also load as an empty queue instead of throwing.
    localStorage.setItem('queuetasks', `${store.MARKER}[broken`);
    expect(q.queueload()).toEqual([]);
  });
});

describe('pump', () => {
  it('sends the first entry without its label, one request at a time, every 2100 ms', async () => {
    const slow = later();
    answer = () => slow.reply;
    q.startqueue(apphandlers);
    q.postqueue(`${API}#ordem`, { startosexec: '901', actk: 'tok1' });
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    // One millisecond short of the period: neither starting the queue nor enqueuing sends anything
    // by itself.
    await vi.advanceTimersByTimeAsync(2099);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ url: API, fields: { startosexec: '901', actk: 'tok1', time: String(NOW), reqid: expect.any(String) } }]);
    await tick();
    await tick();
    // Two more periods pass with the reply still out, and the second entry waits for it.
    expect(sent).toHaveLength(1);
    slow.release(json({ result: true }));
    await tick();
    expect(sent.map((s) => s.fields.status)).toEqual([undefined, 'Online']);
  });

  // Each row gives the reply, whether the entry leaves the queue, and the message it keeps
  // otherwise. Having a `result` decides, not its value: false and 0 are answers too. The message
  // is the reply's text, a space and its JSON cut at 50 characters, which is why the HTTP error
  // row ends at "status":5.
  it.each([
    ['result false', json({ result: false }), true, ''],
    ['result 0', json({ result: 0 }), true, ''],
    ['JSON without result', json({ erro: 'sem permissão' }), false, ' {"erro":"sem permissão"}'],
    ['a JSON text', json('aguarde'), false, 'aguarde "aguarde"'],
    ['plain text', new Response('ok'), false, 'ok "ok"'],
    ['an HTTP error', new Response('falhou', { status: 500, statusText: 'Internal Server Error' }), false,
      'falhou {"readyState":4,"responseText":"falhou","status":5'],
    ['no connection', new TypeError('Failed to fetch'), false, ' {"readyState":0,"status":0,"statusText":"error"}'],
  ] as const)('%s', async (_name, reply, removed, errmsg) => {
    const seen = vi.fn();
    // The table builds each Response once and a body can be read only once, so a retry needs its
    // own copy.
    answer = () => (reply instanceof Response ? reply.clone() : reply);
    q.startqueue({ ...apphandlers, carusostart: seen });
    q.postqueue(`${API}#ordem`, { startosexec: '901' }, undefined, h.describe('carusostart', 'x', 'y'));
    await tick();
    if (removed) {
      expect(stored()).toEqual([]);
      // The reply comes first, then the arguments stored with the entry.
      expect(seen).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ result: expect.anything() }), 'x', 'y');
    } else {
      expect(stored().map((e) => e.errmsg)).toEqual([errmsg]);
      expect(seen).not.toHaveBeenCalled();
    }
  });

  it('gives up after 59000 ms and keeps the entry first', async () => {
    answer = () => 'hang';
    q.startqueue(apphandlers);
    q.postqueue(`${API}#ordem`, { startosexec: '901' });
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    await tick();
    // The request left at the end of the tick, so this stops 1 ms before its 59000 ms are over.
    await vi.advanceTimersByTimeAsync(58999);
    expect(stored()[0].errmsg).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(stored().map((e) => e.errmsg)).toEqual([' {"readyState":0,"status":0,"statusText":"timeout"}', '']);
    answer = () => json({ result: true });
    await tick();
    // The retry is the same entry again; a failure does not let the second one overtake it.
    expect(sent.at(-1)!.fields.startosexec).toBe('901');
  });

  it('runs the error handler once, with the failure record, and drops it from the entry', async () => {
    const failed = vi.fn();
    answer = () => new Response('', { status: 503, statusText: 'Service Unavailable' });
    q.startqueue({ ...apphandlers, carusostart: failed });
    q.postqueue(`${API}#ordem`, { startosexec: '901' }, undefined, undefined, h.describe('carusostart', 'ABC1D23', '7'));
    await tick();
    await tick();
    // Both attempts failed, yet the handler ran for the first alone, since the entry loses its
    // `funce` once that has run.
    expect(sent).toHaveLength(2);
    expect(failed).toHaveBeenCalledExactlyOnceWith({ readyState: 4, responseText: '', status: 503, statusText: 'Service Unavailable' }, 'ABC1D23', '7');
    expect('funce' in stored()[0]).toBe(false);
  });

  it('keeps an entry enqueued while a slow reply is out, and removes the one sent', async () => {
    const slow = later();
    answer = () => slow.reply;
    q.startqueue(apphandlers);
    q.postqueue(`${API}#colchgstatus`, { status: 'Intervalo' });
    await tick();
    // The queue grows while the first request is out, so the reply must be settled against what is
    // stored by then; writing back a copy taken at sending would lose these two. The last one also
    // has the same hash as the entry being sent.
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    q.postqueue(`${API}#colchgstatus`, { status: 'Intervalo' });
    slow.release(json({ result: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().map((e) => e.params.status)).toEqual(['Online', 'Intervalo']);
  });

  it('honours the pause flag read at load, but still hides the rows of waiting orders', async () => {
    store.setitem('queueallrequests', '1');
    const hidden: unknown[] = [];
    events.on('queue.rows', (ids) => void hidden.push(...ids));
    q.startqueue(apphandlers);
    q.postqueue(`${API}#ordem`, { startosexec: '901', queueindue: '901' });
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    await tick();
    await tick();
    expect(sent).toEqual([]);
    // One report per period, and only for the entry with `queueindue`; the status change has no
    // row to hide.
    expect(hidden).toEqual(['901', '901']);
    // Lifting the pause takes effect on the running screen, and sending resumes at the next
    // period.
    q.queueallrequests(false);
    expect(localStorage.getItem('queueallrequests')).toBe('');
    await tick();
    expect(sent).toHaveLength(1);
  });

  it('logs handler faults with "QE-E:", never the fields, and moves on', async () => {
    q.startqueue({
      ...apphandlers,
      osatualizada: () => {
        throw new Error('boom');
      },
    });
    q.postqueue(`${API}#ordem`, { actk: 'segredo-do-token' }, undefined, h.describe('osatualizada'));
    // No function exists for this kind, as may happen with an entry stored on a device.
    q.postqueue(`${API}#ordem`, { actk: 'segredo-do-token', n: 2 }, undefined, '{"k":"gone","a":[]}');
    await tick();
    await tick();
    // A handler's fault does not hold the entry back: the server has answered, and sending again
    // would repeat the change.
    expect(stored()).toEqual([]);
    expect(errors().filter((e) => e.includes('QE-E:'))).toHaveLength(2);
    expect(errors().join('\n')).not.toContain('segredo');
  });
});

describe('indicator', () => {
  it('shows the marks with 4 entries and hides them with 3', async () => {
    document.body.append(Object.assign(document.createElement('span'), { className: 'queuemark', hidden: true }));
    const mark = document.querySelector<HTMLElement>('.queuemark')!;
    const shown: boolean[] = [];
    const marks = await import('./marks');
    // As a page entry wires them.
    marks.wirequeue(events.on);
    events.on('queue.count', (count) => void shown.push(count > marks.MARK_OVER));
    q.startqueue(apphandlers);
    // Announces the count at the start, giving the first false in the list below.
    q.queuemarks();
    for (const s of ['A', 'B', 'C']) q.postqueue(`${API}#colchgstatus`, { status: s });
    expect(mark.hidden).toBe(true);
    q.postqueue(`${API}#colchgstatus`, { status: 'D' });
    expect(mark.hidden).toBe(false);
    // One entry is sent and removed, so the count falls from 4 to 3, which is no longer over the
    // limit.
    await tick();
    expect(mark.hidden).toBe(true);
    // the first is the state at start
    expect(shown).toEqual([false, false, false, false, true, false]);
  });
});

describe('logout through the queue', () => {
  const logoutaddress = 'http://dorva.localhost:8080/?oauth&json=1&logout=1';
  // Runs after the outer set-up, so it fills the storage and session modules just loaded for this
  // test.
  beforeEach(() => {
    session.setendpoints('http://dorva.localhost:8080/', 'http://storage.dorva.localhost:8080/');
    store.setitem('awk', 'tok1');
    store.setitem('uid', '12');
  });

  it('queues the logout with the ended token, opens the login at once, and a login attempt drops it', async () => {
    // As a page entry with the queue wires it.
    (await import('./marks')).wirequeue(events.on);
    q.startqueue(apphandlers);
    answer = () => new TypeError('offline');
    session.logout();
    // No time has passed yet: the login page opens without waiting for the server or the pump.
    expect(opened).toEqual(['index.html']);
    const [entry] = stored();
    // The token travels in the entry's own fields, so the logout can still be sent after the
    // session has ended.
    expect([entry.uri, entry.params, entry.func]).toEqual([logoutaddress, { access_token: 'tok1', time: NOW, reqid: expect.any(String) }, h.nohandler]);
    expect(sent).toEqual([]);

    // A second entry shows that the login attempt removes the logout and nothing else.
    q.postqueue(`${API}#colchgstatus`, { status: 'Online' });
    document.body.innerHTML = '<form id="f"><input id="l"><input id="p"><div id="r"><button id="b"></button></div></form>';
    const byid = (id: string) => document.getElementById(id)!;
    // Imported from the same fresh set of modules, so its events reach the listeners wired above.
    const login = await import('../login/login');
    login.bindloginform({ login: byid('l') as HTMLInputElement, password: byid('p') as HTMLInputElement,
      button: byid('b') as HTMLButtonElement, buttonrow: byid('r'), form: byid('f') });
    (byid('l') as HTMLInputElement).value = 'joao@dorva';
    await login.dologin();
    // Requests still fail at this point, so it is the attempt that drops the logout, not a
    // successful login.
    expect(stored().map((e) => e.uri)).toEqual([`${API}#colchgstatus`]);
  });
});

describe('request ids', () => {
  it('an entry stored before request ids is sent as it was stored and settled by its hash and time', async () => {
    const old = { uri: `${API}#colchgstatus`, params: { status: 'ITV', time: NOW - 60 }, errmsg: '', func: h.nohandler, funce: h.nohandler, qbytes: 77 };
    store.setitem('queuetasks', [old]);
    q.startqueue(apphandlers);
    q.postqueue(`${API}#colchgstatus`, { status: 'OCI' });
    await tick();
    // No id is added on sending and the time stays a minute old.
    expect(sent.map((s) => s.fields)).toEqual([{ status: 'ITV', time: String(NOW - 60) }]);
    expect(stored().map((e) => e.params.status)).toEqual(['OCI']);
  });

  it('a caller cannot give its own id: every enqueue makes a new one', () => {
    q.postqueue(`${API}#ordem`, { reqid: 'mine', startosexec: '901' });
    const [entry] = stored();
    expect(entry.params.reqid).not.toBe('mine');
    // The caller's `reqid` stood first but the new one is last, so the given field is taken out
    // rather than overwritten in place, unlike `time`.
    expect(Object.keys(entry.params)).toEqual(['startosexec', 'time', 'reqid']);
  });
});
