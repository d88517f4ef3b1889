// After `npm install` / `npm ci`: builds the app when the build tools are installed and dist/ is
// not the build the current settings make (none yet, or other credentials, domain or simulator
// setting). An install without devDependencies (--omit=dev) serves the build it was given; the
// production server refuses it when it does not match.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (process.env.TAVRO_SKIP_BUILD !== '1' && existsSync('node_modules/vite/package.json')) {
  const stale = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/buildstale.ts'], { stdio: 'inherit' });
  if (stale.status !== 0) {
    const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    process.exit(r.status ?? 1);
  }
}
