// The built app on the app's own host (localhost:PORT), from dist/.
import fastifystatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { appsite } from './hosts';

const notbuilt = `Tavro: the app has not been built yet.

Run \`npm run build\` in the project folder, then restart the server and reload this page.
`;

async function webapproutes(app: FastifyInstance, server: ServerContext): Promise<void> {
  const dist = server.settings.distdir;
  if (existsSync(join(dist, 'index.html'))) {
    const swpath = join(dist, 'sw.js');
    await app.register(fastifystatic, {
      root: dist,
      constraints: appsite,
      index: 'index.html',
      // The browser must ask for the app-shell worker every time, so a new build reaches it.
      setHeaders: (reply, path) => {
        if (path === swpath) reply.header('cache-control', 'no-cache');
      },
    });
    return;
  }
  app.get('/', { constraints: appsite }, () => notbuilt);
}

export const webappmodule: ServerModule = { name: 'webapp', routes: webapproutes };
