// Build report: per page, the gzip size of the JavaScript and CSS that the page loads at start
// (its module script, the chunks it preloads and its style sheets; code loaded later on demand is not counted).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzip budgets of JavaScript loaded at start, in bytes. */
export const budgets: Record<string, number> = { index: 30 * 1024, main: 60 * 1024, carro: 40 * 1024, estoque: 40 * 1024, inventario: 40 * 1024 };

function assets(html: string): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(m[1]!);
  return { js: [...js], css: [...css] };
}

const gz = (dir: string, files: string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, posix.normalize(f.replace(/^\.?\//, ''))))).length, 0);

/** Per page, the gzip bytes of the JavaScript and CSS it loads at start. */
export function startsizes(dir: string): Record<string, { js: number; css: number }> {
  if (!existsSync(dir)) throw new Error(`no build in ${dir}`);
  const sizes: Record<string, { js: number; css: number }> = {};
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.html')).sort()) {
    const { js, css } = assets(readFileSync(join(dir, file), 'utf8'));
    sizes[file.replace(/\.html$/, '')] = { js: gz(dir, js), css: gz(dir, css) };
  }
  return sizes;
}

export function buildreport(dir: string): string[] {
  const failures: string[] = [];
  console.log('page            js gzip    css gzip');
  for (const [page, { js: jsz, css: cssz }] of Object.entries(startsizes(dir))) {
    const budget = budgets[page];
    const note = budget ? `  (budget ${(budget / 1024).toFixed(0)} KB: ${jsz <= budget ? 'ok' : 'OVER'})` : '';
    console.log(`${page.padEnd(14)} ${(jsz / 1024).toFixed(1).padStart(6)} KB ${(cssz / 1024).toFixed(1).padStart(7)} KB${note}`);
    if (budget && jsz > budget) failures.push(`${page} loads ${jsz} bytes of gzip JavaScript, budget ${budget}`);
  }
  return failures;
}
