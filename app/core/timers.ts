// The background timers of every screen: the heartbeat (position and battery while a vehicle is in
// use) and the profile reload. They live as long as the screen; nothing is carried across screens.

import type { PositionOptions } from '../platform/index';
import { post } from './backend';
import { devicereport, endpoints, reloadcolab, reloadstate } from './session';
import { getlocation, updatebatterymatter } from './device';
import { gettext } from './store';
import { logerror } from './log';

export const HEARTBEAT_MS = 12345;
export const RELOAD_MS = 59000;

/** Position requests of the device-ready sequence and the heartbeat timer. */
export const heartbeatposition: PositionOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

/** Sends one heartbeat with the values stored right now, only with a session; the reply is ignored, never retried. */
export async function notificateserver(): Promise<void> {
  const server = endpoints.server;
  const uid = gettext('uid');
  if (!server || !uid || !gettext('awk')) return;
  const r = await post(`${server}services/tecnico.php?q=atualizar-localizacao#carutracker`, [['uid', uid], ...devicereport()]);
  if (!r.ok) logerror('heartbeat', `${r.failure} ${r.status}`);
}

/** One tick of the heartbeat timer. The fix it asks for goes out with the next tick. */
export function heartbeattick(): void {
  if (!gettext('carusage')) return;
  void getlocation(null, null, heartbeatposition);
  void updatebatterymatter();
  void notificateserver();
}

/** One tick of the profile reload timer: never a second reload while one is running. */
export function reloadtick(): void {
  if (reloadstate.firstrunreload) return;
  reloadstate.firstrunreload = true;
  reloadcolab().catch((e: unknown) => {
    // reloadcolab clears the flag when its request completes; a fault before that must not
    // stop the timer for the rest of the screen's life.
    reloadstate.firstrunreload = false;
    logerror('profile reload', e);
  });
}

const running: ReturnType<typeof setInterval>[] = [];

function guardedtick(where: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      logerror(where, e);
    }
  };
}

export function startheartbeat(): void {
  running.push(setInterval(guardedtick('heartbeat timer', heartbeattick), HEARTBEAT_MS));
}

export function startreload(): void {
  running.push(setInterval(guardedtick('profile reload timer', reloadtick), RELOAD_MS));
}

/** Ends the timers of this screen (tests; a screen's timers otherwise end with the page). */
export function stoptimers(): void {
  for (const id of running.splice(0)) clearInterval(id);
}
