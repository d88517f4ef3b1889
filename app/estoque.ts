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
import { startestoque } from './stock/transfer';
import { bindauthorization } from './stock/auth';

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
