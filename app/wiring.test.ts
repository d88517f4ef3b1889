import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A page entry is the one place that wires a page: no other module fills another module's objects
// (hook slots, arrays, exported records) or adds event listeners when it is imported. What a page
// does is then read in its entry, and not in the order its modules happen to load.
const root = join(dirname(new URL(import.meta.url).pathname), '..');
const app = join(root, 'app');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** The names a module binds from the app's own modules (relative imports). */
function importednames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/^\s*import\s+(?!type\b)([^'";]*?)\s+from\s+'\.[^']*'/gm)) {
    const clause = m[1] ?? '';
    const ns = /\*\s+as\s+([\w$]+)/.exec(clause);
    if (ns?.[1]) names.push(ns[1]);
    const def = /^([\w$]+)\s*(?:,|$)/.exec(clause);
    if (def?.[1]) names.push(def[1]);
    const braces = /\{([^}]*)\}/.exec(clause);
    for (const part of braces?.[1]?.split(',') ?? []) {
      const item = part.trim();
      if (!item || item.startsWith('type ')) continue;
      names.push(item.split(/\s+as\s+/).pop()!.trim());
    }
  }
  return names;
}

const escape = (s: string) => s.replace(/[$]/g, '\\$');

/** Lines of a module that change what another module exports, or wire listeners at its top level. */
export function hiddenwiring(file: string, text: string): string[] {
  const found: string[] = [];
  const lines = text.split('\n');
  for (const name of importednames(text)) {
    const n = escape(name);
    const write = new RegExp(
      `(?:^|[^\\w$.])${n}(?:\\.[\\w$]+|\\[[^\\]]*\\])+\\s*(?:[-+*/|&?]{0,2})=(?!=)` +
        `|(?:^|[^\\w$.])${n}(?:\\.[\\w$]+)*\\.(?:push|splice|unshift|pop|shift|length\\s*=)\\b` +
        `|Object\\.assign\\(\\s*${n}\\b`,
    );
    // Shared state changed by a function at run time is no wiring; a statement at the top level
    // runs at import, and a hook object is wiring wherever it is filled.
    const hook = /hooks$/i.test(name);
    lines.forEach((line, i) => {
      if ((hook || !/^\s/.test(line)) && write.test(line)) found.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
    });
  }
  // A script's text handed to a frame runs there, not here: its lines are blanked, keeping the count.
  const code = text.replace(/`[^`]*`/g, (s) => s.replace(/[^\n]/g, ' ')).split('\n');
  code.forEach((line, i) => {
    if (/^on\(|^(?:for\b.*\)\s*)?(?:[\w$]+\.)?addEventListener\(/.test(line)) found.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
  });
  return found;
}

/** What the features' wirings (`wire…(on)`) add: "event answerer" pairs, with the wiring's name. */
export function wiredevents(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const m of text.matchAll(/^export function (wire[\w$]*)\(on: On\): void \{\n([\s\S]*?)^\}/gm)) {
    for (const e of m[2]!.matchAll(/\bon\('([\w.]+)',\s*(?:\([^)]*\)\s*=>\s*(?:void\s+)?)?([\w$]+)/g)) pairs.set(`${e[1]} ${e[2]}`, m[1]!);
  }
  return pairs;
}

/** Listeners a page entry or a test adds by hand with a wiring's own answerer: copies of it. */
export function copiedwiring(file: string, text: string, wired: Map<string, string>): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    for (const m of line.matchAll(/\bon\('([\w.]+)',\s*(?:\([^)]*\)\s*=>\s*(?:void\s+)?)?(?:[\w$]+\.)*([\w$]+)/g)) {
      const w = wired.get(`${m[1]} ${m[2]}`);
      if (w) found.push(`${relative(root, file)}:${i + 1}: ${m[1]} (${w})`);
    }
  });
  return found;
}

const pageentry = (file: string) => dirname(file) === app;
// The push worker's script is an entry of its own: the browser loads it alone, outside every page.
const workerentry = (file: string) => file.endsWith('pushworker.ts');

function tests(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return tests(p);
    return /\.test\.ts$|kit\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Each stored record and the module that alone writes it. */
const OWNERS: Record<string, string> = {
  iveosstorage: 'app/orders/iveos.ts',
  osdata: 'app/orders/record.ts',
  colab: 'app/core/session.ts',
  queuetasks: 'app/queue/queue.ts',
  osinexec: 'app/core/work.ts',
  caros: 'app/core/work.ts',
};

/** Writes of the owned keys in a module, also through a constant holding the key. */
export function keywrites(file: string, text: string): string[] {
  const found: string[] = [];
  const names = new Map<string, string>();
  for (const m of text.matchAll(/\bconst\s+([\w$]+)\s*(?::\s*[\w$]+\s*)?=\s*'([^']*)'/g)) names.set(m[1]!, m[2]!);
  const at = relative(root, file);
  text.split('\n').forEach((line, i) => {
    for (const m of line.matchAll(/\b(?:setitem|putitem|setmem|localStorage\.setItem)\(\s*(?:'@?([^']*)'|([\w$]+))/g)) {
      const key = m[1] ?? names.get(m[2] ?? '') ?? '';
      const owner = OWNERS[key];
      if (owner && owner !== at) found.push(`${at}:${i + 1}: ${key}`);
    }
    // The current order changes in its record module; the order choice picks it there.
    if (/\bsetcurrent\(|\bsetosv\(/.test(line) && !['app/orders/record.ts', 'app/orders/choice.ts'].includes(at)) found.push(`${at}:${i + 1}: osv`);
    // The fiber terminal review alone replaces the kept results.
    if (/\bkeepoltresults\(|\boltresultsilo\.(?:splice|push)\(/.test(line) && at !== 'app/orders/tabs/olt.ts' && at !== 'app/orders/tabs/oltresults.ts') {
      found.push(`${at}:${i + 1}: olt results`);
    }
  });
  return found;
}

describe('wiring', () => {
  it('only the page entries wire: no module fills another module\'s objects or listens on events when imported', () => {
    const found = sources(app)
      .filter((f) => !pageentry(f) && !workerentry(f) && !f.endsWith('testkit.ts'))
      .flatMap((f) => hiddenwiring(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });

  // A page entry and a test wire a feature through the same `wire…(on)`: a listener one of them
  // added by hand would be a copy that the other no longer follows.
  it('page entries and tests call the features\' wirings instead of copying their events', () => {
    const wired = new Map<string, string>();
    for (const f of sources(app)) for (const [e, w] of wiredevents(readFileSync(f, 'utf8'))) wired.set(e, w);
    expect(wired.size).toBeGreaterThan(20);
    expect(copiedwiring(join(app, 'x.test.ts'), "on('order.rowopen', (row) => void details.showmodalinfo(row));\non('order.list', spy);", wired)).toHaveLength(1);
    const found = [...sources(app).filter(pageentry), ...tests(app)]
      .filter((f) => !f.endsWith('wiring.test.ts'))
      .flatMap((f) => copiedwiring(f, readFileSync(f, 'utf8'), wired));
    expect(found).toEqual([]);
  });

  // The queue and the store report (events, return values); what the page shows of them is the UI's.
  it.each(['app/queue/queue.ts', 'app/core/store.ts'])('%s knows nothing of the page', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    expect(text.match(/^import .*'\.\.?\/(?:\.\.\/)*ui\/.*$|\bdocument\b|\blocation\b/gm) ?? []).toEqual([]);
  });

  it('each stored record is written by its owner alone', () => {
    const found = sources(app).flatMap((f) => keywrites(f, readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });

  // Their owners read them too, with the value's type: a raw read elsewhere would be a second parse.
  it.each([
    ['osinexec', 'app/core/work.ts'],
    ['caros', 'app/core/work.ts'],
    ['colab', 'app/core/session.ts'],
  ])('%s is read through %s alone', (key, owner) => {
    const read = new RegExp(`\\b(?:gettext|getitem|getrecord(?:<[^>]*>)?|rawitem|getmem)\\(\\s*'@?${key}'`);
    const found = sources(app).filter((f) => relative(root, f) !== owner && read.test(readFileSync(f, 'utf8')));
    expect(found.map((f) => relative(root, f))).toEqual([]);
  });

  it.each([
    ['a key written elsewhere', "setitem('iveosstorage', '');", 'app/orders/list.ts', 1],
    ['through a constant', "const KEY = 'queuetasks';\nputitem(KEY, []);", 'app/queue/screen.ts', 1],
    ['by its owner', "const KEY = 'queuetasks';\nputitem(KEY, []);", 'app/queue/queue.ts', 0],
    ['the current order set by a tab', 'setosv(structuredClone(changed));', 'app/orders/tabs/checklist.ts', 1],
    ['the kept results spliced', 'oltresultsilo.splice(0);', 'app/orders/tabs/equipment.ts', 1],
    ['a key nobody owns', "setitem('enddesloc', '');", 'app/orders/list.ts', 0],
    ['the order in execution set by a tab', "setitem('osinexec', '');", 'app/orders/tabs/checklist.ts', 1],
  ])('finds %s', (_, text, at, count) => {
    expect(keywrites(join(root, at), text)).toHaveLength(count);
  });

  it.each([
    ['a hook slot filled', "import { orderhooks } from '../main/orders';\norderhooks.startoslist = startoslist;", 1],
    ['a hook chained', "import { starthooks } from '../details';\nconst previous = starthooks.resetexec;\nstarthooks.resetexec = () => {};", 1],
    ['an exported array spliced', "import { oltresultsilo } from './equipment';\noltresultsilo.splice(0);", 1],
    ['a hook filled inside a function', "import { pushhooks } from '../core/push';\nexport function bind() {\n  pushhooks.activetab = activetab;\n}", 1],
    ['a namespace filled', "import * as push from '../core/push';\nObject.assign(push.hooks, {});", 1],
    ['a listener added at load', "import { on } from '../core/events';\non('order.list', startoslist);", 1],
    ['a page listener added at load', "document.addEventListener('visibilitychange', onhide);\nfor (const t of ['a', 'b']) addEventListener(t, go);", 2],
    ['a page listener added by a function, or in a frame\'s script', "function watch() {\n  window.addEventListener('pagehide', go);\n}\nconst BOOT = `\nwindow.addEventListener('message', f);`;", 0],
    ['a local object, a comparison, a call', "import { endpoints } from './session';\nconst x = { a: 1 };\nx.a = 2;\nif (endpoints.server === '') go(endpoints.server);\nfunction f() {\n  endpoints.server = '';\n}", 0],
  ])('finds %s', (_, text, count) => {
    expect(hiddenwiring(join(app, 'x.ts'), text)).toHaveLength(count);
  });
});
