// The settings files, in the order they count: the project's env files (Vite's order for a build),
// then the service's own file (TAVRO_ENV_FILE, or /etc/tavro/tavro.env when it exists, the systemd
// unit's EnvironmentFile), then the process environment over all of them. The server, the app
// build and the commands (backup, restore, admin) read them alike, so they always agree.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Vite's order for a build (mode production): later files override earlier ones. */
const projectfiles = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The service's settings file when there is none named. */
export const defaultservicefile = '/etc/tavro/tavro.env';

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
    // Both groups always take part in a match.
    let value = m[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2]!;
    else value = value.replace(/\s+#.*$/, '').trim();
    out[m[1]!] = value;
  }
  return out;
}

/** The service's settings file in use, or '' when there is none. A named file that is missing is an error. */
export function servicefile(env: Record<string, string | undefined> = process.env): string {
  const named = (env.TAVRO_ENV_FILE ?? '').trim();
  if (named) {
    if (!existsSync(named)) throw new Error(`TAVRO_ENV_FILE names ${named}, which does not exist`);
    return resolve(named);
  }
  return existsSync(defaultservicefile) ? defaultservicefile : '';
}

/** Every file's settings merged, without the process environment. */
export function readenvfiles(dir: string, env: Record<string, string | undefined> = process.env): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of projectfiles) {
    const file = resolve(dir, name);
    if (existsSync(file)) Object.assign(merged, parseenv(readFileSync(file, 'utf8')));
  }
  const service = servicefile(env);
  if (service) Object.assign(merged, parseenv(readFileSync(service, 'utf8')));
  return merged;
}

/** One setting's value as the server sees it: the environment, else the files, trimmed. */
export function settinggetter(env: Record<string, string | undefined>, dir: string): (name: string) => string {
  const files = readenvfiles(dir, env);
  return (name) => (env[name] ?? files[name] ?? '').trim();
}
