// What one part of a screen announces and another answers, in one table. Page entries wire the
// listeners (`on`), so what a page does when an order starts or a tab opens is read there.
import { logerror } from './log';
import type { Json } from './json';

export type TabId = 'tabinfo' | 'tabchk' | 'tabinvent' | 'tabatch' | 'tabrevw';
/** How a tab is reached: 'draw' at every drawing of the execution view, 'open' at a tap on it. */
export type TabCause = 'draw' | 'open';
export type TabListener = (panel: HTMLElement, record: Record<string, Json>, cause: TabCause) => void;

/** What a transfer-authorization request carries as data: its hidden fields. */
export type TransferRequest = Record<'fbptgcmkeyuid' | 'fbptrespectiv' | 'fbptcontshtrl', string>;

/** The push display as it is on the screen. */
export interface PushDisplay {
  /** The full-screen backdrop; removed when the display closes. */
  root: HTMLElement;
  /** The white panel. */
  panel: HTMLElement;
  /** The sanitized content, inside the panel's scrolling area. */
  content: HTMLElement;
  /** Settles once the content is in (the sanitizer loads with the first display). */
  ready: Promise<void>;
}

type TabEvents = { [K in TabId as `tab.${K}`]: TabListener };

/** Every event with its listener's type; questions (`query`) take the first listener's answer. */
export type Events = TabEvents & {
  /** The order list is to be shown (with the activity selector). */
  'order.list': () => void;
  /** The execution view of the current order is to be drawn. */
  'order.view': (record: Record<string, unknown>) => void;
  /** A new order was started: the execution view's tabs forget the last one. */
  'order.started': () => void;
  /** A tap on a row of the order list. */
  'order.rowopen': (row: HTMLElement) => void;
  /** The details modal closes and goes back to its first step. */
  'order.resetmodal': () => void;
  /** The return-to-order check after a travel. */
  'order.returntoos': () => void;
  /** The map switch of the order list changed. */
  'order.mapload': () => void;
  /** A queued order change was answered: the list refreshes where it shows. */
  'order.refresh': () => void;
  /** The request for the server's detail fragments. */
  'order.moredetail': () => void;
  /** One fiber terminal review, `justgo` forcing it. */
  'olt.review': (justgo: boolean) => void;
  /** Question: the drawn signature as SVG, '' when none. */
  'signature.read': () => string;
  /** The count of waiting queue entries changed (or was read at start). */
  'queue.count': (count: number) => void;
  /** Waiting queue entries change these orders: their rows are hidden (once per pump tick). */
  'queue.rows': (osids: Set<string>) => void;
  /** Question: hands the logout request to the Request queue; true when taken. */
  'queue.logout': (uri: string, fields: Record<string, string>, openlogin: () => void) => boolean;
  /** The technician took an entry out of the queue by hand. */
  'queue.removed': () => void;
  /** A login attempt to a server: a logout still waiting for it is dropped. */
  'login.attempt': (logoutaddress: string) => void;
  'feed.draw': () => void;
  'feed.load': () => void;
  /** A tap on "Mural"; `wasselected` when the feed was showing already. */
  'feed.tap': (wasselected: boolean) => void;
  /** Question: true while the customer-call feedback panel shows (back does nothing then). */
  'back.feedbackopen': () => boolean;
  /** Question: closes the open dropdown menu; true when one was open. */
  'back.closemenu': () => boolean;
  /** The server refused the vehicle use this device started. */
  'vehicle.refused': () => void;
  /** Question: true while the vehicle-in-use indicator shows. */
  'session.vehicleinuse': () => boolean;
  /** A status code was recorded on the device. */
  'status.shown': (code: string) => void;
  /** Question: shows a status from the profile; false when the screen's selector does not offer it. */
  'status.apply': (code: string) => boolean;
  /** A stock request ended: the transfer screen evaluates itself again. */
  'stock.changed': () => void;
  /** Question: the id of the selected tab of the main screen ("chat" is the messenger). */
  'push.activetab': () => string;
  /** Question: the main screen's embedded web frame, null when there is none. */
  'push.frame': () => HTMLIFrameElement | null;
  /** Question: true on the stock transfer screen. */
  'push.stockscreen': () => boolean;
  /** An accept answer satisfies the transfer authorization's field 1 or 2. */
  'push.acceptfield': (field: 1 | 2) => void;
  /** A push display is to show a transfer-authorization request: the request's data, never its markup. */
  'push.acceptdialog': (display: PushDisplay, request: TransferRequest) => void;
  /** The device store refused a write: it is full. */
  'store.full': () => void;
};

export type EventName = keyof Events;
type Listener = (...args: never[]) => unknown;

const listeners = new Map<EventName, Listener[]>();

/** Adds a listener; the function returned removes it. */
export function on<K extends EventName>(name: K, fn: Events[K]): () => void {
  const list = listeners.get(name) ?? [];
  list.push(fn);
  listeners.set(name, list);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

function settle(name: string, r: unknown): unknown {
  if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e: unknown) => logerror(name, e));
  return r;
}

/** How a feature's wiring adds its listeners: the page entry hands it `on`. */
export type On = typeof on;

/** Calls every listener in the order they were added; one that fails is logged and the rest still run. */
export function emit<K extends EventName>(name: K, ...args: Parameters<Events[K]>): void {
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      settle(name, (fn as (...a: Parameters<Events[K]>) => unknown)(...args));
    } catch (e) {
      logerror(name, e);
    }
  }
}

/** The first listener's answer; undefined when nobody listens or the listener failed. */
export function query<K extends EventName>(name: K, ...args: Parameters<Events[K]>): ReturnType<Events[K]> | undefined {
  const fn = listeners.get(name)?.[0];
  if (!fn) return undefined;
  try {
    return (fn as (...a: Parameters<Events[K]>) => ReturnType<Events[K]>)(...args);
  } catch (e) {
    logerror(name, e);
    return undefined;
  }
}

/** True when the event has a listener on this screen. */
export function listens(name: EventName): boolean {
  return (listeners.get(name)?.length ?? 0) > 0;
}

/** Forgets every listener (tests start each case from an unwired screen). */
export function resetevents(): void {
  listeners.clear();
}
