// Login screen: App core, then the Request queue (its pump starts at once), then the screen's own logic.
import './ui/ui.css';
import './core/login.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { startqueue } from './queue/queue';
import { startlogin } from './core/login';
import { registerappshell } from './core/offline';

registerappshell();
startqueue();
ready(startlogin);
bridge.onready(OnLoad);
