// The order choice of the service-order view: the order list, or the execution view of the order
// in execution. The service-order screens draw on the events `order.list` and `order.view`; until
// the page wires them, the view's areas stay empty.
import { getitem } from '../core/store';
import { isrecord } from '../core/backend';
import { logerror } from '../core/log';
import { emit } from '../core/events';
import { byid } from '../ui/dom';
import { getosv, setcurrent, type OsRecord } from './record';
import { astext } from '../../protocol/text';
import { orderinexec } from '../core/work';

export { getosv };

/** A service order record, kept as the server sent it. */
export type OrderRecord = Record<string, unknown>;

const AREAS = ['oslistarea', 'osexecarea', 'orddeservnumtop', 'oslistopselect'];

function showlist(): void {
  emit('order.list');
}

/** Where the page stood on the list when it was left: the list opens there again. */
let listscroll = 0;

const showing = (id: string) => byid(id)?.hidden === false;

/** Run at start-up and at every entry of the service-order view. */
export function onloadordem(): void {
  const fromlist = showing('oslistarea');
  const fromexec = showing('osexecarea');
  if (fromlist) listscroll = window.scrollY;
  for (const id of AREAS) {
    const node = byid(id);
    if (node) node.hidden = true;
  }
  setcurrent(null);
  if (!orderinexec()) showlist();
  else loadtoosv();
  // Each view opens at its top (the execution view with its Status and Cliente cards), the list
  // where it was left; a view drawn again in place stays where it is.
  const tolist = showing('oslistarea');
  const toexec = showing('osexecarea');
  if ((tolist && fromlist) || (toexec && fromexec)) return;
  const y = tolist ? listscroll : 0;
  if (tolist || toexec) requestAnimationFrame(() => window.scrollTo(0, y));
}

function listedorders(): unknown[] {
  try {
    const data = getitem('osdata');
    return isrecord(data) && Array.isArray(data.result) ? data.result : [];
  } catch (e) {
    logerror('stored order list', e);
    return [];
  }
}

/**
 * Makes the order in execution the current order and opens its execution view; the list instead
 * when the stored list does not hold it. The last record with that id wins.
 */
export function loadtoosv(): boolean {
  const id = orderinexec();
  let match: OrderRecord | null = null;
  for (const order of listedorders()) {
    if (isrecord(order) && order.osid !== undefined && order.osid !== null && astext(order.osid) === id) match = order;
  }
  if (!id || !match) {
    showlist();
    return false;
  }
  setcurrent(match as OsRecord);
  emit('order.view', match);
  return true;
}
