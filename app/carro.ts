// Vehicle screen: App core, then the Request queue (its pump starts at once), then the screen's own logic.
import './ui/ui.css';
import './vehicle/carro.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { startqueue } from './queue/queue';
import { startcarro } from './vehicle/screen';
import { registerappshell } from './core/offline';

registerappshell();
startqueue();
ready(() => void startcarro());
bridge.onready(OnLoad);
