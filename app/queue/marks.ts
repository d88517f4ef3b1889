// What a page shows of the Request queue: the marks on the controls that hold one (while more than
// three entries wait) and the sync indicator, whose tap opens the queue screen for those who may.
import './mark.css';
import { tempermissao } from '../core/session';
import { logerror } from '../core/log';
import { queuelogout, queueload, queueremove, PUMP_MS } from './queue';
import type { On } from '../core/events';
import { waitingextra } from './waiting';
import { ready } from '../ui/dom';
import { flushed } from '../core/durable';
import * as sync from '../ui/sync';

/** The marks show while more entries than this wait. */
export const MARK_OVER = 3;

/** The indicator's redraw, once it has started. */
let redrawsync: (() => void) | null = null;

export function showmarks(count: number): void {
  const shown = count > MARK_OVER;
  document.querySelectorAll<HTMLElement>('.queuemark').forEach((m) => {
    m.hidden = !shown;
  });
  // What the indicator says follows the queue at once, not at its next cycle, but only once the
  // change is on disk: "aguardando envio" promises that it outlives the browser (a few ms).
  if (redrawsync) void flushed().then(() => redrawsync?.());
}

/**
 * Starts the sync indicator once the document is ready, in the same task as the screen's own
 * start: it is in place before the screen shows and pushes nothing down when it appears.
 */
export function startsyncindicator(): void {
  const onqueuescreen = () => /queue\.html$/.test(location.pathname);
  ready(() => {
    try {
      redrawsync = sync.redrawsync;
      sync.startsync({
        load: queueload,
        extra: waitingextra,
        every: PUMP_MS,
        canopen: () => !onqueuescreen() && tempermissao('app-view-fila'),
        open: () => location.assign('queue.html'),
      });
    } catch (e) {
      logerror('QE-E: sync indicator', e);
    }
  });
}

/** What a page with the queue asks of it: a logout to hand over, a login's drop of a waiting logout, the marks. */
export function wirequeue(on: On): void {
  on('queue.logout', queuelogout);
  on('login.attempt', (address) => queueremove(address));
  on('queue.count', showmarks);
}
