// The service order record and the current order. Orders live in the stored list `osdata` (the
// list reply, its `result` array); the technician's work changes a record in place there, and the
// whole record goes back to the server at the close. `osv` is a copy of the record of the order in
// execution: every change goes through `changeorder` (or `setos`), which writes the stored list
// first, so the two never disagree after a change. This module is the only writer of both.

import { getrecord, setitem, type Json } from '../core/store';
import type { CloseField } from '../../protocol/close';
import { astext } from '../../protocol/text';
import { orderinexec } from '../core/work';

export type OsRecord = Record<string, Json>;
export interface OsList {
  time?: Json;
  result?: Json;
  [k: string]: Json | undefined;
}

let osv: OsRecord | null = null;

/** The current order (`osv`): the record of the order in execution, null when none. */
export function getosv(): OsRecord | null {
  return osv;
}

/** The order choice's pick: the stored record of the order in execution, or none. */
export function setcurrent(record: OsRecord | null): void {
  osv = record;
}

/** The stored list's orders, or null when there is no stored list with a `result` array. */
export function storedorders(): { list: OsList; orders: OsRecord[] } | null {
  let list: OsList | null;
  try {
    list = getrecord<OsList>('osdata');
  } catch {
    return null;
  }
  if (!list || !Array.isArray(list.result)) return null;
  const orders = list.result.filter((o): o is OsRecord => !!o && typeof o === 'object' && !Array.isArray(o));
  return { list, orders };
}

/** The stored record of an order; the last match wins, as in the order choice. */
export function findorder(osid: Json | undefined): OsRecord | null {
  const stored = storedorders();
  if (!stored || osid === undefined || osid === null || astext(osid) === '') return null;
  let found: OsRecord | null = null;
  for (const o of stored.orders) if (astext(o.osid) === astext(osid)) found = o;
  return found;
}

/**
 * Sets one field of an order in the stored list (the order in execution unless an id is given);
 * the changed record becomes the current order. False when there is no order id, no stored list,
 * or the store refused the write; an id the list does not hold changes nothing and gives true.
 */
export function setos(key: CloseField, value: Json, osid?: Json): boolean {
  const id = osid === undefined || osid === null || osid === '' ? orderinexec() : astext(osid);
  if (!id) return false;
  return changeorder(id, (o) => {
    o[key] = value;
  });
}

/**
 * Changes every stored record of an order in place and writes the stored list; the last changed
 * record becomes the current order. False when there is no stored list or the store refused it.
 */
export function changeorder(osid: string, change: (record: OsRecord) => void): boolean {
  const stored = storedorders();
  if (!stored) return false;
  let changed: OsRecord | null = null;
  for (const o of stored.orders) {
    if (astext(o.osid) !== osid) continue;
    change(o);
    changed = o;
  }
  if (setitem('osdata', stored.list) === false) return false;
  if (changed) osv = structuredClone(changed);
  return true;
}

/** Keeps a list reply as the stored order list. */
export function storelist(reply: OsList): void {
  setitem('osdata', reply);
}

/** A field of the current order: false without one, '' for a missing, empty, zero or false value. */
export function getos(key: string): Json | false {
  const osv = getosv();
  if (!osv) return false;
  const v = osv[key];
  return v ? v : '';
}
