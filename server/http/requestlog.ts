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

/**
 * Field names whose values never leave the server, in a form or a query: credentials, session
 * tokens, login codes and push tokens (a push token lets anyone message that phone).
 */
export const secretfields = new Set(['password', 'client_secret', 'access_token', 'actk', 'token', 'code', 'gcm', 'setgcm', 'gcmkey']);

/** Any field naming a password ("senha" in the records' own words). */
const passwordname = /senha|pass/i;

const issecret = (key: string) => secretfields.has(key) || passwordname.test(key);

/** A field that carries a whole record as percent-encoded JSON (the close block). */
const blockfields = new Set(['osdata']);

const maxvalue = 2000;

function redactjson(value: unknown, key = ''): unknown {
  if (key && issecret(key)) return '***';
  if (Array.isArray(value)) return value.map((v) => redactjson(v));
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactjson(v, k)]));
}

/** The record of a close block with its passwords masked, as JSON text; the block as it came when it is no record. */
function redactblock(block: string): string {
  try {
    const record: unknown = JSON.parse(decodeURIComponent(block));
    return record && typeof record === 'object' ? JSON.stringify(redactjson(record)) : block;
  } catch {
    return block;
  }
}

export function redact(value: FormValue, key = ''): FormValue {
  if (key && issecret(key)) return '***';
  if (typeof value === 'string' && blockfields.has(key)) value = redactblock(value);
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
    return issecret(name) ? `${sep}${key}=***` : all;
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
