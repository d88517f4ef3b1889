// The Local store: the app's only persistent memory, shared by every screen.
// Values are texts; arrays, objects and null carry the object marker in front of their JSON text.

import { logerror } from './log';
import { emit } from './events';
import { DURABLE_KEYS, keep } from './durable';

export const MARKER = '@array/object@';

/** Keys of the session, emptied in this order by logout and by every login attempt. */
export const clearvariables: readonly StoreKey[] = [
  'awk', 'uid', 'nome', 'username', 'colab', 'datafeed', 'osdata', 'osinexec', 'serverendpoint', 'storagedefault',
];

import type { Json } from './json';
import type { StoreKey } from './keys';
import { astext } from '../../protocol/text';
export type { Json };
/** What a read returns: a text, or the array/object/null stored with the marker. */
export type Stored = string | null | Json[] | { [k: string]: Json };

function encode(value: unknown): string {
  if (value === undefined) return '';
  if (value === null || typeof value === 'object') return MARKER + JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return astext(value);
}

function decode(text: string | null): Stored {
  if (!text) return '';
  const at = text.indexOf(MARKER);
  if (at < 0) return text;
  // A marked text that does not parse throws: the caller sees the fault.
  return JSON.parse(text.slice(0, at) + text.slice(at + MARKER.length)) as Stored;
}

function devicestore(): Storage {
  return globalThis.localStorage;
}

export function getmem(key: string): Stored {
  return decode(devicestore().getItem(key));
}

function write(key: string, value: unknown): string | false {
  const text = encode(value);
  try {
    devicestore().setItem(key, text);
  } catch (e) {
    logerror(`store write of ${key}`, e);
    emit('store.full');
    return false;
  }
  if (DURABLE_KEYS.has(key)) keep(key);
  return text;
}

export function setmem(key: string, value: unknown): Stored | false {
  const text = write(key, value);
  return text === false ? false : decode(text);
}

export type { StoreKey };
/** A key as callers may write it: the first "@" is removed before any access. */
export type KeyName = StoreKey | `@${StoreKey}`;

const keyof = (key: KeyName) => String(key).replace('@', '');

export function getitem(key: KeyName): Stored {
  return getmem(keyof(key));
}

export function setitem(key: KeyName, value: unknown): Stored | false {
  return setmem(keyof(key), value);
}

/** Writes like setitem but only tells whether the write was kept: large values are not read back. */
export function putitem(key: KeyName, value: unknown): boolean {
  return write(keyof(key), value) !== false;
}

/** The stored text of a key as it is, marker included; for callers that compare before parsing. */
export function rawitem(key: KeyName): string {
  return devicestore().getItem(keyof(key)) ?? '';
}

/** Reads a key as a field value: null and missing give the empty text, records their JSON text. */
export function gettext(key: KeyName): string {
  const v = getitem(key);
  if (typeof v === 'string') return v;
  return v === null ? '' : JSON.stringify(v);
}

/** Reads a key that holds an object; anything else gives null. */
export function getrecord<T extends object = Record<string, unknown>>(key: KeyName): T | null {
  const v = getitem(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as T) : null;
}

export function clearsession(): void {
  for (const k of clearvariables) setitem(k, '');
}
