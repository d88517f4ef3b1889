// The tabs of the execution view, plugged into it through its hooks.
import './equipment';
import './checklist';
import './review';
import './fragments';
import './attachments';
import './olt';
import { guarded } from '../../core/log';
import { startosview } from '../exec';
import { getosv } from '../record';

// The view may have been drawn before the tabs were here: draw it again, now with them.
const area = document.getElementById('osexecarea');
if (getosv() && area && !area.hidden) guarded('order execution view', startosview);
