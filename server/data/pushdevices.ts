// The devices the push relay gave a token: the token is a device's address (colleagues see it in
// a transfer request), the secret handed out with it is its key, which only that device holds. A
// stream is opened, a registration kept and a session tied to the token only with the secret.
// Registrations come before any login, so they are limited per address; a device unused for a
// month is removed with what waits for it.
import type { DB } from './dbtype';
import type { ServerContext } from '../http/context';
import { randomtoken, samesecret, tokenhash } from '../secrets';

const hour = 3600_000;

/** A new device: its token and its secret (only the secret's hash is kept); null past the address's hourly limit. */
export function newdevice(server: ServerContext, address: string, perhour: number): { token: string; secret: string } | null {
  const db = server.db;
  const now = server.now();
  const from = tokenhash(`push:${address}`);
  return db.transaction(() => {
    const recent = db.prepare('SELECT COUNT(*) FROM pushdeviceuse WHERE addresshash = ? AND created > ?').pluck().get(from, now - hour) as number;
    if (recent >= perhour) return null;
    const token = randomtoken(24);
    const secret = randomtoken(32);
    db.prepare('INSERT INTO pushdevices (token, secrethash, created) VALUES (?, ?, ?)').run(token, tokenhash(secret), now);
    db.prepare('INSERT INTO pushdeviceuse (token, created, lastseen, addresshash) VALUES (?, ?, ?, ?)').run(token, now, now, from);
    return { token, secret };
  }).immediate();
}

export function devicerecorded(server: ServerContext, token: string): boolean {
  return server.db.prepare('SELECT 1 FROM pushdevices WHERE token = ?').pluck().get(token) !== undefined;
}

/** True only for a known token together with its own secret. */
export function ownsdevice(server: ServerContext, token: string, secret: string): boolean {
  if (!token || !secret || secret.length > 200) return false;
  const stored = server.db.prepare('SELECT secrethash FROM pushdevices WHERE token = ?').pluck().get(token) as string | undefined;
  return stored !== undefined && samesecret(tokenhash(secret), stored);
}

/** The device was used (registered again, or listened): it is kept another month. */
export function touchdevice(server: ServerContext, token: string): void {
  server.db.prepare('UPDATE pushdeviceuse SET lastseen = ? WHERE token = ?').run(server.now(), token);
}

/** Removes a batch of devices last used before `before`, with the pushes waiting for them; how many went. */
export function expiredevices(db: DB, before: number, batch: number): number {
  return db.transaction(() => {
    const tokens = db.prepare('SELECT token FROM pushdeviceuse WHERE lastseen < ? LIMIT ?').pluck().all(before, batch) as string[];
    const drop = db.prepare('DELETE FROM pushdevices WHERE token = ?');
    const use = db.prepare('DELETE FROM pushdeviceuse WHERE token = ?');
    const waiting = db.prepare('DELETE FROM pushwaiting WHERE token = ?');
    for (const token of tokens) {
      drop.run(token);
      use.run(token);
      waiting.run(token);
    }
    return tokens.length;
  })();
}
