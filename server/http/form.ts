// Form fields and query strings as the app writes them: plain fields, and arrays in the bracketed
// form (`a[]=x&a[]=y`, `a[0][]=x&a[1][]=y`, also `a[key]=x`). Sparse indices are compacted in
// index order; repeated plain fields become an array. Built on Maps, so no key can reach a prototype.

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormFields = Record<string, FormValue>;

const maxpairs = 10000;
const maxdepth = 6;
const unsafe = new Set(['__proto__', 'prototype', 'constructor']);

type Node = string | Container;
interface Container {
  keys: Map<string, Node>;
  next: number;
}

function container(): Container {
  return { keys: new Map(), next: 0 };
}

function decode(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus;
  }
}

/** `a[0][]` -> ['a', '0', '']; a key with broken brackets stays one plain name. */
function splitkey(key: string): string[] {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const parts = [key.slice(0, open)];
  const rest = key.slice(open);
  const re = /\[([^[\]]*)\]/y;
  let consumed = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(rest))) {
    parts.push(m[1]!);
    consumed = re.lastIndex;
  }
  return consumed === rest.length ? parts : [key];
}

function isindex(k: string): boolean {
  return /^\d{1,9}$/.test(k);
}

function setnext(c: Container, k: string): void {
  if (isindex(k)) c.next = Math.max(c.next, Number(k) + 1);
}

function put(root: Container, path: string[], value: string): void {
  if (path.length > maxdepth + 1 || path.some((p) => unsafe.has(p)) || !path[0]) return;
  let node = root;
  for (const [i, part] of path.entries()) {
    const last = i === path.length - 1;
    const k = part === '' && i > 0 ? String(node.next) : part;
    const existing = node.keys.get(k);
    if (last) {
      if (existing === undefined) node.keys.set(k, value);
      else if (typeof existing === 'string') {
        // repeated plain field: keep both, in order
        const list = container();
        list.keys.set('0', existing);
        list.keys.set('1', value);
        list.next = 2;
        node.keys.set(k, list);
      } else if (path.length === 1) {
        existing.keys.set(String(existing.next), value);
        existing.next++;
      }
      setnext(node, k);
      return;
    }
    if (existing === undefined) {
      const c = container();
      node.keys.set(k, c);
      setnext(node, k);
      node = c;
    } else if (typeof existing === 'string') {
      return; // a plain value and a bracketed one under the same name: the first one stays
    } else {
      node = existing;
    }
  }
}

function finish(c: Container): FormValue {
  const keys = [...c.keys.keys()];
  if (keys.length > 0 && keys.every(isindex)) {
    return keys
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => {
        const v = c.keys.get(String(k)) as Node;
        return typeof v === 'string' ? v : finish(v);
      });
  }
  const out: { [key: string]: FormValue } = {};
  for (const [k, v] of c.keys) out[k] = typeof v === 'string' ? v : finish(v);
  return out;
}

export function parseform(text: string): FormFields {
  const root = container();
  let count = 0;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    if (++count > maxpairs) break;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    put(root, splitkey(key), value);
  }
  if (root.keys.size === 0) return {};
  const out: FormFields = {};
  for (const [k, v] of root.keys) out[k] = typeof v === 'string' ? v : finish(v);
  return out;
}
