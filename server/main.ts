// Command line: `tsx server/main.ts [--reset]`. Settings come from the env files and the process
// environment; docs/settings.md lists them all.
import { readFileSync } from 'node:fs';
import { buildserver } from './http/app';
import { loadsettings, type Settings } from './settings';
import { buildmismatch, fingerprint, readstamp } from './buildstamp';
import { holdpidfile } from './data/pidfile';

async function main(): Promise<void> {
  // Whatever the process writes is its user's alone.
  process.umask(0o077);
  const settings = loadsettings();
  if (settings.mode === 'production') checkbuild(settings);
  const pidfile = holdpidfile(settings.datadir);
  const app = buildserver({
    settings,
    reset: process.argv.includes('--reset'),
    logger: { level: 'warn' },
    accesslog: (line) => process.stdout.write(`${line}\n`),
  });
  app.addHook('onClose', async () => pidfile.release());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    pidfile.release();
    throw err;
  }
  const where = settings.domain === 'localhost' ? `http://localhost:${settings.port}/` : `https://${settings.domain}/ (listening on ${settings.host}:${settings.port})`;
  console.error(`Tavro is running at ${where}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // A stop has a deadline, as a service manager gives one: what has not closed by then is left.
    setTimeout(() => {
      console.error('Tavro did not close within 10 s of the stop signal: exiting anyway');
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // Started by a launcher (npm and its shell) that dies without passing the signal on: stop with
  // it rather than run on as an orphan.
  const parent = process.ppid;
  const watched = launchers();
  setInterval(() => {
    if (process.ppid !== parent || !watched.every(alive)) stop();
  }, 1000).unref();
}

/** A build made with other settings would have every phone's login refused: the server does not start on it. */
function checkbuild(settings: Settings): void {
  const values: Record<string, string> = {
    VITE_TAVRO_AUTHCLIID: settings.authcliid,
    VITE_TAVRO_AUTHSECRT: settings.authsecrt,
    VITE_TAVRO_ARTOKEN: settings.artoken,
    VITE_TAVRO_UPLOADTOKEN: settings.uploadtoken,
  };
  const why = buildmismatch(readstamp(settings.distdir), { fingerprint: fingerprint((n) => values[n] ?? ''), domain: settings.domain });
  if (why) throw new Error(why);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The npm processes above this one (Linux), when `npm start` launched it. */
function launchers(): number[] {
  const found: number[] = [];
  if (!process.env.npm_lifecycle_event) return found;
  let pid = process.ppid;
  for (let i = 0; i < 3 && pid > 1; i++) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/npm/.test(cmd)) found.push(pid);
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return found;
}

main().catch((err: unknown) => {
  console.error(`Tavro server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
