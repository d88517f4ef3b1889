// The technician's activity status: the status select of the service-order view, the status
// change request, and the status as the device records it.

import { gettext } from '../core/store';
import { endpoints, profile, readtoken, storestatus } from '../core/session';
import { emit, type On } from '../core/events';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { byid } from '../ui/dom';
import { KIND_STATUS } from './handlers';
import { queuedaddress } from '../../protocol/queue';
import type { StatusCode } from '../../protocol/status';

export type { StatusCode };


/** A profile without a status is shown as on a break. */
export const DEFAULT_STATUS: StatusCode = 'ITV';

function statusselect(): HTMLSelectElement | null {
  return byid<HTMLSelectElement>('oslistopselect');
}

function offers(select: HTMLSelectElement, code: string): boolean {
  return [...select.options].some((o) => o.value === code);
}

/** The status the technician has on this device. */
export function currentstatus(): string {
  const code = profile()?.colstatus;
  return typeof code === 'string' && code ? code : DEFAULT_STATUS;
}

/** Records a status on the device: in the stored profile, in the select when it offers it, and in the ball. */
export function printdemactivity(code: string): void {
  // A refused write leaves the stored status, and the select shows that one.
  const shown = storestatus(code) === false ? currentstatus() : code;
  const select = statusselect();
  if (select && offers(select, shown)) select.value = shown;
  emit('status.shown', shown);
}

/** The technician picked a status: shown at once, sent through the Request queue. */
export function toggledemactivity(code: string): void {
  let queued = false;
  postqueue(
    queuedaddress(endpoints.server, 'chgcolstatussg'),
    { chgcolstatussg: code, actk: readtoken(), setgcm: gettext('gcmid') },
    () => {
      queued = true;
      printdemactivity(code);
    },
    describe(KIND_STATUS),
  );
  // A full store kept nothing: the select goes back to the status the device has.
  if (!queued) {
    const select = statusselect();
    const stored = currentstatus();
    if (select && offers(select, stored)) select.value = stored;
  }
}

/** The profile reload applies the server's status only where the select offers it. */
export function applystatus(code: string): boolean {
  const select = statusselect();
  if (!select || !offers(select, code)) return false;
  printdemactivity(code);
  return true;
}

/** The select is built by the main screen, possibly later: the change is heard on the document. */
export function bindstatusselect(): void {
  document.addEventListener('change', (e) => {
    const target = e.target;
    if (target instanceof HTMLSelectElement && target.id === 'oslistopselect' && target.value) toggledemactivity(target.value);
  });
}

/** A status from the profile shown in the screen's selector. */
export function wirestatus(on: On): void {
  on('status.apply', applystatus);
}
