// The tabs of the execution view, plugged into it through its hooks.
import './attachments';
import './olt';
