// The limiter of password checks. Only failures count, so a crew logging in from one office address
// is never held back; a guessing run is refused (with the usual failed-attempt reply) until the
// window of its first failures has passed. Each attempt is counted as a failure before its password
// is checked and taken back when it succeeds, so attempts sent at once count as many as they are;
// and only a few checks of one user run at a time. The counts are in the database, shared by every
// server process on the data folder.
import type { DB } from '../data/dbtype';
import { LOGIN_WINDOW_MS, type LoginThrottle } from './host';
import { releasefailures, reservefailures } from '../data/loginfails';
import type { Settings } from '../settings';

/** Checks of one user that may run at once in this process; more are refused (and counted) without a check. */
export const CHECKS_AT_ONCE = 2;

export function loginthrottle(db: DB, limits: Settings['loginfails'], now: () => number = Date.now): LoginThrottle {
  const running = new Map<string, number>();
  return {
    async attempt(request, user, check, budget = {}) {
      const keys: Array<[string, number]> = [[`u:${user}`, budget.user ?? limits.user]];
      if (budget.address !== false) keys.push([`a:${request.ip}`, limits.address]);
      if (!reservefailures(db, keys, now(), LOGIN_WINDOW_MS)) return 'blocked';
      // Counted even when refused for the checks already running: an attempt is an attempt.
      const busy = running.get(user) ?? 0;
      if (busy >= CHECKS_AT_ONCE) return 'blocked';
      running.set(user, busy + 1);
      try {
        const ok = await check();
        if (ok) releasefailures(db, keys.map(([key]) => key), now());
        return ok;
      } finally {
        const left = (running.get(user) ?? 1) - 1;
        if (left > 0) running.set(user, left);
        else running.delete(user);
      }
    },
  };
}

/** A password check through the throttle of the server, or as it is where the server has none. */
export function throttledcheck(
  throttle: LoginThrottle | undefined,
  ...[request, user, check, budget]: Parameters<LoginThrottle['attempt']>
): Promise<boolean | 'blocked'> {
  return throttle ? throttle.attempt(request, user, check, budget) : check();
}
