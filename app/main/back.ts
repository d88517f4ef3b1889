// The hardware back button of the main screen: the first rule that applies acts.
import { bridge } from '../platform/index';
import { closepushnotification, ispushshown } from '../core/push';
import { query } from '../core/events';
import { closetopdialog, isdialogopen } from '../ui/dialogs';
import { activetab, gototab, currentview, mview } from '../ui/navigation';
import { closesitefullscreen, fullscreenstate, inchat } from './frames';
import { reloadtab } from './nav';

export function feedbackpanelopen(): boolean {
  return query('back.feedbackopen') === true;
}

export function hardwarebtnvoltar(): void {
  if (feedbackpanelopen()) return;
  // A dialog or modal on top goes first; one that may not be closed this way keeps back busy.
  if (isdialogopen()) {
    closetopdialog();
    return;
  }
  if (query('back.closemenu')) return;
  if (ispushshown()) {
    void closepushnotification();
    return;
  }
  const site = fullscreenstate();
  if (site === 'opening' || site === 'closing') return;
  if (site === 'open') {
    closesitefullscreen();
    return;
  }
  if (currentview() === 'os') {
    mview('main', () => gototab('feed'));
    return;
  }
  const tab = activetab();
  if (tab === 'chat' && inchat()) {
    reloadtab();
    return;
  }
  if (tab !== 'feed') {
    gototab('feed');
    return;
  }
  bridge.exitapp();
}
