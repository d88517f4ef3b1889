// The key that seals the peers' passwords: the TAVRO_SECRET_KEY setting; a demo or test server
// without it makes a random one, kept in a file of its data folder (0600), never in the database.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';
import { keyof, randomtoken } from './secrets';

const cache = new Map<string, Buffer>();

/** The key, or null on a production server without the setting. */
export function peerkey(settings: Settings): Buffer | null {
  if (settings.secretkey) return keyof(settings.secretkey);
  if (settings.mode === 'production') return null;
  const file = join(settings.datadir, 'peers.key');
  let key = cache.get(file);
  if (key) return key;
  if (!existsSync(file)) {
    mkdirSync(settings.datadir, { recursive: true });
    writeFileSync(file, randomtoken(32), { mode: 0o600, flag: 'wx' });
  }
  key = keyof(readFileSync(file, 'utf8').trim());
  cache.set(file, key);
  return key;
}
