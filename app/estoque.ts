// Stock transfer screen: App core, then the screen's own logic. This screen runs no Request queue:
// its requests go out at once.
import './ui/ui.css';
import './stock/stock.css';
import { ready } from './ui/dom';
import { bridge } from './platform/index';
import { OnLoad } from './core/push';
import { openmain } from './core/session';
import { closetopdialog } from './ui/dialogs';
import { registerappshell } from './core/offline';
import { acceptanswer, bindauthorization } from './stock/auth';
import { startestoque, verificacondicao } from './stock/transfer';
import { on } from './core/events';
import { storagefullnotice } from './ui/storagefull';

on('store.full', storagefullnotice);
on('stock.changed', verificacondicao);
on('push.stockscreen', () => true);
on('push.acceptfield', acceptanswer);

registerappshell();
ready(() => {
  bindauthorization();
  startestoque();
});
bridge.onready(() => {
  OnLoad();
  // The back button closes a panel first, then returns to the main screen.
  bridge.onback(() => {
    if (!closetopdialog()) openmain();
  });
});
