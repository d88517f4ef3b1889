// What the company hosts received, for tests and the demo to look at (/dev/requests). Secrets are
// masked before a request is kept; long values (photos) are cut.
import type { FormValue } from './form';
import { hostname } from './hosts';

export interface LoggedRequest {
  time: string;
  host: string;
  method: string;
  /** Path and query. */
  url: string;
  status: number;
  fields: Record<string, FormValue>;
  /** Answered from memory as a repeat of a request already applied. */
  replayed?: boolean;
}

export interface RequestLog {
  limit: number;
  entries: LoggedRequest[];
}

/** Field names whose values never leave the server, in a form or a query. */
export const secretfields = new Set(['password', 'client_secret', 'access_token', 'actk', 'token']);

const maxvalue = 2000;

export function redact(value: FormValue, key = ''): FormValue {
  if (secretfields.has(key)) return '***';
  if (typeof value === 'string') return value.length > maxvalue ? `${value.slice(0, 100)}… (${value.length} caracteres)` : value;
  if (Array.isArray(value)) return value.map((v) => redact(v));
  const out: Record<string, FormValue> = {};
  for (const [k, v] of Object.entries(value)) out[k] = redact(v, k);
  return out;
}

export function redacturl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (all, sep: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key);
    } catch {}
    return secretfields.has(name) ? `${sep}${key}=***` : all;
  });
}

export function createrequestlog(limit = 200): RequestLog {
  return { limit, entries: [] };
}

export function logrequest(log: RequestLog, entry: Omit<LoggedRequest, 'fields' | 'url'> & { url: string; fields: unknown }): void {
  const fields = entry.fields && typeof entry.fields === 'object' && !Array.isArray(entry.fields) ? (entry.fields as Record<string, FormValue>) : {};
  log.entries.push({ ...entry, url: redacturl(entry.url), fields: redact(fields) as Record<string, FormValue> });
  if (log.entries.length > log.limit) log.entries.splice(0, log.entries.length - log.limit);
}

/** Entries for one host: "dorva.localhost" matches any port, "dorva.localhost:8080" only that one. */
export function listrequests(log: RequestLog, host?: string): LoggedRequest[] {
  if (!host) return [...log.entries];
  const want = host.trim().toLowerCase();
  const withport = /:\d+$/.test(want);
  return log.entries.filter((e) => (withport ? e.host.toLowerCase() === want : hostname(e.host) === want));
}
