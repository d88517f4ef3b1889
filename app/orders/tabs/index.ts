// The tabs of the execution view, one chunk: the main screen's entry wires them when it arrives.
import { guarded } from '../../core/log';
import { startosview } from '../exec';
import { getosv } from '../record';

export { checklisttab } from './checklist';
export { equipmenttab } from './equipment';
export { attachmentstab } from './attachments';
export { resetreview, reviewtab, signaturesvg } from './review';
export { ossearchformoredetaildata } from './fragments';
export { dissmissoltdivnot, startoltsearch, timeroltreview } from './olt';

/** The view may have been drawn before the tabs were here: draw it again, now with them. */
export function redrawview(): void {
  const area = document.getElementById('osexecarea');
  if (getosv() && area && !area.hidden) guarded('order execution view', startosview);
}
