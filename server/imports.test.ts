import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Import circles make load order decide what a module sees at its load. Type imports count too:
// they tie the modules together just the same when a piece moves.
const root = join(dirname(new URL(import.meta.url).pathname), '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

function imports(file: string, all = false): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/^\s*(?:import|export)\s[^'";]*?from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm)].map((m) => (m[1] ?? m[2])!);
  return found
    .filter((d) => !d.endsWith('.css'))
    .map((d) => normalize(join(dirname(file), d.endsWith('.ts') ? d : `${d}.ts`)))
    .filter((p) => all || existsSync(p));
}

function circles(files: string[]): string[] {
  const graph = new Map(files.map((f) => [f, imports(f)]));
  const found: string[] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (f: string) => {
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      const at = stack.indexOf(d);
      if (at >= 0) found.push([...stack.slice(at), d].map((p) => relative(root, p)).join(' → '));
      else if (!done.has(d)) visit(d);
    }
    stack.pop();
    done.add(f);
  };
  for (const f of files) if (!done.has(f)) visit(f);
  return found;
}

describe('imports', () => {
  it.each(['app', 'server', 'protocol'])('%s has no import circle', (dir) => {
    expect(circles(sources(join(root, dir)))).toEqual([]);
  });

  // The app and the server share protocol facts through protocol/ alone; protocol/ stands by itself.
  it.each([
    ['server', ['app']],
    ['app', ['server']],
    ['protocol', ['app', 'server']],
  ])('%s imports nothing of %j', (dir, others) => {
    const found = sources(join(root, dir)).flatMap((f) =>
      imports(f, true)
        .filter((d) => others.some((o) => !relative(join(root, o), d).startsWith('..')))
        .map((d) => `${relative(root, f)} → ${relative(root, d)}`),
    );
    expect(found).toEqual([]);
  });
});

// The server is type-checked without the DOM (tsconfig.server.json): a browser global is an error.
// @ts-expect-error no DOM in server/
void (() => document.title);
