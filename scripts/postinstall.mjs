// After `npm install` / `npm ci`: builds the app once when the build tools are installed and no
// build exists yet. An install without devDependencies (--omit=dev) serves the build it was given.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (process.env.TAVRO_SKIP_BUILD !== '1' && !existsSync('dist/index.html') && existsSync('node_modules/vite/package.json')) {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
