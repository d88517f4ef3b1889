// The tabs of the execution view, plugged into it through its hooks.
import './equipment';
import './attachments';
import './olt';
