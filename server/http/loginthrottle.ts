// The limiter of failed logins. Only failures count, so a crew logging in from one office address
// is never held back; a guessing run is refused (with the usual failed-attempt reply) until the
// window of its first failures has passed. The counts are in the database, shared by every server
// process on the data folder.
import type { DB } from '../data/dbtype';
import { LOGIN_WINDOW_MS, type LoginThrottle } from './host';
import { countfailure, failures } from '../data/loginfails';
import type { Settings } from '../settings';

export function loginthrottle(db: DB, limits: Settings['loginfails'], now: () => number = Date.now): LoginThrottle {
  const keys = (ip: string, user: string): Array<[string, number]> => [
    [`u:${user}`, limits.user],
    [`a:${ip}`, limits.address],
  ];
  return {
    blocked: (request, user) => keys(request.ip, user).some(([key, max]) => failures(db, key, now()) >= max),
    async failed(request, user) {
      for (const [key] of keys(request.ip, user)) countfailure(db, key, now(), LOGIN_WINDOW_MS);
    },
  };
}
