// Settings of the local company server. The credentials are the build's own (VITE_TAVRO_*), read
// from the same env files Vite reads for a build, so app and server always agree; the process
// environment overrides every file.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type Mode = 'demo' | 'test' | 'production';

export interface Settings {
  authcliid: string;
  authsecrt: string;
  artoken: string;
  uploadtoken: string;
  port: number;
  /** Folder of the SQLite file (and, later, the stored uploads). */
  datadir: string;
  /** demo and test expose the /dev control surface; production never does. */
  mode: Mode;
  /** Origins the app may be loaded from; only these get CORS replies from company hosts. */
  apporigins: string[];
  /** The built app served on localhost. */
  distdir: string;
  projectdir: string;
  /** Failed logins allowed per user and per address within the throttle's window. */
  loginfails: { user: number; address: number };
  /** Days position reports and repeat replies are kept. */
  retention: { reportdays: number; replydays: number };
}

export const projectdir = resolve(import.meta.dirname, '..');

/** Vite's order for a build (mode production): later files override earlier ones. */
const envfiles = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The credentials of the build that the server checks. */
export const credentials = ['VITE_TAVRO_AUTHCLIID', 'VITE_TAVRO_AUTHSECRT', 'VITE_TAVRO_ARTOKEN', 'VITE_TAVRO_UPLOADTOKEN'];

/** KEY=VALUE lines; `#` starts a comment line (or a comment after an unquoted value). */
export function parseenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '').trim();
    out[m[1]] = value;
  }
  return out;
}

export function readenvfiles(dir: string): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of envfiles) {
    const file = resolve(dir, name);
    if (existsSync(file)) Object.assign(merged, parseenv(readFileSync(file, 'utf8')));
  }
  return merged;
}

/**
 * Settings from the env files of `dir` with `env` (the process environment by default) on top.
 * Throws on a missing credential or a bad value, so a misconfigured server never starts.
 */
export function loadsettings(env: Record<string, string | undefined> = process.env, dir = projectdir): Settings {
  const files = readenvfiles(dir);
  const get = (name: string): string => (env[name] ?? files[name] ?? '').trim();

  const credential = (name: string): string => {
    const v = get(name);
    if (!v) throw new Error(`setting ${name} is empty`);
    return v;
  };

  const portText = get('PORT') || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);

  const mode = (get('TAVRO_MODE') || 'demo').toLowerCase();
  if (mode !== 'demo' && mode !== 'test' && mode !== 'production') {
    throw new Error(`TAVRO_MODE must be demo, test or production, not "${mode}"`);
  }

  const originsText = get('TAVRO_APP_ORIGINS');
  const apporigins = originsText
    ? originsText.split(',').map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean)
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

  const count = (name: string, fallback: number): number => {
    const t = get(name);
    if (!t) return fallback;
    if (!/^\d+$/.test(t) || Number(t) < 1) throw new Error(`${name} must be a whole number of 1 or more, not "${t}"`);
    return Number(t);
  };
  const loginfails = { user: count('TAVRO_LOGIN_FAILS_USER', 10), address: count('TAVRO_LOGIN_FAILS_ADDRESS', 50) };
  const retention = { reportdays: count('TAVRO_REPORT_DAYS', 90), replydays: count('TAVRO_REPLY_DAYS', 7) };

  if (mode === 'production') {
    // The committed .env holds the demo's credentials: anyone can read them, so production refuses them.
    const demo = parseenv(existsSync(resolve(dir, '.env')) ? readFileSync(resolve(dir, '.env'), 'utf8') : '');
    const still = credentials.filter((name) => demo[name] && get(name) === demo[name]);
    if (still.length) {
      throw new Error(`production mode refuses the demo credentials: set ${still.join(', ')} to your own values (.env.production.local or the environment)`);
    }
  }

  return {
    authcliid: credential('VITE_TAVRO_AUTHCLIID'),
    authsecrt: credential('VITE_TAVRO_AUTHSECRT'),
    artoken: credential('VITE_TAVRO_ARTOKEN'),
    uploadtoken: credential('VITE_TAVRO_UPLOADTOKEN'),
    port,
    datadir: resolve(dir, get('TAVRO_DATA_DIR') || 'data'),
    mode,
    apporigins,
    distdir: resolve(dir, 'dist'),
    projectdir: dir,
    loginfails,
    retention,
  };
}
