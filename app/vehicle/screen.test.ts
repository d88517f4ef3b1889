/*
 * Drives the vehicle screen from tap to queue entry to server reply, on fake timers and a stubbed
 * fetch. `beforeEach` resets modules, clock, storage and markup; a test then calls `open`, which
 * fills localStorage before it imports the modules and starts the screen, and usually `fix`, which
 * brings the first position and so enables the buttons. Results are read from the DOM,
 * localStorage, the queue and the recorders `opened` and `reloads`. The order matters: storage
 * decides whether the start or the stop panel comes up, so it has to be filled before the screen
 * starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads the vehicle screen afresh, as a new page would, on the page's own markup.
type S = typeof import('./screen');
type Q = typeof import('../queue/queue');
type P = typeof import('../platform/index');
/**
 * Filled by `open`, not by imports at the top: after `vi.resetModules` the same import gives a new
 * instance, and a static import would keep the module state of an earlier test.
 */
let screen: S;
let queue: Q;
let platform: P;
let stop: () => void;

const SERVER = 'http://dorva.localhost:8080/';
const NOW = 1_800_000_000;
const markup = readFileSync(join(import.meta.dirname, '..', 'carro.html'), 'utf8');
/**
 * Keeps what lies between the body tags and drops the first script element that has no inline
 * content, because `open` starts the screen itself.
 */
const body = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/, '');

type Sent = { url: string; fields: Record<string, string>; order: string[] };
let sent: Sent[] = [];
/**
 * A function, not a ready Response: the body of a Response can be read once, so a retried request
 * needs a new one. Returning an Error stands for a failed connection.
 */
let answer: () => Response | Error = () => json({ result: true });
let opened: string[] = [];
let reloads = 0;
const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A key that is absent and one that was emptied both read as ''. Where the difference counts, as
 * with `queuetasks`, a test asks localStorage directly.
 */
const keys = (...names: string[]) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k) ?? '']));
/**
 * The five keys of `USE_KEYS` plus `caros`, the order of the travel. The two part ways on a
 * refused start, which empties the five and keeps the order.
 */
const USE = ['carusage', 'carstart', 'carkm', 'carlat', 'carlong', 'caros'];
const dialogtext = () => document.querySelector('.t-dialog')?.textContent ?? '';
const toasts = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);
const sim = () => window.tavrosim!;

/**
 * Values written here stay in localStorage until the next `beforeEach`, so a second call within
 * one test finds what the first screen left behind. The refusal listener and the queue handlers
 * are in place before the screen starts, so a reply finds both.
 */
async function open(store: Record<string, string> = {}): Promise<void> {
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  platform = await import('../platform/index');
  queue = await import('../queue/queue');
  screen = await import('./screen');
  (await import('../core/events')).on('vehicle.refused', screen.refusedshown);
  queue.startqueue((await import('../queuehandlers')).apphandlers);
  stop = screen.startcarro();
}

/** The first position fix: polling starts 1000 ms after the screen. */
async function fix(lat = -25.4284, lng = -49.2733): Promise<void> {
  sim().setposition(lat, lng);
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  document.body.innerHTML = body;
  sent = [];
  opened = [];
  reloads = 0;
  answer = () => json({ result: true });
  // Parses the body back into fields and keeps their order apart, since comparing objects does not
  // look at key order. An Error becomes a rejected promise, as fetch reports a lost network; an
  // HTTP reply of whatever content resolves.
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    const params = new URLSearchParams(String(init.body ?? ''));
    sent.push({ url, fields: Object.fromEntries(params), order: [...params.keys()] });
    const a = answer();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }));
  vi.stubGlobal('open', vi.fn());
  // Navigation and reload are recorded instead of carried out, so the document under test survives
  // them. Assigning `href` adds to `opened`, while reading it gives a fixed address.
  vi.stubGlobal('location', { ...window.location, host: 'localhost:8080', origin: 'http://localhost:8080', reload: () => void (reloads += 1),
    set href(v: string) { opened.push(v); }, get href() { return 'http://localhost:8080/carro.html'; } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The screen is stopped while the fake clock is still installed, then the timers left over are
// dropped, so that no poll runs on into the next test. `stop` is unset when the first `open`
// failed, hence the optional call.
afterEach(() => {
  stop?.();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start', () => {
  it('queues the start with its fields in order, records the use and reloads into it', async () => {
    await open({ caros: '4101', enddesloc: 'Rua XV, 10\nCuritiba' });
    expect([$('startpanel').hidden, $('stoppanel').hidden, $('carroback').hidden]).toEqual([false, true, false]);
    expect($<HTMLButtonElement>('btnstart').disabled).toBe(true);
    await fix();
    expect($<HTMLButtonElement>('btnstart').disabled).toBe(false);

    $<HTMLInputElement>('carro').value = 'abc-1234';
    $<HTMLInputElement>('obsstart').value = 'ida';
    // Taken before the click, with the clock standing still, so it equals the second the code
    // reads: NOW + 1 after `fix`. It is expected as a number in the entry's `time` and as text in
    // `carstart`.
    const at = Math.floor(Date.now() / 1000);
    $('btnstart').click();
    const [entry] = queue.queueload();
    expect(entry.uri).toBe(`${SERVER}app/api.php#carstart`);
    expect(entry.params).toEqual({
      api: '1', actk: 'token-1', caruse: 'start', vehicle: 'ABC-1234', km: '0', lat: '-25.4284', long: '-49.2733', observacao: 'ida',
      osid: '4101', autofill: '.menucar', time: at, reqid: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The queue's request id goes last, after the screen's own fields.
    expect(Object.keys(entry.params)).toEqual(['api', 'actk', 'caruse', 'vehicle', 'km', 'lat', 'long', 'observacao', 'osid', 'autofill', 'time', 'reqid']);
    // Checked right after the click, with no time passed and no reply in: the use is recorded as
    // soon as the request is stored.
    expect(keys(...USE)).toEqual({ carusage: 'ABC-1234', carstart: String(at), carkm: '0', carlat: '-25.4284', carlong: '-49.2733', caros: '4101' });
    expect($('carroback').hidden).toBe(true);
    // The reload comes 600 ms after the tap; 599 ms and then one more pin down that edge.
    await vi.advanceTimersByTimeAsync(599);
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toBe(1);
  });

  // With no order the field is left out altogether, so `osid` reads undefined, while `caros` is
  // still written as ''. In the last case the order in execution wins over the travel's, and the
  // start overwrites `caros` from 77 to 88.
  it.each([
    ['no order at all: no osid field', {}, undefined],
    ['the order of the travel', { caros: '77' }, '77'],
    ['the order in execution first', { caros: '77', osinexec: '88' }, '88'],
  ])('links %s', async (_, store, osid) => {
    await open(store);
    await fix();
    $<HTMLInputElement>('carro').value = 'TAV-0001';
    $('btnstart').click();
    expect(queue.queueload()[0].params.osid).toBe(osid);
    expect(localStorage.getItem('caros')).toBe(osid ?? '');
  });

  // The cases fail for different reasons: 6 and 10 characters miss the range of 7 to 9, and so
  // does the empty text. 'ABC 1D23' and 'ÁBC1D23' have a fitting length but hold a character
  // outside A-Z, a-z, 0-9 and "-".
  it.each(['ABC1D2', 'ABC1D23456', 'ABC 1D23', 'https://x.example/ABC1D23', '', 'ÁBC1D23'])(
    'refuses the identifier %j with the alert and changes nothing', async (id) => {
      await open({ caros: '4101' });
      await fix();
      $<HTMLInputElement>('carro').value = id;
      $('btnstart').click();
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogtext()).toContain('Não foi possível iniciar deslocamento. Verifique as informações');
      // Null, not an empty list: the queue was never written.
      expect(localStorage.getItem('queuetasks')).toBeNull();
      expect(keys(...USE)).toEqual({ carusage: '', carstart: '', carkm: '', carlat: '', carlong: '', caros: '4101' });
      // The buttons come back 2000 ms after the tap.
      expect($<HTMLButtonElement>('btnstart').disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect($<HTMLButtonElement>('btnstart').disabled).toBe(false);
    });

  it('puts the scanned text into the field', async () => {
    await open();
    sim().nextscan('abc1d23');
    $('btnqr').click();
    await vi.advanceTimersByTimeAsync(0);
    // The field keeps the scanned text in lower case; upper-casing happens in `validvehicle`, when
    // the use is queued.
    expect($<HTMLInputElement>('carro').value).toBe('abc1d23');
  });

  it('changes nothing when the queue cannot store the start', async () => {
    await open();
    await fix();
    // Bound before the spy goes in, otherwise the mock would call itself. Only the write of
    // `queuetasks` fails: the other keys could still be stored, so an empty `carusage` shows that
    // the callback did not run.
    const write = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 'queuetasks') throw new DOMException('full', 'QuotaExceededError');
      write(k, v);
    });
    $<HTMLInputElement>('carro').value = 'ABC1D23';
    $('btnstart').click();
    full.mockRestore();
    // Longer than the 600 ms after which a successful start reloads, so a count of 0 means that no
    // reload was planned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(keys('carusage', 'carstart')).toEqual({ carusage: '', carstart: '' });
    expect([reloads, $('carroback').hidden]).toEqual([0, false]);
  });

  it('starts without a position: empty lat and long, and the distance shows "-"', async () => {
    await open();
    sim().failposition({ code: 2, message: 'no fix' });
    await vi.advanceTimersByTimeAsync(30000);
    expect(toasts()).toContain('Não foi possível obter sua localização com precisão');
    $<HTMLInputElement>('carro').value = 'ABC1D23';
    $('btnstart').click();
    expect(queue.queueload()[0].params).toMatchObject({ lat: '', long: '' });
    expect(keys('carlat', 'carlong')).toEqual({ carlat: '', carlong: '' });
    // Plays the reload by hand: new markup and new modules over the same localStorage. The start
    // just stored brings the screen up in use, and without `carlat` and `carlong` there is no
    // distance to work out.
    stop();
    document.body.innerHTML = body;
    vi.resetModules();
    await open();
    await vi.advanceTimersByTimeAsync(30000);
    expect($('kmrodado').textContent).toBe('-');
  });
});

describe('in use', () => {
  // Begun 65 s before the clock's start, so one second into the test the panel reads 66 s, which
  // is 01:06.
  const inuse = { carusage: 'ABC1D23', carstart: String(NOW - 65), carkm: '0', carlat: '-25.4284', carlong: '-49.2733', caros: '4101' };

  it('shows the stop panel with the time in use, the address and no way back', async () => {
    await open({ ...inuse, enddesloc: 'Rua XV, 10\nCuritiba' });
    expect([$('startpanel').hidden, $('stoppanel').hidden, $('carroback').hidden]).toEqual([true, false, true]);
    expect($<HTMLInputElement>('carroinuse').value).toBe('ABC1D23');
    expect([$('tempouso').textContent, $('kmrodado').textContent]).toEqual(['--:--', '0']);
    await vi.advanceTimersByTimeAsync(1000);
    expect($('tempouso').textContent).toBe('01:06');
    expect($('enderec').innerHTML).toBe('Rua XV, 10<br>Curitiba');
    $('divenddesloc').querySelector('button')!.click();
    // The line break of the stored address is shown as a `<br>` but goes into the search as a
    // blank, %20.
    expect(sim().log.filter((l) => l.service === 'openbrowser').map((l) => l.value)).toEqual(['https://www.openstreetmap.org/search?query=Rua%20XV%2C%2010%20Curitiba']);
    sim().back();
    expect(opened).toEqual([]);
  });

  it('polls every 3210 ms after a fix and 1234 ms after an error, one cycle at a time, with the straight-line distance', async () => {
    await open(inuse);
    const asked = vi.spyOn(platform.bridge, 'getposition');
    await fix(-25.4384, -49.2733);
    expect(asked).toHaveBeenCalledTimes(1);
    // The fix lies 0.01 degree of latitude from the start on the same meridian; at about 111 km a
    // degree that makes 1.11 km, shown with a decimal comma.
    expect($('kmrodado').textContent).toBe('1,11');
    await vi.advanceTimersByTimeAsync(3209);
    expect(asked).toHaveBeenCalledTimes(1);
    // Set 1 ms before the second poll is due, so that poll fails and the wait after it is the
    // shorter one, 1234 ms.
    sim().failposition({ code: 3, message: 'timeout' });
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1233);
    expect(asked).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(3);
    // The 30 s fallback does nothing once a fix came.
    await vi.advanceTimersByTimeAsync(30000);
    expect(toasts()).not.toContain('Não foi possível obter sua localização com precisão');
  });

  it('without any fix, enables the buttons after 30 s with the distance to the last known position', async () => {
    // Stored before the screen opens, as a position left from earlier use. It lies 0.01 degree
    // from the start, so the distance is 1,11 although no fix arrives.
    localStorage.setItem('geolat', '-25.4384');
    localStorage.setItem('geolong', '-49.2733');
    await open(inuse);
    sim().failposition({ code: 2, message: 'no fix' });
    await vi.advanceTimersByTimeAsync(29999);
    expect($<HTMLButtonElement>('btnend').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($<HTMLButtonElement>('btnend').disabled).toBe(false);
    expect([...document.querySelectorAll<HTMLElement>('.carprogress')].every((p) => p.hidden)).toBe(true);
    expect($('kmrodado').textContent).toBe('1,11');
  });

  it('queues the stop with the distance shown, the start and the typed reason, then goes to the main screen', async () => {
    await open({ ...inuse, carlat: '', carlong: '', enddesloc: 'Rua XV' });
    await fix();
    expect($('kmrodado').textContent).toBe('-');
    const chooser = $<HTMLSelectElement>('motivoend');
    expect([...chooser.options].map((o) => o.value)).toEqual(['Iniciando serviço', 'Cliente ausente', 'Deslocamento cancelado', 'Fim de curso', 'Outro']);
    expect(chooser.value).toBe('Iniciando serviço');
    chooser.value = 'Outro';
    chooser.dispatchEvent(new Event('change'));
    // Looked up again because choosing 'Outro' puts a text input in place of the select under the
    // same id. `carusage` reads the reason by that id, so it takes whichever element is there.
    const free = $<HTMLInputElement>('motivoend');
    expect([free.tagName, free.placeholder, free.value]).toEqual(['INPUT', '(opcional)', '']);
    free.value = 'Pneu furado';
    const at = Math.floor(Date.now() / 1000);
    $('btnend').click();
    const [entry] = queue.queueload();
    expect(entry.uri).toBe(`${SERVER}app/api.php#carstop`);
    // The distance shows "-" and goes out as "0". The four start fields come from the store and
    // are copied into the request before the stop empties those keys.
    expect(entry.params).toEqual({
      api: '1', actk: 'token-1', caruse: 'stop', vehicle: 'ABC1D23', km: '0', lat: '-25.4284', long: '-49.2733', observacao: 'Pneu furado',
      osid: '4101', autofill: '.menucar', startkm: '0', startlat: '', startlong: '', starttime: String(NOW - 65), time: at,
      reqid: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(keys(...USE, 'enddesloc')).toEqual({ carusage: '', carstart: '', carkm: '', carlat: '', carlong: '', caros: '', enddesloc: '' });
    await vi.advanceTimersByTimeAsync(600);
    expect(opened).toEqual(['main.html']);
  });

  it('sends the distance with its decimal comma', async () => {
    await open(inuse);
    await fix(-25.4384, -49.2733);
    $('btnend').click();
    expect(queue.queueload()[0].params.km).toBe('1,11');
  });
});

describe('replies', () => {
  async function started(reply: () => Response | Error): Promise<void> {
    answer = reply;
    await open({ caros: '4101' });
    await fix();
    $<HTMLInputElement>('carro').value = 'MCS-0015';
    $('btnstart').click();
    // 1100 ms after the tap, time for the queue to send and the reply to be handled. The 600 ms
    // reload falls within it, but as a stub it leaves this page standing to show the outcome.
    await vi.advanceTimersByTimeAsync(2100 - 1000);
  }

  it('an accepted start shows "Deslocamento atualizado" and keeps the use', async () => {
    await started(() => json({ result: true, useid: 3 }));
    expect(toasts()).toContain('Deslocamento atualizado');
    expect(localStorage.getItem('carusage')).toBe('MCS-0015');
  });

  it('a refused start shows the notice with its details, and the screen is back at the start panel without a use', async () => {
    await started(() => json({ result: false, msg: 'Veículo em uso por outro técnico' }));
    expect(toasts()).toEqual(['Erro ao atualizar deslocamento. detalhes']);
    // The stored vehicle and start time still match the handler's arguments, so the five keys are
    // emptied; the order stays, ready for another try. The event then brings the start panel back.
    expect(keys(...USE)).toEqual({ carusage: '', carstart: '', carkm: '', carlat: '', carlong: '', caros: '4101' });
    expect([$('startpanel').hidden, $('stoppanel').hidden, $('carroback').hidden]).toEqual([false, true, false]);
    // A refusal is an answer too: the request leaves the queue and is not sent again.
    expect(queue.queueload()).toEqual([]);
  });

  it('a refused start leaves a use begun after it alone', async () => {
    answer = () => json({ result: false });
    await open();
    await fix();
    $<HTMLInputElement>('carro').value = 'MCS-0015';
    $('btnstart').click();
    // Another use began meanwhile (a stop and a start queued while the first waited).
    localStorage.setItem('carusage', 'TAV-0001');
    // The first start was recorded at NOW + 1, so vehicle and time both differ from the handler's
    // arguments. Either difference alone would keep the handler from emptying the use; the notice
    // is shown regardless.
    localStorage.setItem('carstart', String(NOW + 5));
    await vi.advanceTimersByTimeAsync(1100);
    expect(toasts()).toEqual(['Erro ao atualizar deslocamento. detalhes']);
    expect(keys('carusage', 'carstart')).toEqual({ carusage: 'TAV-0001', carstart: String(NOW + 5) });
  });

  it.each([
    ['a reply that is not JSON', () => new Response('<html>erro</html>', { status: 200 })],
    ['no network', () => new TypeError('offline')],
  ])('%s keeps the start queued and the use recorded', async (_, reply) => {
    await started(reply);
    // Neither case gives an answer that settles the request, so it waits for another attempt. Its
    // handler has not run, which is why no toast appears.
    expect(queue.queueload()).toHaveLength(1);
    expect(localStorage.getItem('carusage')).toBe('MCS-0015');
    expect(toasts()).toEqual([]);
  });
});

describe('leaving', () => {
  it.each([
    ['the back button', () => $('carroback').click()],
    ['the hardware back button', () => window.tavrosim!.back()],
  ])('%s goes to the main screen and lets the order of the travel go', async (_, press) => {
    await open({ caros: '4101', enddesloc: 'Rua XV', returntoos: '4101' });
    press();
    expect(opened).toEqual(['main.html']);
    // Leaving empties the travel's order and address but keeps `returntoos`.
    expect(keys('caros', 'enddesloc', 'returntoos')).toEqual({ caros: '', enddesloc: '', returntoos: '4101' });
  });
});
