/*
 * Checks when registerappshell registers a worker and how a waiting build reaches the user. The
 * worker library is replaced by FakeWorkbox, which puts each instance into `made`; a test takes
 * the instance from there, fires its events by hand and looks at the prompt, the log or the
 * reload. Registration runs through a dynamic import, so tests wait for `made` to fill instead of
 * reading it right after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the worker window library: it records what the app asks of it and lets the test
// fire its events (a new build waiting, the new build in control).
const made: FakeWorkbox[] = [];
class FakeWorkbox {
  static refuse = false;
  listeners = new Map<string, (() => void)[]>();
  /**
   * `refuse` is read when register is called, and being static it stays set until the test turns
   * it back; beforeEach clears only `made`.
   */
  register = vi.fn(() => (FakeWorkbox.refuse ? Promise.reject(new Error('refused')) : Promise.resolve(undefined)));
  messageSkipWaiting = vi.fn();
  constructor(
    public url: string,
    public opts: unknown,
  ) {
    made.push(this);
  }
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string) {
    this.listeners.get(type)?.forEach((fn) => fn());
  }
}
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }));

const { registerappshell } = await import('./offline');

beforeEach(() => {
  made.length = 0;
  vi.stubEnv('DEV', false);
  // An empty object is enough, because registerappshell only asks whether the property exists. It
  // must be configurable, or afterEach could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  document.body.replaceChildren();
});

describe('registerappshell', () => {
  it('registers the worker beside the page; a refusal is only logged, with no unhandled rejection', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerappshell();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const [wb] = made;
    expect([wb.url, wb.opts]).toEqual(['./sw.js', { scope: './' }]);
    FakeWorkbox.refuse = true;
    registerappshell();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[tavro] app shell:', 'refused'));
    FakeWorkbox.refuse = false;
  });

  it('leaves the phone (local file pages) and the dev server alone', async () => {
    vi.stubGlobal('location', { protocol: 'file:' });
    registerappshell();
    vi.unstubAllGlobals();
    vi.stubEnv('DEV', true);
    registerappshell();
    // An absence cannot be polled for, so a short real wait gives a wrongly started import time to
    // show up in `made`.
    await new Promise((r) => setTimeout(r, 20));
    expect(made).toEqual([]);
  });

  it('a waiting build shows one prompt; its tap hands over, and the page reloads only once the new build controls it', async () => {
    const reload = vi.fn();
    // The protocol must be http: or https:, otherwise registerappshell returns before it loads
    // anything.
    vi.stubGlobal('location', { protocol: 'http:', reload });
    registerappshell();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const [wb] = made;
    wb.fire('waiting');
    wb.fire('waiting');
    const prompts = document.querySelectorAll('.t-update');
    expect(prompts).toHaveLength(1);
    expect(prompts[0].textContent).toContain('Nova versão disponível');
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled();

    prompts[0].querySelector('button')!.click();
    expect(wb.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    wb.fire('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });
});
