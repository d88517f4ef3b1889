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

// The app's folders in layers: the page entries (app/*.ts) may use every folder; the main screen
// (main) the features; a feature (orders with its tabs, feed, stock, vehicle, login) the request queue and
// what lies below it, never another feature nor the main screen; the queue ui, core, platform and
// protocol; ui core, platform and protocol; core platform and protocol; platform protocol alone.
// A step that needs a higher layer goes through an event that a page entry wires.
const FEATURES = ['orders', 'feed', 'stock', 'vehicle', 'login'];
const BELOW: Record<string, string[]> = {
  main: [...FEATURES, 'queue', 'ui', 'core', 'platform', 'protocol'],
  queue: ['ui', 'core', 'platform', 'protocol'],
  ui: ['core', 'platform', 'protocol'],
  core: ['platform', 'protocol'],
  platform: ['protocol'],
  protocol: [],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['queue', 'ui', 'core', 'platform', 'protocol']])),
};

/** The layer of a source file: 'entry', an app folder, or 'protocol'. */
function layerof(file: string): string {
  const parts = relative(root, file).split('/');
  if (parts[0] === 'protocol') return 'protocol';
  return parts.length === 2 ? 'entry' : parts[1]!;
}

/** Imports that break a folder rule, as "from → to". */
function brokenrules(files: string[]): string[] {
  return files.flatMap((f) => {
    const from = layerof(f);
    if (from === 'entry') return [];
    return imports(f, true)
      .filter((d) => {
        const to = layerof(d);
        return to !== from && !(BELOW[from] ?? []).includes(to);
      })
      .map((d) => `${relative(root, f)} → ${relative(root, d)}`);
  });
}

// Imports made before the rules were written, each to go when its module moves. The list only
// shrinks: one that is gone must leave it too.
const BEFORE_THE_RULES = [
  'app/core/device.ts → app/ui/dialogs.ts',
  'app/core/device.ts → app/ui/dom.ts',
  'app/core/device.ts → app/ui/toast.ts',
  'app/core/push.ts → app/ui/dialogs.ts',
  'app/core/push.ts → app/ui/dom.ts',
  'app/core/push.ts → app/ui/effects.ts',
  'app/core/session.ts → app/ui/dialogs.ts',
  'app/core/shell.ts → app/ui/update.ts',
  'app/orders/calls.ts → app/main/callback.ts',
  'app/orders/details.ts → app/main/start.ts',
  'app/orders/tabs/attachments.ts → app/main/start.ts',
  'app/stock/inventory.ts → app/main/sendmessage.ts',
];

describe('folder rules of the app', () => {
  const found = () => [...new Set(brokenrules([...sources(join(root, 'app')), ...sources(join(root, 'protocol'))]))];

  it('has no import against a folder rule beyond those made before the rules', () => {
    expect(found().filter((i) => !BEFORE_THE_RULES.includes(i))).toEqual([]);
  });

  it('has each import made before the rules still there (a moved one leaves the list)', () => {
    const now = found();
    expect(BEFORE_THE_RULES.filter((i) => !now.includes(i))).toEqual([]);
  });
});

// The server is type-checked without the DOM (tsconfig.server.json): a browser global is an error.
// @ts-expect-error no DOM in server/
void (() => document.title);
