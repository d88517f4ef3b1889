import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { parseenv, servicefile } from './server/envfiles.ts';
import { demobuild, expectedstamp, stampfile, type BuildStamp } from './server/buildstamp.ts';

// One HTML page per screen; a page joins the build once its file exists.
const pages = ['index', 'main', 'carro', 'estoque', 'queue', 'inventario'];
const here = import.meta.dirname;
const root = resolve(here, 'app');

// The app shell (offline start, install, updates). On a phone the pages are local files and always
// open; in a browser the worker keeps the pages and the files they load at start, with revisions,
// so that they open without a network, and the order tabs with the signature pad. Other chunks
// loaded later on demand (map, scanner, QR code, ...) are kept the first time they are used. A new
// build waits until the app is started again or the technician taps the update prompt, never
// replacing files under an open page.

function filesunder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, resolve(d.parentPath, d.name)).split(sep).join('/'));
}

/** This build's files, and those of them that some page loads at start. */
const built = { all: new Set<string>(), startup: new Set<string>() };
const WORKER = 'sw.js';
/** The worker's Web Push part, compiled from app/platform/web/pushworker.ts and loaded by the worker. */
const PUSHWORKER = 'pushsw.js';
const LISTFILE = '.build-files.json';

/**
 * Sorts this build's files: the pages, their entry chunks with what those import statically, and
 * the public files are start-up files; chunks reached only through a dynamic import are not.
 */
function buildfiles(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavro-build-files',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      built.all = new Set(Object.keys(bundle));
      built.startup = new Set();
      const visit = (name: string) => {
        const item = bundle[name];
        if (!item || built.startup.has(name)) return;
        built.startup.add(name);
        if (item.type !== 'chunk') return;
        item.viteMetadata?.importedCss.forEach((c) => built.startup.add(c));
        item.viteMetadata?.importedAssets.forEach((c) => built.startup.add(c));
        item.imports.forEach(visit);
      };
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.html') || item.fileName.endsWith('.webmanifest')) built.startup.add(item.fileName);
        if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
        // The core and the UI kit load some of their parts just after the page (the sync indicator,
        // the worker's registration): those belong to the start too. So do the order tabs and the
        // signature pad, which load on demand: an order is closed offline too, maybe before any
        // online close since the last build.
        if (item.type === 'chunk' && /[\\/]app[\\/](core|ui|orders[\\/]tabs)[\\/]|workbox-window|[\\/]signature_pad[\\/]/.test(item.facadeModuleId ?? '')) visit(item.fileName);
      }
      // Vite copies the public folder after the bundle is written, so it is listed from disk.
      if (config.publicDir && config.build.copyPublicDir) {
        for (const name of filesunder(config.publicDir)) {
          built.all.add(name);
          built.startup.add(name);
        }
      }
      built.all.add(WORKER);
    },
  };
}

/**
 * A page opened from the previous build may still ask for one of its on-demand chunks (the map, the
 * scanner) after a new build is served, so those files stay one build longer: before a build,
 * everything but the previous build's files is removed; after it, this build's files are listed.
 */
function keepprevious(): Plugin {
  let out = '';
  return {
    name: 'tavro-keep-previous',
    apply: 'build',
    configResolved(resolved) {
      out = resolved.build.outDir;
    },
    buildStart() {
      let previous = new Set<string>();
      try {
        previous = new Set(JSON.parse(readFileSync(resolve(out, LISTFILE), 'utf8')) as string[]);
      } catch {
        // No list: a folder from elsewhere, emptied as a whole.
      }
      for (const name of filesunder(out)) {
        if (!previous.has(name)) rmSync(resolve(out, name), { force: true });
      }
    },
    closeBundle() {
      if (existsSync(out)) writeFileSync(resolve(out, LISTFILE), JSON.stringify([...built.all].sort()));
    },
  };
}

/** Emits the worker's Web Push script: one file of its own, compiled alone, at a fixed name. */
function pushworker(): Plugin {
  return {
    name: 'tavro-push-worker',
    apply: 'build',
    async generateBundle() {
      const { transform } = await import('esbuild');
      const source = readFileSync(resolve(here, 'app/platform/web/pushworker.ts'), 'utf8');
      const out = await transform(source, { loader: 'ts', format: 'iife', target: 'es2020', minify: true, legalComments: 'none' });
      this.emitFile({ type: 'asset', fileName: PUSHWORKER, source: out.code });
    },
  };
}

const pwa: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // app/core/offline.ts registers the worker, so that a failure there never stops a page.
  injectRegister: false,
  filename: WORKER,
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: 'Tavro',
    short_name: 'Tavro',
    description: 'Ordens de serviço, veículo, estoque e mural para técnicos de campo',
    lang: 'pt-BR',
    id: './',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#7a1a3d',
    background_color: '#7a1a3d',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map', LISTFILE, stampfile],
    // The folder also holds the previous build's files; only this build's start-up files are kept.
    manifestTransforms: [
      (entries) => ({ manifest: entries.filter((e) => built.startup.has(e.url)), warnings: [] }),
    ],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content; the pages and public files get a revision.
    dontCacheBustURLsMatching: /^assets\//,
    // main.html?x and main.html#x are main.html; the root is the login page.
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: 'index.html',
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    importScripts: [PUSHWORKER],
    sourcemap: false,
    runtimeCaching: [
      {
        // On-demand chunks of the app's own build, kept at first use. Everything else (the company
        // servers, /dev/, /push/, the map tiles) goes to the network untouched.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'tavro-ondemand',
          expiration: { maxEntries: 80, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
};

// The service's own settings file (the systemd unit's) counts for the build as it does for the
// server: above the project's files, below the environment.
const service = servicefile();
if (service) {
  for (const [k, v] of Object.entries(parseenv(readFileSync(service, 'utf8')))) if (process.env[k] === undefined) process.env[k] = v;
}
const buildenv = loadEnv('production', here, '');
const buildsetting = (name: string) => (buildenv[name] ?? '').trim();
const expected = expectedstamp(buildsetting, here);
process.env.VITE_TAVRO_DOMAIN = expected.domain;
process.env.VITE_TAVRO_SIM = expected.simulator ? '1' : '0';
// The demo's company is no default for a provider's technicians: a production build has none.
if (!demobuild(buildsetting, here)) process.env.VITE_TAVRO_COMPANY = '';
// Each build reports its own id (the version and when it was built), so the office sees which
// phones still run an older one.
const builtat = new Date().toISOString().replace(/[-:]/g, '').replace('T', '.').slice(0, 15);
const buildid = `${buildsetting('VITE_TAVRO_VERSAO') || '1.0.3.5'}+${builtat}`;

/** What the build was made with, for the production server's check (see server/buildstamp.ts). */
function buildstamp(): Plugin {
  return {
    name: 'tavro-build-stamp',
    apply: 'build',
    writeBundle(options) {
      const stamp: BuildStamp = { ...expected, build: buildid };
      if (options.dir) writeFileSync(resolve(options.dir, stampfile), `${JSON.stringify(stamp, null, 2)}\n`);
    },
  };
}

export default defineConfig({
  root,
  envDir: here,
  envPrefix: 'VITE_TAVRO_',
  base: './',
  define: { __TAVRO_BUILD__: JSON.stringify(buildid) },
  publicDir: resolve(here, 'app/public'),
  plugins: [keepprevious(), pushworker(), buildfiles(), buildstamp(), VitePWA(pwa)],
  build: {
    outDir: resolve(here, 'dist'),
    // The previous build's files stay one build longer (see keepprevious).
    emptyOutDir: false,
    target: 'es2020',
    rolldownOptions: {
      input: Object.fromEntries(
        pages.map((p): [string, string] => [p, resolve(root, `${p}.html`)]).filter(([, f]) => existsSync(f)),
      ),
    },
  },
  test: {
    root: here,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'], exclude: ['**/*.long.test.ts'], environment: 'node' },
      },
      // Tests of a provider's sizes (minutes, gigabytes of temporary files): `npm run test:long` only.
      ...(process.env.LONG_TESTS ? [{ extends: true as const, test: { name: 'long', include: ['server/**/*.long.test.ts'], environment: 'node' } }] : []),
    ],
  },
});
