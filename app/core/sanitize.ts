// The app's one sanitizer: markup that comes from outside (push messages, feed posts) passes here
// before it reaches a screen. Each kind of content has its own allow-list.

import DOMPurify from 'dompurify';
import { MEDIA_MARKER } from './links';
import { endpoints } from './session';

// Push messages: formatted text only, no scripts, handlers, styles, frames, forms or controls of
// their own. Hidden inputs stay, because the transfer-authorization request carries its data in them.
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

export type Profile = 'push' | 'feed';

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

let pushpurifier: ReturnType<typeof DOMPurify> | null = null;

// The push display has a sanitizer of its own, so that its picture rule stays with it.
function purifierfor(profile: Profile): ReturnType<typeof DOMPurify> {
  if (profile === 'feed') return DOMPurify;
  if (pushpurifier) return pushpurifier;
  pushpurifier = DOMPurify(window);
  pushpurifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!PICTURE_ATTRS.has(data.attrName)) return;
    if (data.attrName === 'srcset' || !allowedpicture(data.attrValue)) data.keepAttr = false;
  });
  return pushpurifier;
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

/** Outside markup as a fragment that can only show formatted text (and, for the feed, its markers). */
export function sanitize(html: string, profile: Profile): DocumentFragment {
  if (profile === 'feed' && !/[<&]/.test(html)) {
    // Nothing in it can be markup: the text as it is, without a parse.
    const frag = document.createDocumentFragment();
    frag.append(html);
    return frag;
  }
  const config = profile === 'feed' ? feed : push;
  const frag: DocumentFragment = purifierfor(profile).sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  if (profile === 'feed') tidyfeed(frag);
  return frag;
}
