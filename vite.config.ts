import { defineConfig } from 'vitest/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// One HTML page per screen; a page joins the build once its file exists.
const pages = ['index', 'main', 'carro', 'estoque', 'queue', 'inventario'];
const here = import.meta.dirname;
const root = resolve(here, 'app');

export default defineConfig({
  root,
  envDir: here,
  envPrefix: 'VITE_TAVRO_',
  base: './',
  publicDir: resolve(here, 'app/public'),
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
