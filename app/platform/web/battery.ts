/*
 * Reads the battery through the browser's `getBattery`, once on request or as a stream of change
 * events. Without that interface the query answers null and a listener is never called. The query
 * gives the level as a fraction, events give it in percent.
 */
import type { Bridge, BatteryStatus } from '../types';

interface BatteryManager extends EventTarget {
  charging: boolean;
  level: number;
}

function manager(): Promise<BatteryManager> | null {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  return typeof nav.getBattery === 'function' ? nav.getBattery() : null;
}

export const querybattery: Bridge['querybattery'] = async () => {
  const m = manager();
  if (!m) return null;
  const b = await m;
  return { charging: b.charging, level: b.level };
};

export const onbattery: Bridge['onbattery'] = (fn) => {
  let removed = false;
  let target: BatteryManager | null = null;
  const handler = () => {
    // A level of 0.5 is reported as 50.
    if (target && !removed) fn({ isPlugged: target.charging, level: target.level * 100 } satisfies BatteryStatus);
  };
  manager()
    ?.then((b) => {
      // `remove` may run before the promise settles, when `target` is still null and nothing can
      // be detached; the flag then stops the handlers from being attached at all.
      if (removed) return;
      target = b;
      b.addEventListener('chargingchange', handler);
      b.addEventListener('levelchange', handler);
    })
    .catch(() => undefined);
  return {
    remove: () => {
      removed = true;
      target?.removeEventListener('chargingchange', handler);
      target?.removeEventListener('levelchange', handler);
    },
  };
};
