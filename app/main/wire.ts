// The main screen's own answers: its tab bar, frame, menu, indicators and the queue's badge in the menu.
import type { On } from '../core/events';
import { MARK_OVER } from '../queue/marks';
import { activetab, carusageshown } from '../ui/navigation';
import { currentframe } from './frames';
import { closemainmenu, filabadge } from './menu';
import { paintball } from './start';

export function wiremainscreen(on: On): void {
  on('push.activetab', activetab);
  on('push.frame', currentframe);
  on('session.vehicleinuse', carusageshown);
  on('back.closemenu', closemainmenu);
  on('status.shown', paintball);
  on('queue.count', (count) => filabadge(count > MARK_OVER));
}
