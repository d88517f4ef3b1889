// The technician's work in progress that every screen shares, kept in the Local store (and its
// durable copy): the order in execution (`osinexec`) and the order a vehicle use is for (`caros`).
// This module alone writes them; each holds an order id, or '' for none.
import { gettext, setitem } from './store';

/** The order in execution, '' when none. */
export function orderinexec(): string {
  return gettext('osinexec');
}

export function setorderinexec(osid: string): void {
  setitem('osinexec', osid);
}

/** The order the vehicle use is for, '' when none. */
export function carorder(): string {
  return gettext('caros');
}

export function setcarorder(osid: string): void {
  setitem('caros', osid);
}
