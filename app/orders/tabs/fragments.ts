// The server's detail fragments for the order in execution: up to seven pieces of formatted text,
// one per area of the execution view's tabs. They are server text, so their markup goes through
// the sanitizer; the scripts they carry (which may define the hooks `moredataonload1..7`) run
// only in a sandboxed frame without the app's origin, and the hooks get the data they need
// passed in, never the store or the tokens. What a hook returns as text is shown as text.

import './fragments.css';
import DOMPurify from 'dompurify';
import { gettext, setitem } from '../../core/store';
import { isrecord, post } from '../../core/backend';
import { endpoints, profile, readtoken, unixnow } from '../../core/session';
import { handedover, runwidget, trustedendpoint } from '../../core/widget';
import { openlinksoutside } from '../../core/links';
import { logerror } from '../../core/log';
import { el } from '../../ui/dom';
import { getosv } from '../record';
import { astext } from '../../../protocol/text';
import { orderinexec } from '../../core/work';

/** The areas of `data1` to `data7`, in that order. */
export const FRAGMENT_AREAS = ['infolgdetailtext', 'infolgdetailplan', 'infolgmoreive', 'infolgmorechk', 'infolgmoreath', 'infolgmoresig', 'infolgdetailbtn'];
export const REQUEST_GAP_S = 7;
export const REQUEST_DELAY_MS = 100;
const TIMEOUT_MS = 30000;

// Formatted text with links and simple buttons; nothing that runs, submits, embeds or restyles.
const purifyconfig = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'button', 'input', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta', 'template', 'dialog'],
  FORBID_ATTR: ['style', 'action', 'formaction', 'srcdoc', 'target', 'ping', 'autofocus', 'tabindex', 'accesskey'],
  ALLOW_DATA_ATTR: false,
};

/** A fragment as its area shows it. */
export function sanitizefragment(html: string): DocumentFragment {
  return DOMPurify.sanitize(html, { ...purifyconfig, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** The inline scripts a fragment carries, as texts; parsing runs none of them. */
export function fragmentscripts(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return [...doc.querySelectorAll('script')].filter((s) => !s.hasAttribute('src')).map((s) => s.textContent ?? '').filter((t) => t.trim());
}

function area(i: number): HTMLElement | null {
  const id = FRAGMENT_AREAS[i];
  const node = id ? document.getElementById(id) : null;
  if (node && !node.dataset.linked) {
    node.dataset.linked = '1';
    // Links leave for the system browser; the app's page never navigates.
    openlinksoutside(node);
  }
  return node;
}

// ----- the hooks' frame -----

// Runs inside the sandbox: evaluates the fragments' scripts, then calls the hooks that are
// defined, in number order, until one fails. Hooks stay defined for the life of the frame.
const BOOT = `
window.addEventListener('message', function (e) {
  if (e.source !== parent) return;
  var m = e.data;
  if (!m || m.kind !== 'moredata') return;
  var shown = {}, failed = '';
  for (var i = 0; i < m.scripts.length; i++) {
    try { (0, eval)(m.scripts[i]); } catch (err) { failed = String(err && err.message || err); }
  }
  for (var n = 1; n <= 7; n++) {
    var fn = window['moredataonload' + n];
    if (typeof fn !== 'function') continue;
    try {
      var out = fn(m.osv, m.uid, m.username, m.colab);
      if (typeof out === 'string' && out) shown[n] = out;
    } catch (err) { failed = String(err && err.message || err); break; }
  }
  parent.postMessage({ kind: 'moredatadone', id: m.id, shown: shown, failed: failed }, '*');
});`;

/** How long the hooks' frame may take to answer before it counts as gone and is made anew. */
export const HOOKS_ANSWER_MS = 5000;

let frame: HTMLIFrameElement | null = null;
let loaded: Promise<void> | null = null;
let calls = 0;

function dropframe(f: HTMLIFrameElement): void {
  if (frame === f) {
    frame = null;
    loaded = null;
  }
  f.remove();
}

function hooksframe(): { f: HTMLIFrameElement; ready: Promise<void> } {
  if (!frame || !frame.isConnected || !loaded) {
    const made = runwidget(BOOT);
    // A hook may navigate its frame: the page that listened is then gone, with the hooks it held.
    let loads = 0;
    made.addEventListener('load', () => {
      if (++loads > 1) dropframe(made);
    });
    frame = made;
    // Messages for the hooks go after the frame has its script, or nothing would be listening.
    loaded = handedover(made);
  }
  return { f: frame, ready: loaded };
}

/** Hands the fragments' scripts and the order's data to the sandbox; shows what the hooks return. */
async function runhooks(scripts: string[], osv: Record<string, unknown>, osid: string): Promise<void> {
  const { f, ready } = hooksframe();
  const id = ++calls;
  let listen: (e: MessageEvent) => void = () => undefined;
  const done = new Promise<Record<string, unknown>>((resolve) => {
    listen = (e: MessageEvent) => {
      if (e.source !== f.contentWindow || !isrecord(e.data) || e.data.kind !== 'moredatadone' || e.data.id !== id) return;
      resolve(e.data);
    };
    window.addEventListener('message', listen);
  });
  const message = {
    kind: 'moredata', id, scripts,
    osv: structuredClone(osv), uid: gettext('uid'), username: gettext('username'), colab: structuredClone(profile()),
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HOOKS_ANSWER_MS)));
  const answered = ready.then(() => {
    // An opaque origin can only be named by "*"; the message goes to this frame's window alone.
    f.contentWindow?.postMessage(message, '*');
    return done;
  });
  const result = await Promise.race([answered, silent]);
  clearTimeout(timer);
  window.removeEventListener('message', listen);
  if (result === null) {
    // A frame that no longer answers is replaced, so the next fragments' hooks run.
    logerror('could not exec auto moredata func', 'the hooks frame did not answer');
    dropframe(f);
    return;
  }
  if (result.failed) logerror('could not exec auto moredata func', result.failed);
  if (orderinexec() !== osid || !isrecord(result.shown)) return;
  for (const [n, text] of Object.entries(result.shown)) {
    const i = Number(n) - 1;
    if (typeof text === 'string' && i >= 0 && i < FRAGMENT_AREAS.length) area(i)?.appendChild(el('p', { class: 'osfragmenttext' }, text));
  }
}

// ----- the request -----

function emptyareas(): void {
  FRAGMENT_AREAS.forEach((_, i) => area(i)?.replaceChildren());
}

async function request(osv: Record<string, unknown>, osid: string): Promise<void> {
  const server = endpoints.server;
  if (!server || !trustedendpoint(server)) return;
  let data: string;
  try {
    data = encodeURI(JSON.stringify(osv));
  } catch (e) {
    logerror('detail fragments', e);
    return;
  }
  const r = await post(`${server}app/api.php`, { requestmoredetaildata: '1', data, actk: readtoken() }, { timeout: TIMEOUT_MS, redirect: 'error' });
  if (!r.ok || !isrecord(r.data) || !(Number(r.data.result) > 0)) return;
  // A reply that comes after the order was left, or from a session that ended, belongs to no screen.
  if (orderinexec() !== osid || endpoints.server !== server) return;
  const scripts: string[] = [];
  for (let i = 0; i < FRAGMENT_AREAS.length; i++) {
    const v = r.data[`data${i + 1}`];
    if (v === undefined || v === null || v === '') continue;
    const html = astext(v);
    area(i)?.replaceChildren(sanitizefragment(html));
    scripts.push(...fragmentscripts(html));
  }
  await runhooks(scripts, osv, osid);
}

/** Asks for the fragments of the order in execution; at most one request in 7 seconds. */
export function ossearchformoredetaildata(): void {
  const now = unixnow();
  const last = Number.parseInt(gettext('infolgpemitime'), 10);
  if (last > now + REQUEST_GAP_S) {
    // Stored before the phone's clock was set back: it counts as now, so the rule holds for 7
    // seconds from here instead of until the clock catches up, hours later.
    setitem('infolgpemitime', String(now));
    return;
  }
  if (last > now - REQUEST_GAP_S) return;
  setitem('infolgpemitime', String(now));
  emptyareas();
  const osv = getosv();
  if (!osv) return;
  const record = structuredClone(osv);
  const osid = astext(osv.osid);
  setTimeout(() => {
    request(record, osid).catch((e: unknown) => logerror('detail fragments', e));
  }, REQUEST_DELAY_MS);
}
