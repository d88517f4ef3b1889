// Small element helper: rows and cards are built with it, and every text child becomes a text node,
// so server and store text can never turn into markup.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') {
      node.addEventListener(name.replace(/^on/, ''), value);
    } else if (name === 'class') {
      node.className = String(value);
    } else if (name === 'text') {
      node.textContent = String(value);
    } else if (value === true) {
      node.setAttribute(name, '');
    } else {
      node.setAttribute(name, String(value));
    }
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

/** Text with "\n" shown as line breaks, still inserted as text. */
export function lines(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  String(text).split('\n').forEach((part, i) => {
    if (i > 0) frag.appendChild(document.createElement('br'));
    frag.appendChild(document.createTextNode(part));
  });
  return frag;
}

export function byid<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Runs fn once the document is parsed. */
export function ready(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

const SVGNS = 'http://www.w3.org/2000/svg';

export type SvgPart = [tag: string, attrs: Record<string, string>];

/** An inline picture (viewBox, size, class in attrs), hidden from screen readers, built as elements. */
export function svg(attrs: Record<string, string>, ...parts: SvgPart[]): SVGSVGElement {
  const root = document.createElementNS(SVGNS, 'svg');
  root.setAttribute('aria-hidden', 'true');
  for (const [k, v] of Object.entries(attrs)) root.setAttribute(k, v);
  for (const [tag, a] of parts) {
    const node = document.createElementNS(SVGNS, tag);
    for (const [k, v] of Object.entries(a)) node.setAttribute(k, v);
    root.append(node);
  }
  return root;
}
