// Main screen: App core, then the screen's own logic.
import './ui/ui.css';
import './main/main.css';
import { ready } from './ui/dom';
import { ondeviceready } from './main/start';

ready(ondeviceready);
