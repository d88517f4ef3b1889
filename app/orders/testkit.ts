// Shared fixtures of the service-order tests: the store is read and written raw, as a device
// would hold it, and one fake company server stands behind fetch. It records what reached it, so
// tests assert on what the server received, and answers as the test arranges.
import { vi } from 'vitest';

export const SERVER = 'http://dorva.localhost:8080/';
export const MARKER = '@array/object@';

export const store = (key: string, value: unknown): void => localStorage.setItem(key, MARKER + JSON.stringify(value));
// JSON.parse's own result type, as the tests read fields of it freely.
export const stored = (key: string) => JSON.parse((localStorage.getItem(key) ?? '').replace(MARKER, '') || 'null');

/** A new screen for each test: its modules loaded afresh, fake timers, a store holding only the session. */
export function freshscreen(): void {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
}

/** Ends the screen of a test: its timers, and the globals it replaced. */
export function endscreen(): void {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
export const offline = () => new TypeError('Failed to fetch');

/** A request as the server received it: its address and its form fields. */
export interface Sent {
  url: string;
  fields: Record<string, string>;
}

/** A reply, a failure to connect, a reply still to come, or no reply until the request is aborted. */
export type Answer = Response | Error | Promise<Response> | 'hang';

export interface FakeServer {
  /** Every request, in the order it arrived. */
  sent: Sent[];
  /** How the server answers the next requests. */
  answer: (request: Sent) => Answer;
  /** The requests that carry a form field (`listos`, `chgcolstatussg`, ...). */
  carrying(field: string): Sent[];
}

/** Puts the fake server behind fetch for this test; by default every request fails to connect. */
export function fakeserver(answer: (request: Sent) => Answer = offline): FakeServer {
  const server: FakeServer = {
    sent: [],
    answer,
    carrying: (field) => server.sent.filter((s) => field in s.fields),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const request = { url, fields: Object.fromEntries(new URLSearchParams(String(init.body ?? ''))) };
      server.sent.push(request);
      const a = server.answer(request);
      if (a === 'hang') {
        // As in the browser, only an abort ends a request that gets no reply.
        return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }),
  );
  return server;
}

export type Part = 'list' | 'details' | 'map' | 'exec' | 'status' | 'feedback' | 'tabs';

/**
 * Wires parts of the service-order view through the wirings the main screen's entry calls
 * (app/main.ts), so the tests of one module see the others answer its events. Call after `freshscreen`.
 */
export async function wireorders(...parts: Part[]): Promise<void> {
  const { on } = await import('../core/events');
  on('store.full', (await import('../ui/storagefull')).storagefullnotice);
  const wirings: Record<Part, () => Promise<(o: typeof on) => void>> = {
    list: async () => (await import('./list')).wirelist,
    details: async () => (await import('./details')).wiredetails,
    map: async () => (await import('./map')).wiremap,
    exec: async () => (await import('./exec')).wireexec,
    status: async () => (await import('./status')).wirestatus,
    feedback: async () => (await import('./feedback')).wirefeedback,
    tabs: async () => (await import('./tabs/index')).wiretabs,
  };
  // In the order of the entry's table, whatever order the test names them in.
  for (const part of Object.keys(wirings) as Part[]) if (parts.includes(part)) (await wirings[part]())(on);
}
