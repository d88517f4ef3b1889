// Queue screen: App core, then the Request queue, then the screen's own logic.
import './ui/ui.css';
import './queue/screen.css';
import './stock/acceptdialog';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { startqueue } from './queue/queue';
import { startqueuescreen } from './queue/screen';
import { registerappshell } from './core/offline';

registerappshell();
startqueue();
ready(startqueuescreen);
bridge.onready(OnLoad);
