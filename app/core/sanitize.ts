// The app's one sanitizer: markup that comes from outside (push messages, a colleague's item list,
// feed posts) passes here before it reaches a screen. Each kind of content has its own allow-list.

import DOMPurify from 'dompurify';
import { MEDIA_MARKER } from './links';
import { endpoints } from './session';

// Push messages: formatted text only, no scripts, handlers, styles, frames, forms or controls of
// their own. Hidden inputs stay (and only they), because the transfer-authorization request carries
// its data in them.
const push = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style', 'form', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed',
    'base', 'link', 'meta', 'template', 'dialog', 'audio', 'video', 'source', 'track',
  ],
  FORBID_ATTR: ['style', 'action', 'formaction', 'srcdoc', 'target', 'ping', 'autofocus', 'tabindex', 'accesskey'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// A colleague's item list in the accept dialog: as a push message, and no form control at all, so
// that nothing in it can pass for a field or a button of the dialog.
const colleague = {
  ...push,
  FORBID_TAGS: [...push.FORBID_TAGS, 'input', 'optgroup', 'datalist', 'fieldset', 'legend', 'label', 'output', 'meter', 'progress', 'selectedcontent'],
};

// The only classes outside markup keeps outside the feed: the request message's own. Any other
// could dress text as one of the app's controls ("Aceitar" drawn with the app's button style).
const MESSAGE_CLASSES = new Set(['transferrequest', 'transferquestion', 'transferitems']);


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
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => MESSAGE_CLASSES.has(c));
      if (kept.length) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
      return;
    }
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
  if (profile === 'push') for (const input of frag.querySelectorAll('input:not([type="hidden" i])')) input.remove();
  return frag;
}
