import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setitem, getitem } from './store';
import {
  deriveendpoints, endpoints, filterlogin, logout, reloadcolab, setendpoints,
  splitlogin, tempermissao, validuid, verifylogin, withcompany,
} from './session';
import { authsecrt } from './config';
import { on } from './events';
import { bindloginform, dologin } from '../login/login';

type Sent = { url: string; fields: Record<string, string> };
let sent: Sent[] = [];
/**
 * Looked up at the time of each request, so a test can change the server's behaviour between two
 * calls. Returning an Error stands for a lost connection; any other value becomes the JSON body.
 */
let answer: (url: string, fields: Record<string, string>) => unknown;

function fakefetch() {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // A missing body gives no fields. Names keep the order in which they were sent, which the
    // profile reload test relies on.
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')));
    sent.push({ url, fields });
    const body = answer(url, fields);
    // Throwing inside the async stub rejects its promise, as `fetch` does when the server can't be
    // reached. HTTP error statuses are not simulated: every reply is a 200.
    if (body instanceof Error) throw body;
    return new Response(JSON.stringify(body), { status: 200 });
  }));
}

/**
 * Lets pending promise callbacks run without a timer, so it also works while the clock is faked.
 * It is needed after `logout`, which returns nothing to await. A longer promise chain may need
 * more than these 20 rounds.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Replaces the whole document body, which also removes dialogs left there by an earlier test, and
 * binds the new elements so that the next `dologin` works on them.
 */
function loginform(login: string, password: string) {
  document.body.innerHTML = `<form id="f"><input id="l"><input id="p"><div id="r"><button id="b"></button></div></form>`;
  const f = {
    login: document.getElementById('l') as HTMLInputElement,
    password: document.getElementById('p') as HTMLInputElement,
    button: document.getElementById('b') as HTMLButtonElement,
    buttonrow: document.getElementById('r')!,
    form: document.getElementById('f')!,
  };
  f.login.value = login;
  f.password.value = password;
  bindloginform(f);
  return f;
}

/**
 * Answers every step of a successful login, told apart by the address. The last line is the
 * fallback: it serves L3 and any other request, so a new kind of request gets a user record unless
 * it is matched above.
 */
const goodserver = (url: string) => {
  if (url.includes('logout=1')) return { result: true };
  if (url.includes('grant_type=authorization_code')) return { result: true, code: 'c0de' };
  if (url.includes('grant_type=access_token')) return { result: true, access_token: 'tok1' };
  return { result: true, uid: 12, username: 'joao', nome: 'João+Silva', erpprofile: 'provedor' };
};

let opened: string[] = [];
beforeEach(() => {
  localStorage.clear();
  sent = [];
  opened = [];
  answer = goodserver;
  fakefetch();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Navigation is observed, not performed.
  vi.stubGlobal('location', { ...window.location, host: 'localhost:8080', origin: 'http://localhost:8080',
    set href(v: string) { opened.push(v); }, replace(v: string) { opened.push(v); }, get href() { return 'http://localhost:8080/index.html'; } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('login text', () => {
  // Accented letters are dropped, not replaced: "João.Silva" becomes "joão.silva" and then
  // "joosilva". Dots and hyphens survive only when the text holds an "@", as in "ana.s@acme".
  it.each([
    ['João.Silva', 'joosilva'],
    ['Ana.S@Acme', 'ana.s@acme'],
    ['  JOAO@dorva ', 'joao@dorva'],
    ['x y!z', 'xyz'],
  ])('filters %s to %s', (typed, shown) => expect(filterlogin(typed)).toBe(shown));

  it('adds the default company and splits user and company', () => {
    expect(withcompany('joao')).toBe('joao@dorva');
    // An "@" at position 0 has no user before it, so the text counts as having no company and gets
    // the default one appended.
    expect(withcompany('@acme')).toBe('@acme@dorva');
    expect(splitlogin('ana@acme.net')).toEqual({ user: 'ana', company: 'acme' });
    // The company is the text between the first "@" and the next dot or "@": "acme@x" is cut to
    // "acme".
    expect(splitlogin('ana@acme@x')).toEqual({ user: 'ana', company: 'acme' });
  });

  it('derives the endpoints; shared storage for test companies and names with "-"', () => {
    expect(deriveendpoints('dorva', 'localhost:8080')).toEqual({
      server: 'http://dorva.localhost:8080/', storage: 'http://storage.dorva.localhost:8080/' });
    expect(deriveendpoints('teste', 'localhost:8080').storage).toBe('http://storage.localhost:8080/');
    expect(deriveendpoints('acme-x', 'localhost:8080').storage).toBe('http://storage.localhost:8080/');
    // http only for localhost names
    expect(deriveendpoints('acme', 'example.net')).toEqual({
      server: 'https://acme.example.net/', storage: 'https://storage.acme.example.net/' });
  });
});

describe('dologin', () => {
  it('runs L0 to L3 in order and stores the session', async () => {
    const f = loginform('joao', 'tavro123');
    await dologin();
    expect(f.login.value).toBe('joao@dorva');
    // L1 carries the current time in `t`, so it is masked to make the addresses comparable. `gcm`
    // ends up empty in L2 and L3 because no `gcmid` is stored.
    expect(sent.map((s) => s.url.replace(/&t=\d+/, '&t=T'))).toEqual([
      'http://dorva.localhost:8080/?oauth&json=1&logout=1',
      'http://dorva.localhost:8080/?oauth&grant_type=authorization_code&client_id=482913075&locale=pt_BR&json=1&gcm=null&t=T',
      'http://dorva.localhost:8080/?oauth&client_id=482913075&grant_type=access_token&json=1&code=c0de&gcm=',
      'http://dorva.localhost:8080/?oauth&json=1&gcm=',
    ]);
    // Just the user part is sent as the login; the company already chose the host name.
    expect(sent[1].fields).toEqual({ login: 'joao', password: 'tavro123' });
    expect(sent[2].fields).toEqual({ client_secret: authsecrt });
    expect(sent[3].fields).toEqual({ access_token: 'tok1' });
    // The password may travel in the request body but must not show up in an address.
    expect(sent.some((s) => s.url.includes('tavro123'))).toBe(false);
    // The server sent the uid as the number 12, but the store hands numbers back as texts, hence
    // '12'.
    expect([getitem('awk'), getitem('uid'), getitem('nome'), getitem('erpprofile')]).toEqual(['tok1', '12', 'João+Silva', 'provedor']);
    expect(getitem('serverendpoint')).toBe('http://dorva.localhost:8080/');
    expect(opened).toEqual(['main.html']);
  });

  it('a second press while an attempt runs starts nothing', async () => {
    loginform('joao', 'x');
    const first = dologin();
    // Called before the first attempt is awaited, so both overlap. The single L0 request counted
    // below proves that the second call sent nothing of its own.
    const second = dologin();
    await Promise.all([first, second]);
    expect(sent.filter((s) => s.url.includes('logout=1'))).toHaveLength(1);
  });

  // Each row breaks one step and leaves the others to `goodserver`; the last column tells whether
  // the fields are marked as failed. L2 and L3 both end in "gcm=", so L3 is picked out by the
  // absence of "code=". The code "ab" fails because more than 2 characters are required. A uid of
  // 0 means no user was named and ends quietly, while "abc" is refused.
  it.each([
    ['no code', (u: string) => (u.includes('authorization_code') ? { result: false } : goodserver(u)), true],
    ['short code', (u: string) => (u.includes('authorization_code') ? { code: 'ab' } : goodserver(u)), true],
    ['L1 unreachable', (u: string) => (u.includes('authorization_code') ? new TypeError('offline') : goodserver(u)), true],
    ['uid not a number', (u: string) => (u.endsWith('gcm=') && !u.includes('code=') ? { uid: 'abc' } : goodserver(u)), true],
    ['uid 0 ends silently', (u: string) => (u.endsWith('gcm=') && !u.includes('code=') ? { uid: 0 } : goodserver(u)), false],
    ['L3 lost after L2 stored the token', (u: string) => (u.endsWith('gcm=') && !u.includes('code=') ? new TypeError('offline') : goodserver(u)), true],
    ['L2 lost', (u: string) => (u.includes('grant_type=access_token') ? new TypeError('offline') : goodserver(u)), true],
  ])('%s: no session key is left and the button works again', async (_name, server, shown) => {
    answer = server;
    const f = loginform('joao@dorva', 'bad');
    await dologin();
    // The endpoints are stored before the first request and `awk` before L3, so a late failure has
    // keys to take back. A leftover `awk` without a `uid` would count as a half session.
    expect((['awk', 'uid', 'serverendpoint', 'storagedefault'] as const).map((k) => getitem(k))).toEqual(['', '', '', '']);
    // The in-memory copy has to be emptied separately from the stored keys.
    expect(endpoints).toEqual({ server: '', storage: '' });
    expect(opened).toEqual([]);
    expect(f.button.disabled).toBe(false);
    expect(f.login.classList.contains('loginfailed')).toBe(shown);
  });

  it('a step that never answers is given up after 30 s and "Entrar" comes back', async () => {
    // The clock must be faked before `dologin` starts, or the step's timeout would run on real
    // time.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, fields: {} });
      if (!url.includes('authorization_code')) return Promise.resolve(new Response(JSON.stringify(goodserver(url))));
      // This promise settles only through the abort signal, so the test hangs if the request is
      // sent without one.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }));
    const f = loginform('joao@dorva', 'tavro123');
    // Not awaited yet: the attempt can end only once the clock below has moved.
    const attempt = dologin();
    await vi.advanceTimersByTimeAsync(29999);
    expect(f.button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    // The two requests are L0 and the unanswered L1; without a code, L2 is not sent.
    expect([f.button.disabled, f.login.classList.contains('loginfailed'), sent.length]).toEqual([false, true, 2]);
  });

  it('the forgotten-password link opens the server page and sends nothing', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const f = loginform('joao', '');
    // The endpoints are derived from the login text even here, but the attempt returns before L0,
    // so an empty password doesn't matter.
    await dologin('forgot');
    expect(sent).toEqual([]);
    expect(open.mock.calls[0][0]).toBe(
      'http://dorva.localhost:8080/index.php?oauth&client_id=482913075&grant_type=authorization_code&redirect_uri=' +
        'http%3A%2F%2Fdorva.localhost%3A8080%2Fapp%2Flogged.php%3F&color=bb285c#');
    expect(f.button.disabled).toBe(false);
  });
});

describe('session', () => {
  // Runs after the outer setup, which has just cleared the storage. `setendpoints` is needed
  // because `endpoints` is read from the store once, at module load; writing the keys alone would
  // not change it.
  beforeEach(() => {
    setendpoints('http://dorva.localhost:8080/', 'http://storage.dorva.localhost:8080/');
    setitem('awk', 'tok1');
    setitem('uid', '12');
  });

  it.each([
    ['app-view-fila', { result: true, permissoes: 'a;app-view-fila;b' }, true],
    ['app-view-fila', { result: true, permissoes: 'app-view-fila-x' }, false],
    ['app-view-fila', { result: true }, true],
    ['app-view-fila', { result: true, permissoes: 'ALL' }, true],
    ['app-view-fila', { permissoes: 'ALL' }, false],
    ['app-view-fila', { result: true, permissoes: 'App-View-Fila' }, false],
  ] as const)('tempermissao(%s, %j) is %s', (name, record, expected) => expect(tempermissao(name, record)).toBe(expected));

  it('tempermissao is false without a stored profile', () => expect(tempermissao('app-view-fila')).toBe(false));

  // '0' passes the digits pattern and fails the test for being positive; '1.5' and 'abc' fail the
  // pattern itself.
  it.each([[12, true], ['15', true], [0, false], ['0', false], [-3, false], ['1.5', false], ['abc', false], [null, false]])(
    'validuid(%j) is %s', (uid, ok) => expect(validuid(uid)).toBe(ok));

  it('logout refuses while the vehicle-in-use indicator shows', async () => {
    const off = on('session.vehicleinuse', () => true);
    try {
      logout();
      await flush();
      expect(document.body.textContent).toContain('Pare o deslocamento antes de encerrar a sessão');
      expect(getitem('awk')).toBe('tok1');
      expect(sent).toEqual([]);
    } finally {
      // The handler would otherwise outlive this test and make the next unforced logout refuse for
      // the vehicle.
      off();
    }
  });

  it('logout refuses while an order runs, and otherwise clears the session and sends the token', async () => {
    // Keeps the 1234 ms fallback timer of `logout` from firing during a later test.
    vi.useFakeTimers();
    setitem('osinexec', '901');
    logout();
    await flush();
    expect(document.body.textContent).toContain('Finalize a ordem de serviço antes de encerrar a sessão');
    expect(getitem('awk')).toBe('tok1');
    setitem('osinexec', '');
    logout();
    // Checked before any flush: the session is gone as soon as `logout` returns, without waiting
    // for the server.
    expect(getitem('awk')).toBe('');
    expect(getitem('serverendpoint')).toBe('');
    await flush();
    // The token is read before the keys are cleared; in the opposite order the server would
    // receive an empty one.
    expect(sent[0]).toEqual({ url: 'http://dorva.localhost:8080/?oauth&json=1&logout=1', fields: { access_token: 'tok1' } });
    // The server's answer opened the screen here, since the faked clock has not moved.
    expect(opened).toEqual(['index.html']);
  });

  it('logout opens the login screen after 1234 ms when the server is unreachable', async () => {
    vi.useFakeTimers();
    answer = () => new TypeError('offline');
    // The forced form skips both refusals, so neither a running order nor a moving vehicle is
    // asked about.
    logout('now');
    await flush();
    vi.advanceTimersByTime(1233);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['index.html']);
  });

  it('verifylogin ends the session only on a rejected uid', async () => {
    // None of these proves the user invalid: the first has no `uid`, the second is a lost
    // connection and the third is a good uid.
    for (const reply of [{ result: false }, new TypeError('offline'), { uid: 12 }]) {
      answer = () => reply;
      await verifylogin();
      expect(getitem('awk')).toBe('tok1');
    }
    answer = () => ({ uid: 0 });
    await verifylogin();
    expect(getitem('awk')).toBe('');
  });

  it('reloadcolab sends its fields in order, stores the record and calls the handler twice', async () => {
    setitem('geospeed', null);
    setitem('batterypower', 'true');
    answer = () => ({ result: true, uid: 12, colstatus: 'OCI', extra: { kept: 1 } });
    const calls: unknown[] = [];
    await reloadcolab((r) => calls.push(r));
    const s = sent[0];
    expect(s.url).toBe('http://dorva.localhost:8080/app/api.php?readcolab=1');
    // Order matters in this comparison: `auth` first, then the device report as the heartbeat
    // sends it too, then `setgcm`.
    expect(Object.keys(s.fields)).toEqual(['auth', 'time', 'tavrover', 'lat', 'lon', 'speed', 'pow', 'per', 'osid', 'token', 'actk', 'setgcm']);
    expect(s.fields.speed).toBe('');
    expect(s.fields.pow).toBe('1');
    // The handler first runs with an empty record before the request goes out, and again with the
    // stored reply, so handlers must cope with `{}`.
    expect(calls).toEqual([{}, { result: true, uid: 12, colstatus: 'OCI', extra: { kept: 1 } }]);
    expect(getitem('colab')).toEqual(calls[1]);
  });

  it('without a session token there is no reload, and a reply that finds the session gone ends nothing', async () => {
    setitem('awk', '');
    await reloadcolab();
    expect(sent).toEqual([]);
    setitem('awk', 'tok1');
    setitem('colab', { result: true, uid: 12 });
    // Clears the token while the request is under way, as a logout would. The reply's uid of 0
    // would normally force a logout, but the token is checked again first and the reply is
    // dropped.
    answer = () => {
      setitem('awk', '');
      return { result: false, uid: 0 };
    };
    await reloadcolab();
    expect([sent.length, opened, getitem('colab')]).toEqual([1, [], { result: true, uid: 12 }]);
  });

  // None of these replies has an invalid `uid` of its own, so the session stays. The list holds
  // its uid inside an element, not on the reply itself.
  it.each([
    ['an error object', { result: false, msg: 'Erro interno' }],
    ['a record without uid', { result: true, inventario: [] }],
    ['a stock that is not a list', { result: true, uid: 12, inventario: { qrtoken: 'x' } }],
    ['a list', [{ uid: 12 }]],
  ])('reloadcolab keeps the stored profile when the reply is %s', async (_case, reply) => {
    const stored = { result: true, uid: 12, inventario: [{ qrtoken: 'm3', qtd: '50' }] };
    setitem('colab', stored);
    answer = () => reply;
    const calls: unknown[] = [];
    await reloadcolab((r) => calls.push(r));
    expect(getitem('colab')).toEqual(stored);
    // Only the early call with the empty record happened; a rejected reply never reaches the
    // handler.
    expect(calls).toEqual([{}]);
    expect(getitem('awk')).toBe('tok1');
  });

  it('reloadcolab keeps the stored record on failure and logs out on a rejected uid', async () => {
    setitem('colab', { result: true, uid: 12 });
    answer = () => new TypeError('offline');
    await reloadcolab();
    expect(getitem('colab')).toEqual({ result: true, uid: 12 });
    answer = () => ({ result: false, uid: 0 });
    await reloadcolab();
    expect(getitem('colab')).toBe('');
    // Logout clears the stored keys but leaves the in-memory endpoints, unlike a failed login,
    // which empties both.
    expect(endpoints.server).toBe('http://dorva.localhost:8080/');
  });
});
