// Login screen: App core, then the Request queue (its pump starts at once), then the screen's own logic.
import './ui/ui.css';
import './login/login.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';
import { queuemarks, startqueue } from './queue/queue';
import { apphandlers } from './queuehandlers';
import { startsyncindicator, wirequeue } from './queue/marks';
import { formshown, startlogin } from './login/login';
import { registerappshell } from './core/offline';
import { reloadifrestored } from './core/durable';

const SHELL_AFTER_FORM_MS = 500;

on('store.full', storagefullnotice);
wirequeue(on);

// The form shows only after a check tick and its fade: the worker's script waits for that, and a
// moment more, as the browser reports the form's first picture a little after its frame.
registerappshell(formshown.then(() => new Promise((done) => setTimeout(done, SHELL_AFTER_FORM_MS))));
reloadifrestored();
startqueue(apphandlers);
ready(queuemarks);
startsyncindicator();
ready(startlogin);
bridge.onready(OnLoad);
