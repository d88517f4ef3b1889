// Command line: `tsx server/main.ts [--reset]`. Settings come from the env files and the process
// environment; docs/settings.md lists them all.
import { buildserver } from './app';
import { loadsettings } from './settings';
import { holdpidfile } from './data/pidfile';

async function main(): Promise<void> {
  const settings = loadsettings();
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
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // Started by a launcher (npm, a shell) that dies without passing the signal on: stop with it
  // rather than run on as an orphan.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

main().catch((err: unknown) => {
  console.error(`Tavro server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
