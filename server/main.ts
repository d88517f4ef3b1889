// Command line: `tsx server/main.ts [--reset]`. Settings come from the env files and the process
// environment (PORT, TAVRO_DATA_DIR, TAVRO_DIST_DIR, TAVRO_MODE, TAVRO_APP_ORIGINS).
import { buildserver } from './app';
import { loadsettings } from './settings';

async function main(): Promise<void> {
  const settings = loadsettings();
  const app = buildserver({ settings, reset: process.argv.includes('--reset'), logger: { level: 'warn' } });
  await app.listen({ port: settings.port, host: 'localhost' });
  console.log(`Tavro is running at http://localhost:${settings.port}/`);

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
}

main().catch((err: unknown) => {
  console.error(`Tavro server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
