// Error replies and field readers shared by every endpoint. A thrown HttpError becomes the JSON
// reply {"result": false, "msg": ...} with its status; nothing else about the fault leaves the server.
import type { FormFields, FormValue } from './form';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Fields the reply carries besides `result` and `msg` (what the caller needs to go on). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(statusCode: number, msg: string): never {
  throw new HttpError(statusCode, msg);
}

// Statuses that say "try later" rather than "never like this".
const transient = new Set([408, 425, 429]);

/**
 * A refusal that sending the same request again cannot change, told as an ordinary reply with
 * `result` false (for the phone's request queue, which lets go of an entry once its reply has one).
 * Undefined for anything else: a server fault or a busy server keeps the entry queued.
 */
export function asrefusal(err: unknown): { result: false; msg: string; [field: string]: unknown } | undefined {
  if (!(err instanceof HttpError) || err.statusCode < 400 || err.statusCode >= 500 || transient.has(err.statusCode)) return undefined;
  return { ...err.extra, result: false, msg: err.message };
}

export const badrequest = (msg = 'Requisição inválida'): never => fail(400, msg);

/** The parsed form of a request; an absent or non-form body reads as no fields. */
export function formof(body: unknown): FormFields {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as FormFields) : {};
}

/** A text field: '' when missing; a 400 reply when it is an array, an object or longer than max. */
export function text(fields: FormFields | Record<string, unknown>, name: string, max = 4096): string {
  const v = (fields as Record<string, FormValue | undefined>)[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') badrequest(`Campo ${name} inválido`);
  if ((v as string).length > max) badrequest(`Campo ${name} muito longo`);
  return v as string;
}

/** A push token as the app sends it: '' for none (the app writes "null" before it has one). */
export function pushtoken(value: string): string {
  return value === 'null' || value === 'undefined' ? '' : value;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For the few pages the server renders: every echoed value goes through this. */
export function escapehtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => entities[c]!);
}
