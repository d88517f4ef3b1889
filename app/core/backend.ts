// The one network module: every request of the app goes through here. Failures come back as values
// (never thrown), so callers test `ok` and keep working offline with what they have.
import { formpairs } from '../../protocol/form';

export type Fields = Record<string, unknown> | Array<[string, unknown]>;

export type Failure = 'network' | 'timeout' | 'http' | 'json';
export type Reply<T = Record<string, unknown>> =
  | { ok: true; status: number; data: T }
  | {
      ok: false;
      status: number;
      failure: Failure;
      text: string;
      /** How far the request got: 0 nothing received, 2 headers received, 4 the whole reply. */
      ready?: 0 | 2 | 4;
      /** The HTTP status text, when a reply arrived. */
      statustext?: string;
    };

export interface Options {
  /** Milliseconds before the request is given up; none by default. */
  timeout?: number;
  /** 'error' refuses a redirect, for replies that must come from the address asked. */
  redirect?: RequestRedirect;
}

/** The address without its "#label": the label is the app's own and never sent. */
export function stripLabel(uri: string): string {
  const at = uri.indexOf('#');
  return at < 0 ? uri : uri.slice(0, at);
}

/** Form body in field order; arrays in the bracketed form (`a[]`, `a[0][]`). */
export function formbody(fields: Fields): URLSearchParams {
  return new URLSearchParams(formpairs(Array.isArray(fields) ? fields : Object.entries(fields)));
}

async function send<T>(uri: string, init: RequestInit, opts: Options): Promise<Reply<T>> {
  const controller = new AbortController();
  let timedout = false;
  const timer = opts.timeout
    ? setTimeout(() => {
        timedout = true;
        controller.abort();
      }, opts.timeout)
    : undefined;
  let ready: 0 | 2 | 4 = 0;
  try {
    const res = await fetch(stripLabel(uri), { ...init, signal: controller.signal, credentials: 'omit', redirect: opts.redirect ?? 'follow' });
    ready = 2;
    const text = await res.text();
    ready = 4;
    const statustext = res.statusText;
    if (!res.ok) return { ok: false, status: res.status, failure: 'http', text, ready, statustext };
    try {
      return { ok: true, status: res.status, data: JSON.parse(text) as T };
    } catch {
      return { ok: false, status: res.status, failure: 'json', text, ready, statustext };
    }
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    return { ok: false, status: 0, failure: timedout ? 'timeout' : 'network', text, ready, statustext: '' };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Form-encoded POST. */
export function post<T = Record<string, unknown>>(uri: string, fields: Fields = {}, opts: Options = {}): Promise<Reply<T>> {
  return send<T>(uri, { method: 'POST', body: formbody(fields) }, opts);
}

export function get<T = Record<string, unknown>>(uri: string, opts: Options = {}): Promise<Reply<T>> {
  return send<T>(uri, { method: 'GET' }, opts);
}

/** Multipart upload; a Blob value is sent as a file, with its name when given as [blob, name]. */
export function upload<T = Record<string, unknown>>(
  uri: string,
  fields: Record<string, string | Blob | [Blob, string]>,
  opts: Options = {},
): Promise<Reply<T>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) form.append(name, value[0], value[1]);
    else form.append(name, value);
  }
  return send<T>(uri, { method: 'POST', body: form }, opts);
}

/** A reply that is a JSON object (not an array or a bare value). */
export function isrecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
