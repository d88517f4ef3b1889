// The widget script of the company's Back-end server. It comes only from the session's own server
// endpoint and runs only in a hidden sandboxed frame without the app's origin, so it can reach
// neither the Local store nor the tokens nor the app's document.

import { get, isrecord } from './backend';
import { schemefor } from './config';
import { endpoints, readtoken, unixnow } from './session';
import { getrecord, gettext, setitem } from './store';
import { logerror } from './log';

export const WIDGET_DELAY_MS = 1234;

/** The stored `widgetscript`: the script together with the server endpoint it came from. */
export interface StoredWidget {
  endpoint: string;
  script: string;
}

/**
 * A server endpoint a script may come from: https, or http only where the build's scheme is http
 * and the host is local (the demo); the browser verifies the certificate of every https request.
 */
export function trustedendpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && schemefor(url.host) === 'http');
}

/** The page that runs a handed-over script; the app's own content policy allows no inline script. */
export const SANDBOX_PAGE = 'sandbox.html';

/**
 * Runs a script in a new hidden frame: scripts allowed, but no same origin, forms, pop-ups or top
 * navigation. The frame announces itself once loaded and is then handed the script and `data`
 * (readable there as `tavrodata`). The frame has no origin, so only "*" can address it; the message
 * goes to that one window.
 */
const handed = new WeakMap<HTMLIFrameElement, Promise<void>>();

/** Settles once the frame made by `runwidget` has been handed its script (never, if it never loads). */
export function handedover(frame: HTMLIFrameElement): Promise<void> {
  return handed.get(frame) ?? Promise.resolve();
}

export function runwidget(script: string, data?: unknown): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = 'Tavro';
  frame.className = 'widgetframe';
  frame.hidden = true;
  frame.style.display = 'none';
  handed.set(
    frame,
    new Promise<void>((resolve) => {
      const ready = (event: MessageEvent): void => {
        if (event.source !== frame.contentWindow || !isrecord(event.data) || event.data.kind !== 'tavro-sandbox-ready') return;
        window.removeEventListener('message', ready);
        frame.contentWindow?.postMessage({ kind: 'tavro-run', script, data: data ?? null }, '*');
        resolve();
      };
      window.addEventListener('message', ready);
    }),
  );
  frame.src = SANDBOX_PAGE;
  document.body.appendChild(frame);
  return frame;
}

function storedscript(endpoint: string): string {
  const stored = getrecord<Partial<StoredWidget>>('widgetscript');
  if (!stored || stored.endpoint !== endpoint || typeof stored.script !== 'string') return '';
  return stored.script;
}

/** The widget step of the device-ready sequence: the stored script now, the current one fetched later. */
export function startwidget(): void {
  const endpoint = endpoints.server;
  if (!endpoint || !trustedendpoint(endpoint)) return;
  let ran = false;
  const stored = storedscript(endpoint);
  if (stored) {
    runwidget(stored);
    ran = true;
  }
  setTimeout(() => {
    void fetchwidget(endpoint).then((script) => {
      if (script && !ran) runwidget(script);
    });
  }, WIDGET_DELAY_MS);
}

/** Fetches and stores the current script; '' when there is none or the request failed. */
async function fetchwidget(endpoint: string): Promise<string> {
  if (!readtoken()) return '';
  // With the session token: the server gives the script to the session of that user only.
  const address = `${endpoint}app/api.php?widgetjs=${encodeURIComponent(gettext('uid'))}_${unixnow()}&actk=${encodeURIComponent(readtoken())}`;
  const r = await get(address, {
    // The script must come from the session's own server: no redirect elsewhere.
    redirect: 'error',
  });
  if (!r.ok) {
    logerror('widget script', `${r.failure} ${r.status}`);
    return '';
  }
  const reply = r.data;
  if (!isrecord(reply) || reply.result !== true || typeof reply.script !== 'string' || !reply.script) return '';
  // The session may have changed endpoints meanwhile (logout, login elsewhere): such a script is dropped.
  if (endpoints.server !== endpoint) return '';
  setitem('widgetscript', { endpoint, script: reply.script } satisfies StoredWidget);
  return reply.script;
}
