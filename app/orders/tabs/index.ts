// The tabs of the execution view, one chunk: the main screen's entry wires them when it arrives.
import type { On } from '../../core/events';
import { guarded } from '../../core/log';
import { startosview } from '../exec';
import { getosv } from '../record';
import { checklisttab, watchpagehide } from './checklist';
import { equipmenttab } from './equipment';
import { attachmentstab, watchleaving } from './attachments';
import { resetreview, reviewtab, signaturesvg } from './review';
import { ossearchformoredetaildata } from './fragments';
import { dissmissoltdivnot, timeroltreview } from './olt';

export { startoltsearch } from './olt';

/** The tabs' answers to the execution view, and the page events they follow. */
export function wiretabs(on: On): void {
  on('tab.tabchk', checklisttab);
  on('tab.tabinvent', equipmenttab);
  on('tab.tabatch', attachmentstab);
  on('tab.tabrevw', reviewtab);
  on('signature.read', signaturesvg);
  on('order.moredetail', ossearchformoredetaildata);
  on('olt.review', (justgo) => void timeroltreview(justgo));
  // A newly started order shows neither the last one's review nor its terminal.
  on('order.started', resetreview);
  on('order.started', dissmissoltdivnot);
  watchpagehide();
  watchleaving();
}

/** The view may have been drawn before the tabs were here: draw it again, now with them. */
export function redrawview(): void {
  const area = document.getElementById('osexecarea');
  if (getosv() && area && !area.hidden) guarded('order execution view', startosview);
}
