// The embedded sites: the company's pages (messenger, sector site, settings) and the app's own
// local screens shown in the one embedded frame `ifb`, inside a tab panel or over the whole screen,
// and the offline notice that replaces the content area when a site fails.
//
// The posted fields carry the session token: they go only to pages of the session's own server.
import { post, isrecord } from '../core/backend';
import { endpoints, logout, readtoken, validuid } from '../core/session';
import { gettext, setitem } from '../core/store';
import { updatebatterymatter } from '../core/device';
import { versao } from '../core/config';
import { guarded, loginfo, logerror } from '../core/log';
import { byid, clear } from '../ui/dom';
import { activetab, gototab } from '../ui/navigation';
import { showmicrophone } from './voice';

export const FRAME_LOAD_MS = 15000;
export const FULLSCREEN_MS = 300;

export type Fullscreen = 'closed' | 'opening' | 'open' | 'closing';

const state = {
  /** Frame events are ignored until a frame's session check answers. */
  ignore: true,
  /** Generation of the session check; a check whose generation is no longer current was abandoned. */
  check: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The tab to select again when the full-screen site closes. */
  returntab: '',
  /** The open conversation of the messenger, '' when none. */
  inchat: '',
  fullscreen: 'closed' as Fullscreen,
  fstimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The running close was asked by the page in the full-screen site. */
  closingbyframe: false,
};

// A new frame reports the load of its empty document; only a frame that was sent to a page counts.
const navigated = new WeakSet<HTMLIFrameElement>();

/** Origin (scheme, host, port) of the session's server, '' without one. */
export function serverorigin(): string {
  try {
    return new URL(endpoints.server).origin;
  } catch {
    return '';
  }
}

export function currentframe(): HTMLIFrameElement | null {
  return document.querySelector<HTMLIFrameElement>('iframe[name="ifb"]');
}

/** Removes every embedded web frame (not the hidden frames of server scripts). */
export function removeframes(): void {
  for (const f of document.querySelectorAll('iframe[name="ifb"]')) f.remove();
}

function placeholders(container: Element | null, on: boolean): void {
  if (!container) return;
  for (const ph of container.querySelectorAll<HTMLElement>(':scope > .loadingph')) ph.hidden = !on;
}

function makeframe(title: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = 'ifb';
  frame.name = 'ifb';
  frame.className = 'ifb';
  frame.title = title;
  frame.hidden = true;
  // The pages run their own scripts and forms but may not take the app's page away.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals');
  frame.addEventListener('load', () => ifbonload(frame));
  frame.addEventListener('error', () => ifbonerror(frame));
  return frame;
}

const TITLES: Record<string, string> = { chat: 'Messenger', setor: 'Meu Setor' };

/** A new hidden frame at the top of a tab's panel, with the panel's loading placeholders shown. */
export function newtabframe(tab: string): HTMLIFrameElement | null {
  const panel = byid(tab);
  if (!panel) return null;
  const frame = makeframe(TITLES[tab] ?? 'Site');
  panel.prepend(frame);
  placeholders(panel, true);
  return frame;
}

/** Frame events count again only after the next frame's session check answers. */
export function ignoreframeevents(): void {
  state.ignore = true;
}

/** Abandons a running session check and cancels the frame-load timer. */
export function abandonframeload(): void {
  state.check++;
  canceltimer();
}

function canceltimer(): void {
  clearTimeout(state.timer);
  state.timer = undefined;
}

// ----- offline notice -----

/** The content area (true) or the offline notice (false, which also closes the full-screen site). */
export function viewinternet(ok: boolean): void {
  if (!ok) closesitefullscreen();
  const content = byid('internetok');
  const notice = byid('internetno');
  if (content) content.hidden = !ok;
  if (notice) notice.hidden = ok;
}

// ----- loading a page -----

/** One of the app's own screens: a page name followed by "#", such as "inventario.html#". */
export function islocalscreen(address: string): boolean {
  return /^[a-z][a-z0-9_-]*\.html#/i.test(address);
}

/** A relative address is a page under the server's "app/". */
export function siteaddress(address: string): string {
  return address.includes('http') ? address : `${endpoints.server}app/${address}`;
}

function sameorigin(address: string, origin: string): boolean {
  try {
    return !!origin && new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function webaddress(address: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

function showframe(frame: HTMLIFrameElement, address: string): void {
  navigated.add(frame);
  frame.src = address;
  viewinternet(true);
  frame.hidden = false;
}

export type Fields = Array<[string, string]>;

/** Loads a page into the current embedded web frame. */
export function loadsite(address: string): void {
  const frame = currentframe();
  if (frame) frame.hidden = true;
  if (islocalscreen(address)) {
    if (frame) showframe(frame, address);
    return;
  }
  const url = siteaddress(address);
  if (!sameorigin(url, serverorigin())) {
    // Another site never gets the session's fields; a web page is shown by its address alone.
    if (frame && webaddress(url)) showframe(frame, url);
    else logerror('loadsite', 'not a web address');
    return;
  }
  const check = ++state.check;
  void post(`${endpoints.server}?oauth&json=1&gcm=${gettext('gcmid')}`, { access_token: readtoken() }).then((r) => {
    if (check !== state.check) return;
    if (!r.ok) {
      viewinternet(false);
      return;
    }
    state.ignore = false;
    if (!isrecord(r.data) || !validuid(r.data.uid)) {
      logout('now');
      return;
    }
    const adduri = gettext('adduri');
    if (adduri) setitem('adduri', '');
    state.timer = setTimeout(() => {
      state.timer = undefined;
      viewinternet(false);
    }, FRAME_LOAD_MS);
    void updatebatterymatter();
    const fields: Fields = [
      ['gcm', gettext('gcmid')],
      ['adduri', adduri],
      ['pow', gettext('batterypower') === 'true' ? '1' : '0'],
      ['per', gettext('batterylevel')],
      ['actk', readtoken()],
      ['ver', versao],
    ];
    const target = currentframe();
    if (!target) return;
    if (!posttoiframe(target, url, fields)) gettoiframe(target, `${url}&${new URLSearchParams(fields)}`);
  });
}

/** Loads a page into the frame by a form POST of the fields, in their order; false when it cannot. */
export function posttoiframe(frame: HTMLIFrameElement, address: string, fields: Fields): boolean {
  let form: HTMLFormElement | null = null;
  try {
    form = document.createElement('form');
    form.method = 'post';
    form.action = address;
    form.target = frame.name;
    form.hidden = true;
    for (const [name, value] of fields) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    navigated.add(frame);
    form.submit();
    return true;
  } catch (e) {
    logerror('posttoiframe', e);
    return false;
  } finally {
    form?.remove();
  }
}

export function gettoiframe(frame: HTMLIFrameElement, address: string): void {
  navigated.add(frame);
  frame.src = address;
}

// ----- frame events -----

function counts(frame: HTMLIFrameElement): boolean {
  return !state.ignore && navigated.has(frame) && frame === currentframe();
}

export function ifbonload(frame: HTMLIFrameElement): void {
  if (!counts(frame)) return;
  canceltimer();
  viewinternet(true);
  placeholders(frame.parentElement, false);
  frame.hidden = false;
}

export function ifbonerror(frame: HTMLIFrameElement): void {
  if (!counts(frame)) return;
  viewinternet(false);
}

// ----- open conversation -----

/** Records the conversation the messenger reports: "inchatwith=" + its id, or "inchatwith=null". */
export function inchatwith(text: string): void {
  const key = 'inchatwith=';
  const at = text.indexOf(key);
  if (at < 0) {
    loginfo('inchatwith without a conversation');
    return;
  }
  const id = text.slice(at + key.length);
  state.inchat = id === 'null' ? '' : id;
  guarded('microphone', showmicrophone, state.inchat !== '');
}

/** The open conversation, '' when none. */
export function inchat(): string {
  return state.inchat;
}

/** A new tab frame starts with no conversation open. */
export function resetchat(): void {
  state.inchat = '';
  guarded('microphone', showmicrophone, false);
}

// ----- full-screen site -----

export function fullscreenstate(): Fullscreen {
  return state.fullscreen;
}

function fullscreenparts() {
  const overlay = byid('sitefullscreen');
  const panel = byid('sitefullscreenpanel');
  const back = byid('sitefullscreenback');
  return overlay && panel && back ? { overlay, panel, back } : null;
}

export function opensitefullscreen(address: string): void {
  const parts = fullscreenparts();
  if (!parts) return;
  const { overlay, panel, back } = parts;
  clearTimeout(state.fstimer);
  state.returntab = activetab();
  removeframes();
  clear(panel);
  back.hidden = true;
  overlay.hidden = false;
  state.fullscreen = 'opening';
  // The panel widens from the right edge (a CSS transition of its width).
  void panel.offsetWidth;
  panel.classList.add('open');
  state.fstimer = setTimeout(() => {
    gototab('feed');
    back.hidden = false;
    state.fullscreen = 'open';
    panel.append(makeframe('Site'));
    loadsite(address);
  }, FULLSCREEN_MS);
}

/**
 * Closes the full-screen site. Asked by the page in it (`byframe`), its frame stays the current one
 * while the panel narrows, so that the page's next message ("gototab(...)" after
 * "closesitefullscreen();") still counts and names the tab to return to; the frame goes and the tab
 * is selected when the panel has closed.
 */
export function closesitefullscreen(byframe = false): void {
  const parts = fullscreenparts();
  if (!parts || parts.overlay.hidden || state.fullscreen === 'closing' || state.fullscreen === 'closed') return;
  const { overlay, panel, back } = parts;
  clearTimeout(state.fstimer);
  state.fullscreen = 'closing';
  state.closingbyframe = byframe;
  back.hidden = true;
  const leave = () => {
    removeframes();
    gototab(state.returntab || 'feed');
  };
  if (!byframe) leave();
  panel.classList.remove('open');
  state.fstimer = setTimeout(() => {
    if (byframe) leave();
    state.closingbyframe = false;
    clear(panel);
    overlay.hidden = true;
    state.fullscreen = 'closed';
  }, FULLSCREEN_MS);
}

/** While a close asked by the page runs, the tab it names is where the close returns to. */
export function returnafterclose(tab: string): boolean {
  if (state.fullscreen !== 'closing' || !state.closingbyframe) return false;
  state.returntab = tab;
  return true;
}
