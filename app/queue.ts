// Queue screen: App core, then the Request queue, then the screen's own logic.
import './ui/ui.css';
import './queue/screen.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';
import { queuemarks, startqueue } from './queue/queue';
import { apphandlers } from './queuehandlers';
import { startsyncindicator, wirequeue } from './queue/marks';
import { startqueuescreen } from './queue/screen';
import { acceptdialog } from './stock/acceptdialog';
import { queueremoved } from './orders/history';
import { registerappshell } from './core/offline';
import { reloadifrestored } from './core/durable';

on('store.full', storagefullnotice);
wirequeue(on);
on('push.acceptdialog', acceptdialog);
// A close taken out of the queue will have no answer: its history entry says so.
on('queue.removed', queueremoved);

registerappshell();
reloadifrestored();
startqueue(apphandlers);
ready(queuemarks);
startsyncindicator();
ready(startqueuescreen);
bridge.onready(OnLoad);
