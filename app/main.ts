// Main screen: App core, then the Request queue (its pump starts at once), then the screen's own
// logic. Start-up runs when the device is ready (after the core's device-ready sequence and the
// call-back set-up) or 1234 ms after the document is ready, whichever comes first.
//
// This is where the screen is wired: which module answers which event.
import './ui/ui.css';
import './main/main.css';
import './orders/history.css';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';
import { guarded, logerror } from './core/log';
import { queuemarks, startqueue } from './queue/queue';
import { apphandlers } from './queuehandlers';
import { startsyncindicator, wirequeue } from './queue/marks';
import { ready } from './ui/dom';
import { ask } from './ui/dialogs';
import { setupcallback } from './main/callback';
import { wiremainscreen } from './main/wire';
import { bindscreen, ondeviceready, splashdone, STARTUP_FALLBACK_MS, whenstarted } from './main/start';
import { wirelist } from './orders/list';
import { wiredetails } from './orders/details';
import { wiremap } from './orders/map';
import { wireexec } from './orders/exec';
import { bindstatusselect, wirestatus } from './orders/status';
import { wirefeedback } from './orders/feedback';
import { acceptdialog } from './stock/acceptdialog';
import { bindfeedtab, firstfeed, wirefeed } from './feed/index';
import { registerappshell } from './core/offline';
import { reloadifrestored } from './core/durable';
import { afterpaint, whenidle } from './core/paint';
import { offerbackgroundpush } from './core/backgroundpush';
import { mountsearch } from './orders/search';
import { mounthistory } from './orders/history';

// The core, the queue and the screen's own parts.
on('store.full', storagefullnotice);
wirequeue(on);
wiremainscreen(on);
on('push.acceptdialog', acceptdialog);

// The service-order view.
wirelist(on);
wiredetails(on);
wiremap(on);
wireexec(on);
wirestatus(on);
wirefeedback(on);

// The feed tab.
wirefeed(on);

// The execution view's tabs come as a chunk of their own, and the app shell's worker after the
// page: both wait until the splash is gone and the feed's first page is in (the screen's largest
// picture), or SETTLE_MS, then for a painted frame and an idle moment, so that neither is fetched
// nor run before the screen is complete, nor in the middle of what a tap just asked for. An
// execution view asks for the tabs at once.
const SETTLE_MS = 3000;
let tabsasked = false;
const loadtabs = () => {
  if (tabsasked) return;
  tabsasked = true;
  void import('./orders/tabs/index').then(
    (tabs) => {
      tabs.wiretabs(on);
      whenstarted(tabs.startoltsearch);
      tabs.redrawview();
    },
    (e: unknown) => logerror('order tabs', e),
  );
};
const painted = () => new Promise<void>((done) => afterpaint(done));
const idle = () => new Promise<void>((done) => whenidle(() => done(), 1000));
const settled = Promise.race([Promise.all([firstfeed, splashdone]), new Promise((done) => setTimeout(done, SETTLE_MS))]).then(painted).then(idle);
void settled.then(loadtabs);
// Once the screen is in use: a question before it would stand between the technician and his work.
void settled.then(() => guarded('background push', offerbackgroundpush, ask));
on('order.view', loadtabs);

registerappshell(settled);
reloadifrestored();
startqueue(apphandlers);
ready(queuemarks);
startsyncindicator();
bindscreen();
bindstatusselect();
ready(bindfeedtab);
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
