/*
 * Checks when startwidget runs a script, which script it runs, and what reaches the frame. Time,
 * fetch and the frame windows are replaced, so a test moves the clock past the delay and then
 * reads `asked`, the Local store and the iframes in the page. `reply` is read when a request is
 * answered, so a test can still change it after the setup. The setup stores a session because
 * fetchwidget gives up without a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startwidget, trustedendpoint, WIDGET_DELAY_MS } from './widget';
import { setendpoints } from './session';
import { getitem, setitem } from './store';

const SERVER = 'http://dorva.localhost:8080/';
let asked: string[];
let reply: unknown;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at 1714564800 s; the 1234 ms of the delay bring it to 1714564801.234, hence
  // the 1714564801 in the address expected below.
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  localStorage.clear();
  document.body.replaceChildren();
  setendpoints(SERVER, 'http://storage.localhost:8080/');
  setitem('uid', '12');
  // The space shows that the token is encoded: the address must carry tok%201.
  setitem('awk', 'tok 1');
  asked = [];
  reply = { result: true, script: 'fetched()' };
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    asked.push(url);
    return new Response(JSON.stringify(reply), { status: 200 });
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// happy-dom loads no frame pages: each frame gets a window of its own that records what it is sent.
const inbox = new WeakMap<HTMLIFrameElement, { win: Window; posted: unknown[] }>();
/**
 * One window is kept per frame because runwidget compares the event's source with
 * frame.contentWindow by identity; a new object on each read would make the frame's own message
 * look foreign.
 */
function framewindow(frame: HTMLIFrameElement): { win: Window; posted: unknown[] } {
  let w = inbox.get(frame);
  if (!w) {
    const posted: unknown[] = [];
    const win = { postMessage: (message: unknown) => posted.push(message) } as unknown as Window;
    Object.defineProperty(frame, 'contentWindow', { get: () => win });
    w = { win, posted };
    inbox.set(frame, w);
  }
  return w;
}

/** What a frame is handed once a window says it is ready (as the sandbox page does when loaded). */
function handover(frame: HTMLIFrameElement, from?: Window): unknown[] {
  const w = framewindow(frame);
  // Only messages added by this event are returned. The dispatch is synchronous, so the listener
  // has already posted when slice runs.
  const before = w.posted.length;
  window.dispatchEvent(new MessageEvent('message', { data: { kind: 'tavro-sandbox-ready' }, source: from ?? w.win }));
  return w.posted.slice(before);
}

/** The scripts that were started, each with the frame it runs in. */
function started(): Array<{ script: string; sandbox: string | null; hidden: boolean; src: string }> {
  // Reading has an effect: a frame that was sent nothing yet gets the ready message here. One
  // already served is read from its first message, so a second call does not hand over again.
  return [...document.querySelectorAll('iframe')].map((f) => ({
    script: ((framewindow(f).posted.length ? framewindow(f).posted : handover(f))[0] as { script?: string } | undefined)?.script ?? '',
    sandbox: f.getAttribute('sandbox'),
    hidden: f.hidden === true,
    src: f.getAttribute('src') ?? '',
  }));
}

describe('widget script', () => {
  it('runs the stored script of this endpoint at once in a sandboxed frame, and stores the new one for the next start', async () => {
    setitem('widgetscript', { endpoint: SERVER, script: 'stored()' });
    startwidget();
    expect(started()).toEqual([{ script: 'stored()', sandbox: 'allow-scripts', hidden: true, src: 'sandbox.html' }]);
    expect(document.querySelectorAll('script')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(WIDGET_DELAY_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([`${SERVER}app/api.php?widgetjs=12_1714564801&actk=tok%201`]);
    expect(getitem('widgetscript')).toEqual({ endpoint: SERVER, script: 'fetched()' });
    // The stored script set `ran`, so the fetched one is only kept for the next start and no
    // second frame appears.
    expect(started().map((s) => s.script)).toEqual(['stored()']);
  });

  it('never runs a script stored from another endpoint; the fetched one runs instead', async () => {
    setitem('widgetscript', { endpoint: 'http://acme.localhost:8080/', script: 'foreign()' });
    startwidget();
    expect(started()).toEqual([]);
    await vi.advanceTimersByTimeAsync(WIDGET_DELAY_MS);
    expect(started()).toEqual([{ script: 'fetched()', sandbox: 'allow-scripts', hidden: true, src: 'sandbox.html' }]);
  });

  // Each answer fails a different part of the reply check in fetchwidget, which returns before its
  // setitem; the missing key then reads as the empty text.
  it.each([
    ['a false result', { result: false, script: 'x()' }],
    ['an empty script', { result: true, script: '' }],
    ['a script that is not text', { result: true, script: { run: 1 } }],
  ])('stores and runs nothing on %s', async (_, answer) => {
    reply = answer;
    startwidget();
    await vi.advanceTimersByTimeAsync(WIDGET_DELAY_MS);
    expect([getitem('widgetscript'), started()]).toEqual(['', []]);
  });

  it('hands the script only to its own frame, once that frame says it is ready', async () => {
    startwidget();
    await vi.advanceTimersByTimeAsync(WIDGET_DELAY_MS);
    const frame = document.querySelector('iframe')!;
    expect(handover(frame, window)).toEqual([]);
    expect(handover(frame)).toEqual([{ kind: 'tavro-run', script: 'fetched()', data: null }]);
    // The listener removed itself at the first accepted message, so a frame that announces itself
    // again gets nothing.
    expect(handover(frame)).toEqual([]);
  });

  it('asks nothing of an endpoint that is not https (http only for the local demo hosts)', async () => {
    setendpoints('http://dorva.example.com/', '');
    startwidget();
    await vi.advanceTimersByTimeAsync(WIDGET_DELAY_MS);
    expect(asked).toEqual([]);
  });

  // The fourth address is refused for its credentials although its host is local; the javascript
  // one parses as a URL but has neither accepted scheme.
  it.each([
    ['https://dorva.example.com/', true],
    ['http://dorva.localhost:8080/', true],
    ['http://dorva.example.com/', false],
    ['http://user:pw@dorva.localhost/', false],
    ['javascript:alert(1)//', false],
    ['', false],
  ])('%j is a trusted endpoint: %s', (endpoint, trusted) => expect(trustedendpoint(endpoint)).toBe(trusted));
});
