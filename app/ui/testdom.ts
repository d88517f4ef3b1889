// Test helper for DOM tests that run the sanitizer: imported before DOMPurify loads.
//
// happy-dom's NodeIterator loses its place when the node it stands on is removed, so DOMPurify
// (which removes as it walks) would stop after its first removal and leave the rest unsanitized.
// This iterator keeps its place as browsers do; DOMPurify picks it up when it loads.

// Its elements also answer nodeName only through their own classes, not through Node's getter,
// which DOMPurify reads.
const basename = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
      if (own) return own.call(this);
    }
    return basename.call(this);
  },
});
const following = (node: Node, root: Node): Node | null => {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
};
const preceding = (node: Node): Node | null => {
  let p = node.previousSibling;
  if (!p) return node.parentNode;
  while (p.lastChild) p = p.lastChild;
  return p;
};
let owner = Object.getPrototypeOf(document);
while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
  let ref: Node | null = null;
  let before: Node | null = null;
  let done = false;
  const accept = (n: Node) => {
    if (!(whatToShow & (1 << (n.nodeType - 1)))) return false;
    if (!filter) return true;
    return (typeof filter === 'function' ? filter(n) : filter.acceptNode(n)) === NodeFilter.FILTER_ACCEPT;
  };
  return {
    root, whatToShow, filter,
    nextNode() {
      if (done) return null;
      let n: Node | null = !ref ? root : root.contains(ref) ? following(ref, root) : before && root.contains(before) ? following(before, root) : null;
      for (; n; n = following(n, root)) {
        if (accept(n)) {
          ref = n;
          before = n === root ? null : preceding(n);
          return n;
        }
      }
      done = true;
      return null;
    },
    previousNode: () => null,
    detach: () => undefined,
  } as unknown as NodeIterator;
};

export {};
