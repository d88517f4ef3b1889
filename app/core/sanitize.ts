// The app's one sanitizer: markup that comes from outside (push messages, a colleague's item list,
// feed posts) passes here before it reaches a screen. Each kind of content has its own allow-list.

import DOMPurify from 'dompurify';
import { MEDIA_MARKER } from './links';
import { endpoints } from './session';
import type { TransferRequest } from './events';

// Push messages: formatted text only, no scripts, handlers, styles, frames, forms or controls of
// their own, and nothing that names or hides an element: markup of a colleague's cannot stand for a
// part of the screen (an id or a name), hide what it shows, or tie itself to a form.
const push = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style', 'form', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed',
    'base', 'link', 'meta', 'template', 'dialog', 'audio', 'video', 'source', 'track', 'input',
    'optgroup', 'datalist', 'fieldset', 'legend', 'label', 'output', 'meter', 'progress', 'selectedcontent',
  ],
  FORBID_ATTR: [
    'id', 'name', 'hidden', 'style', 'form', 'class', 'action', 'formaction', 'srcdoc', 'target', 'ping', 'autofocus', 'tabindex',
    'accesskey', 'popover', 'inert',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// A colleague's item list in the accept dialog: as a push message.
const colleague = push;

// What a transfer-authorization request carries as data: its hidden fields, read before the
// message is sanitized and never shown.
const requestdata = {
  ALLOWED_TAGS: ['input'],
  ALLOWED_ATTR: ['id', 'type', 'value'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// Feed posts: a colleague's text with basic formatting and the media markers. No ids or names (they
// would shadow the screen's own elements), no classes but the marker's, links to the web only.
const feed = {
  ALLOWED_TAGS: ['a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'i', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul'],
  ALLOWED_ATTR: ['href', 'class', 'src', 'type'],
  ADD_URI_SAFE_ATTR: ['type'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

export type Profile = 'push' | 'colleague' | 'feed';

// Pictures in push content load only from the session's own servers or from the content itself
// (data:): a picture from anywhere else would tell a third party when and where it was read.
const PICTURE_ATTRS = new Set(['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc']);

function ownorigins(): string[] {
  const origins: string[] = [];
  for (const address of [endpoints.server, endpoints.storage]) {
    try {
      origins.push(new URL(address).origin);
    } catch {
      // no such server in this session
    }
  }
  return origins;
}

function allowedpicture(value: string): boolean {
  const text = value.trim();
  if (/^data:image\//i.test(text)) return true;
  try {
    return ownorigins().includes(new URL(text).origin);
  } catch {
    return false;
  }
}

type Purifier = ReturnType<typeof DOMPurify>;

// The browser checks the page's script policy for each handler attribute as it is parsed, in every
// document this window makes, and logs a violation for each one. Hostile markup is parsed by the
// window of a frame already removed: its documents belong to no page, so handlers there are plain
// attributes until they are stripped, and nothing in them loads or runs.
let purifiers: Record<Profile, Purifier> | null = null;

function makepurifiers(): Record<Profile, Purifier> {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  document.documentElement.append(frame);
  const win = frame.contentWindow as (Window & typeof globalThis) | null;
  // What the library reads of a window, taken while the frame is in the page; without its
  // trusted-types factory, which a removed frame no longer serves.
  const host = win && {
    document: win.document, Element: win.Element, Node: win.Node, NodeFilter: win.NodeFilter, DOMParser: win.DOMParser,
    HTMLTemplateElement: win.HTMLTemplateElement, MutationObserver: win.MutationObserver,
  };
  const make = (): Purifier => {
    const made = host ? DOMPurify(host as unknown as Window & typeof globalThis) : null;
    // Where no frame can host it (test DOMs), the page itself parses.
    return made?.isSupported ? made : DOMPurify(window);
  };
  const made = { feed: make(), push: make(), colleague: make() };
  frame.remove();
  pushrules(made.push);
  pushrules(made.colleague);
  return made;
}

function pushrules(purifier: Purifier): void {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!PICTURE_ATTRS.has(data.attrName)) return;
    if (data.attrName === 'srcset' || !allowedpicture(data.attrValue)) data.keepAttr = false;
  });
}

// Push content has sanitizers of its own, so that their picture and class rules stay with them.
function purifierfor(profile: Profile): Purifier {
  purifiers ??= makepurifiers();
  return purifiers[profile];
}

function tidyfeed(frag: DocumentFragment): void {
  for (const node of frag.querySelectorAll('*')) {
    const marker = node.classList.contains(MEDIA_MARKER);
    if (marker) node.setAttribute('class', MEDIA_MARKER);
    else node.removeAttribute('class');
    if (!marker || node.tagName !== 'SPAN') {
      node.removeAttribute('src');
      node.removeAttribute('type');
      if (marker) node.removeAttribute('class');
    }
  }
}

/** Makes the sanitizers now (a frame and the library's set-up), so that a later drawing does not. */
export function prepare(): void {
  purifiers ??= makepurifiers();
}

/** Outside markup as a fragment that can only show formatted text (and, for the feed, its markers). */
export function sanitize(html: string, profile: Profile): DocumentFragment {
  if (profile === 'feed' && !/[<&]/.test(html)) {
    // Nothing in it can be markup: the text as it is, without a parse.
    const frag = document.createDocumentFragment();
    frag.append(html);
    return frag;
  }
  const config = profile === 'feed' ? feed : profile === 'colleague' ? colleague : push;
  const parsed: DocumentFragment = purifierfor(profile).sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  // Into the page's own document: nothing left in it can run.
  const frag = parsed.ownerDocument === document ? parsed : document.importNode(parsed, true);
  if (profile === 'feed') tidyfeed(frag);
  return frag;
}

/** The hidden fields of a transfer-authorization request (the first of each name), or null for any other message. */
export function transferrequest(html: string): TransferRequest | null {
  if (!html.includes('fbptcontshtrl')) return null;
  const frag: DocumentFragment = purifierfor('feed').sanitize(html, { ...requestdata, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  const inputs = [...frag.querySelectorAll('input')].filter((i) => i.type === 'hidden');
  const value = (name: string) => inputs.find((i) => i.id === name)?.value ?? '';
  const found = { fbptgcmkeyuid: value('fbptgcmkeyuid'), fbptrespectiv: value('fbptrespectiv'), fbptcontshtrl: value('fbptcontshtrl') };
  return found.fbptcontshtrl ? found : null;
}
