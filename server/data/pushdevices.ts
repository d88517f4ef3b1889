// The devices the push relay gave a token: the token is a device's address (colleagues see it in
// a transfer request), the secret handed out with it is its key, which only that device holds. A
// stream is opened, a registration kept and a session tied to the token only with the secret.
import type { ServerContext } from '../http/context';
import { randomtoken, samesecret, tokenhash } from '../secrets';

/** A new device: its token and its secret (only the secret's hash is kept). */
export function newdevice(server: ServerContext): { token: string; secret: string } {
  const token = randomtoken(24);
  const secret = randomtoken(32);
  server.db.prepare('INSERT INTO pushdevices (token, secrethash, created) VALUES (?, ?, ?)').run(token, tokenhash(secret), server.now());
  return { token, secret };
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
