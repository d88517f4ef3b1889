import { defineConfig } from 'vitest/config';
import type { Plugin, ResolvedConfig } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

// One HTML page per screen; a page joins the build once its file exists.
const pages = ['index', 'main', 'carro', 'estoque', 'queue', 'inventario'];
const here = import.meta.dirname;
const root = resolve(here, 'app');

// The app-shell service worker. On a phone the pages are local files and always open; in a browser
// this worker keeps every file of the build so that the pages open without a network too. It is
// written at the build root because its scope is the folder it is served from.
const workersource = `'use strict';
// Keeps the app's own files; everything else (the company servers, /dev/, /push/, /maptiles/)
// goes to the network untouched.
const FILES = __FILES__;
const BASE = new URL('./', self.location.href);
const PREFIX = 'tavro-shell ' + BASE.pathname + ' ';
const CACHE = PREFIX + '__HASH__';
const KEPT = new Set(FILES.map((f) => new URL(f, BASE).href));
const INDEX = new URL('index.html', BASE).href;
const NETWORK = ['/dev/', '/push/', '/maptiles/'];

self.addEventListener('install', (event) => {
  // cache: 'reload' so that a file the browser's HTTP cache still holds from an older build is not kept.
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(new URL(f, BASE).href, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK.some((p) => url.pathname.startsWith(p))) return;
  // The query is not part of a file: main.html?x and main.html#x are main.html.
  let key = url.origin + url.pathname;
  if (request.mode === 'navigate' && key === BASE.href) key = INDEX;
  if (!KEPT.has(key)) return;
  event.respondWith(
    caches.open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(request)),
  );
});
`;

function filesunder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, resolve(d.parentPath, d.name)).split(sep).join('/'));
}

function appshell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavro-appshell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        // Source maps are for the developer's tools, not for the phone.
        if (item.fileName.endsWith('.map')) continue;
        contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
      }
      // Vite copies the public folder after the bundle is written, so it is listed from disk.
      if (config.publicDir && config.build.copyPublicDir) {
        for (const name of filesunder(config.publicDir)) {
          if (!contents.has(name)) contents.set(name, readFileSync(resolve(config.publicDir, name)));
        }
      }
      contents.delete('sw.js');
      const files = [...contents.keys()].sort();
      // Page names stay the same from build to build, so their contents go into the hash too.
      const hash = createHash('sha256');
      for (const name of files) hash.update(name).update('\0').update(createHash('sha256').update(contents.get(name)!).digest('hex'));
      const name = hash.digest('hex').slice(0, 16);
      const source = workersource.replace('__FILES__', () => JSON.stringify(files)).replace('__HASH__', name);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root,
  envDir: here,
  envPrefix: 'VITE_TAVRO_',
  base: './',
  publicDir: resolve(here, 'app/public'),
  plugins: [appshell()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      input: Object.fromEntries(
        pages.map((p) => [p, resolve(root, `${p}.html`)]).filter(([, f]) => existsSync(f)),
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
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
