// Vehicle screen: App core, then the Request queue (its pump starts at once), then the screen's own logic.
import './ui/ui.css';
import './vehicle/carro.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';
import { queuemarks, startqueue } from './queue/queue';
import { apphandlers } from './queuehandlers';
import { startsyncindicator, wirequeue } from './queue/marks';
import { refusedshown, startcarro } from './vehicle/screen';
import { registerappshell } from './core/offline';
import { acceptdialog } from './stock/acceptdialog';
import { reloadifrestored } from './core/durable';

// Listeners go in before anything starts: emit reaches only those already added and keeps nothing
// for latecomers, so an earlier event would be lost.
on('store.full', storagefullnotice);
wirequeue(on);
on('vehicle.refused', refusedshown);
on('push.acceptdialog', acceptdialog);

registerappshell();
// Not awaited: the lines below run while the two stores are compared, and a page reload follows
// only if keys were restored.
reloadifrestored();
startqueue(apphandlers);
ready(queuemarks);
startsyncindicator();
// Nothing here waits for that comparison, so a reload can cut this start short and run it again.
ready(() => void startcarro());
bridge.onready(OnLoad);
