// What a build of the app was made with, written beside it: a hash of its credentials (never their
// values), its domain, whether the device simulator is in it, and its build id. A production server
// refuses a build that does not match its own settings, whose phones it would refuse one by one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { credentials, parseenv } from './envfiles.ts';

/** A dot file: the app's static server never hands it out. */
export const stampfile = '.build-settings.json';

export interface BuildStamp {
  fingerprint: string;
  /** VITE_TAVRO_DOMAIN as built ('' for the host the app is loaded from). */
  domain: string;
  simulator: boolean;
  /** The version and the build's own stamp, as the phones report it. */
  build: string;
}

/** One hash of the four credentials. */
export function fingerprint(get: (name: string) => string): string {
  const h = createHash('sha256').update('tavro-build-credentials\n');
  for (const name of credentials) h.update(`${name}=${get(name)}\n`);
  return h.digest('hex');
}

/** True when every credential is still the committed demo value: a demo or test build. */
export function demobuild(get: (name: string) => string, dir: string): boolean {
  const file = resolve(dir, '.env');
  const demo = existsSync(file) ? parseenv(readFileSync(file, 'utf8')) : {};
  return credentials.every((name) => demo[name] !== undefined && demo[name] === get(name));
}

export function readstamp(distdir: string): BuildStamp | null {
  try {
    const s = JSON.parse(readFileSync(join(distdir, stampfile), 'utf8')) as Partial<BuildStamp>;
    if (typeof s.fingerprint !== 'string' || typeof s.domain !== 'string' || typeof s.build !== 'string') return null;
    return { fingerprint: s.fingerprint, domain: s.domain, simulator: s.simulator === true, build: s.build };
  } catch {
    return null;
  }
}

/** Why a build does not fit a production server with these settings; '' when it does. */
export function buildmismatch(stamp: BuildStamp | null, own: { fingerprint: string; domain: string }): string {
  if (!stamp) return `the build has no ${stampfile}: build it again with \`npm run build\``;
  if (stamp.simulator) return 'the build carries the device simulator: build it again with `npm run build` and this server\'s settings';
  if (stamp.fingerprint !== own.fingerprint) {
    return "the build was made with other credentials than this server's: build it again with `npm run build` and the same settings (.env.production.local, TAVRO_ENV_FILE or /etc/tavro/tavro.env)";
  }
  const built = stamp.domain.toLowerCase().replace(/:\d+$/, '');
  if (built && built !== own.domain) return `the build was made for the domain ${built}, this server runs as ${own.domain}: build it again with \`npm run build\``;
  return '';
}

/** The stamp a build made now with these settings gets (all but its id). */
export function expectedstamp(get: (name: string) => string, dir: string): Omit<BuildStamp, 'build'> {
  return {
    fingerprint: fingerprint(get),
    // The server's TAVRO_DOMAIN names the build's domain too, unless the build sets its own.
    domain: get('VITE_TAVRO_DOMAIN') || get('TAVRO_DOMAIN'),
    // A build with the provider's own credentials never carries the device simulator, whatever
    // VITE_TAVRO_SIM says: a technician could fake his position and his scans with it.
    simulator: demobuild(get, dir) && get('VITE_TAVRO_SIM') === '1',
  };
}

/** Why the build in `distdir` is not the one these settings make; '' when it is. */
export function stalebuild(distdir: string, expected: Omit<BuildStamp, 'build'>): string {
  if (!existsSync(join(distdir, 'index.html'))) return 'no build yet';
  const stamp = readstamp(distdir);
  if (!stamp) return 'the build does not say what it was made with';
  if (stamp.fingerprint !== expected.fingerprint) return 'the credentials changed';
  if (stamp.domain !== expected.domain) return 'the domain changed';
  if (stamp.simulator !== expected.simulator) return 'the device simulator setting changed';
  return '';
}
