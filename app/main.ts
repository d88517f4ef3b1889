// Main screen: App core, then the Request queue (its pump starts at once), then the screen's own
// logic. Start-up runs when the device is ready (after the core's device-ready sequence and the
// call-back set-up) or 1234 ms after the document is ready, whichever comes first.
import './ui/ui.css';
import './main/main.css';
import './orders/history.css';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { guarded } from './core/log';
import { startqueue } from './queue/queue';
import { ready } from './ui/dom';
import { setupcallback } from './main/callback';
import './orders/list';
import './orders/details';
import './orders/map';
import './orders/exec';
import './orders/status';
import './orders/calls';
import './orders/tabs/load';
import './stock/acceptdialog';
import './feed/index';
import { bindscreen, ondeviceready, STARTUP_FALLBACK_MS } from './main/start';
import { registerappshell } from './core/offline';
import { mountsearch } from './orders/search';
import { mounthistory } from './orders/history';

registerappshell();
startqueue();
bindscreen();
ready(() => {
  // Above the list its search, below it the orders closed on this phone.
  guarded('order search', mountsearch);
  guarded('closed orders', mounthistory);
  setTimeout(ondeviceready, STARTUP_FALLBACK_MS);
});
bridge.onready(() => {
  guarded('device ready', OnLoad);
  guarded('call-back set-up', setupcallback);
  ondeviceready();
});
