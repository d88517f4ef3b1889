// For tests and benchmarks in happy-dom only (never imported by a page). Browsers answer a node's
// name from the getter on Node itself; happy-dom answers '' there and keeps the real getter on each
// node class. The sanitizer reads the name through Node's getter, so under happy-dom it would see
// every element as unnamed, unwrap the first one and skip the rest: this makes it browser-like.
// Removing a node during the sanitizer's walk still ends the walk under happy-dom, so what hostile
// markup does is tested in the browser journeys, not here.
export function browserlikenodename(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  if (!base?.get || (base.get as { browserlike?: boolean }).browserlike) return;
  const get = function (this: Node): string {
    for (let p = Object.getPrototypeOf(this) as object | null; p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return base.get!.call(this) as string;
  };
  Object.assign(get, { browserlike: true });
  Object.defineProperty(Node.prototype, 'nodeName', { ...base, get });
}
