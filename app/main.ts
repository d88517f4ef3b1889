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
import { queuelogout, queuemarks, queueremove, startqueue } from './queue/queue';
import { apphandlers } from './queuehandlers';
import { MARK_OVER, showmarks, startsyncindicator } from './queue/marks';
import { ready } from './ui/dom';
import { setupcallback } from './main/callback';
import { activetab, carusageshown } from './ui/navigation';
import { currentframe } from './main/frames';
import { closemainmenu, filabadge } from './main/menu';
import { bindscreen, ondeviceready, paintball, splashdone, STARTUP_FALLBACK_MS, whenstarted } from './main/start';
import { hiderowsof, refreshlist, startoslist } from './orders/list';
import { resetmodal, returntoos, showmodalinfo } from './orders/details';
import { mapload } from './orders/map';
import { startosview } from './orders/exec';
import type { OsRecord } from './orders/record';
import { applystatus, bindstatusselect } from './orders/status';
import { feedbackpanelopen } from './orders/feedback';
import { acceptdialog } from './stock/acceptdialog';
import { bindfeedtab, feedtap, firstfeed, loadfeed, printfeed } from './feed/index';
import { registerappshell } from './core/offline';
import { reloadifrestored } from './core/durable';
import { afterpaint, whenidle } from './core/paint';
import { offerbackgroundpush } from './core/backgroundpush';
import { mountsearch } from './orders/search';
import { mounthistory } from './orders/history';

// The core and the queue.
on('store.full', storagefullnotice);
on('queue.logout', queuelogout);
on('login.attempt', (address) => queueremove(address));
on('queue.count', showmarks);
on('queue.count', (count) => filabadge(count > MARK_OVER));
on('push.activetab', activetab);
on('push.frame', currentframe);
on('push.acceptdialog', acceptdialog);
on('session.vehicleinuse', carusageshown);
on('back.closemenu', closemainmenu);
on('back.feedbackopen', feedbackpanelopen);

// The service-order view.
on('order.list', startoslist);
on('order.view', (record) => startosview(record as OsRecord));
on('order.rowopen', (row) => void showmodalinfo(row));
on('order.resetmodal', resetmodal);
on('order.returntoos', returntoos);
on('order.mapload', mapload);
on('order.refresh', refreshlist);
on('queue.rows', hiderowsof);
on('status.shown', paintball);
on('status.apply', applystatus);

// The feed tab.
on('feed.draw', printfeed);
on('feed.load', loadfeed);
on('feed.tap', feedtap);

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
      on('tab.tabchk', tabs.checklisttab);
      on('tab.tabinvent', tabs.equipmenttab);
      on('tab.tabatch', tabs.attachmentstab);
      on('tab.tabrevw', tabs.reviewtab);
      on('signature.read', tabs.signaturesvg);
      on('order.moredetail', tabs.ossearchformoredetaildata);
      on('olt.review', (justgo) => void tabs.timeroltreview(justgo));
      // A newly started order shows neither the last one's review nor its terminal.
      on('order.started', tabs.resetreview);
      on('order.started', tabs.dissmissoltdivnot);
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
void settled.then(() => guarded('background push', offerbackgroundpush));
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
