// Inventory screen: App core, then the screen's own logic. Inside the main screen's frame the main
// screen already runs the device-ready sequence (push, timers); standing alone, this page runs it.
import './ui/ui.css';
import './stock/stock.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { registerappshell } from './core/offline';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';
import { startinventario } from './stock/inventory';
import { mountinvsearch } from './stock/invsearch';

on('store.full', storagefullnotice);

registerappshell();
ready(() => {
  mountinvsearch();
  startinventario();
});
if (window.parent === window) bridge.onready(OnLoad);
