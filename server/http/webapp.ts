// The built app on the app's own host (localhost:PORT), from dist/.
import fastifyhelmet from '@fastify/helmet';
import fastifystatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { apphelmet, framedbyapp, hashedasset, pagepolicy, resourcepolicy } from './host';
import { appsite } from './hosts';

const notbuilt = `Tavro: the app has not been built yet.

Run \`npm run build\` in the project folder, then restart the server and reload this page.
`;

const YEAR_S = 365 * 24 * 3600;

async function webapproutes(app: FastifyInstance, server: ServerContext): Promise<void> {
  const dist = server.settings.distdir;
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/', { constraints: appsite }, () => notbuilt);
    return;
  }
  // Its own scope, so the app's headers never reach the company hosts, whose pages keep their own.
  await app.register(async (scope) => {
    await scope.register(fastifyhelmet, apphelmet(server.settings));
    scope.addHook('onSend', async (request, reply, payload) => {
      const path = request.url.split('?')[0]!;
      const page = path.endsWith('/') ? 'index.html' : (path.split('/').pop() ?? '');
      // Hashed files never change under their name; pages, the worker and the manifest must be
      // asked for every time so that a new build reaches the phone.
      reply.header('cache-control', reply.statusCode === 200 && hashedasset(path) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
      reply.header('cross-origin-resource-policy', resourcepolicy(page));
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string' && framedbyapp(page)) {
        reply.header('content-security-policy', pagepolicy(policy, page));
        reply.header('x-frame-options', 'SAMEORIGIN');
      }
      return payload;
    });
    await scope.register(fastifystatic, {
      root: dist,
      constraints: appsite,
      index: 'index.html',
      // The headers above decide; the plugin's own max-age would fight them.
      cacheControl: false,
    });
  });
}

export const webappmodule: ServerModule = { name: 'webapp', routes: webapproutes };
