import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerappshell } from './offline';

let register: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.stubEnv('DEV', false);
  register = vi.fn();
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerappshell', () => {
  it('registers the worker beside the page; a refusal is only logged, with no unhandled rejection', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    register.mockRejectedValue(new Error('refused'));
    registerappshell();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[tavro] app shell:', 'refused'));
  });

  it('leaves the phone (local file pages) and the dev server alone', () => {
    vi.stubGlobal('location', { protocol: 'file:' });
    registerappshell();
    vi.unstubAllGlobals();
    vi.stubEnv('DEV', true);
    registerappshell();
    expect(register).not.toHaveBeenCalled();
  });
});
