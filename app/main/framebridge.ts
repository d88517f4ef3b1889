// The frame bridge: text messages from the embedded frame asking for device services and for
// navigation, and the answers sent back. A message counts only when it comes from the current frame
// and that frame shows the session's server or one of the app's own screens; answers go to that
// origin only.
import { bridge } from '../platform/index';
import type { Listener, PositionOptions } from '../platform/index';
import { getbarcode, getquickphoto, gpsreturnarray, opennativebrowser, type PositionRecord } from '../core/device';
import { guarded, loginfo, logerror } from '../core/log';
import { toast } from '../ui/toast';
import { closesitefullscreen, currentframe, inchatwith, opensitefullscreen, returnafterclose, serverorigin } from './frames';
import { gototab, carusageindicator, opencarrofullscreen } from '../ui/navigation';

export { sendMessage } from './sendmessage';

export type Reply = (text: string) => void;

/** The origin a message may be answered at, '' when the message is not accepted. */
export function acceptedorigin(e: MessageEvent): string {
  const frame = currentframe();
  const win = frame?.contentWindow;
  if (!win || e.source !== win) return '';
  const origin = e.origin;
  if (!origin || origin === 'null') return '';
  if (origin === serverorigin() || origin === location.origin) return origin;
  return '';
}

/** The window's message handler, bound at start-up. */
export function onframemessage(e: MessageEvent): void {
  const origin = acceptedorigin(e);
  if (!origin || typeof e.data !== 'string') return;
  const frame = currentframe()!;
  // To the frame that asked, while it exists, at the origin it had when it asked.
  const reply: Reply = (text) => {
    if (frame.isConnected) frame.contentWindow?.postMessage(text, origin);
  };
  framemessage(e.data, reply);
}

const after = (msg: string, key: string) => {
  const at = msg.indexOf(key);
  return at < 0 ? '' : msg.slice(at + key.length);
};

/** "gototab('estoque');" -> "estoque". */
export function tabofmessage(msg: string): string {
  return msg.replace('gototab', '').replace('(', '').replace(')', '').replaceAll("'", '').replace(';', '');
}

/** Every row whose text the message contains acts, in this order. */
const rows: Array<[string, (msg: string, reply: Reply) => void]> = [
  ['inchatwith', (msg) => inchatwith(msg)],
  ['gototab', (msg) => {
    const tab = tabofmessage(msg);
    if (!returnafterclose(tab)) gototab(tab);
  }],
  ['opennativebrowser', (msg) => {
    const address = after(msg, 'opennativebrowser=');
    if (address) opennativebrowser(address);
  }],
  ['opensitefullscreen', (msg) => {
    const address = after(msg, 'opensitefullscreen=');
    if (address) opensitefullscreen(address);
  }],
  ['closesitefullscreen', () => closesitefullscreen(true)],
  ['carusage', (msg) => {
    if (!msg.includes('hidecarusage')) opencarrofullscreen();
  }],
  ['hidecarusage', () => carusageindicator(false)],
  ['gpsgetposition', (msg, reply) => positionrequest(msg, reply)],
  ['gpswatchpositionstart', (msg, reply) => positionwatch(msg, reply)],
  ['gpswatchpositionstop', (_msg, reply) => positionstop(reply)],
  ['getquickphoto', (_msg, reply) => void getquickphoto((reference) => reply(`getquickphoto=${reference}`))],
  ['getbarcode', (_msg, reply) => void getbarcode((text) => reply(`barcoderesult=${text}`), () => undefined)],
  ['quickuploadfile', () => loginfo('quickuploadfile is not served')],
  ['enterdevelopmentenvironment', () => void toast('Modo developer nativo removido. Use uma branch para teste.')],
];

export function framemessage(msg: string, reply: Reply): void {
  for (const [text, act] of rows) {
    if (msg.includes(text)) guarded(`frame message ${text}`, act, msg, reply);
  }
}

// ----- position -----

export const DEFAULT_POSITION: Required<PositionOptions> = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

/** "(maxage,timeout,high)" after the command; a part that is not a number keeps its default. */
export function positionoptions(msg: string): Required<PositionOptions> {
  const options = { ...DEFAULT_POSITION };
  const open = msg.indexOf('(');
  const close = open < 0 ? -1 : msg.indexOf(')', open + 1);
  if (close < 0) return options;
  const inner = msg.slice(open + 1, close);
  if (!inner.includes(',')) return options;
  const [age, timeout, high] = inner.split(',').map((p) => p.replace(/['"\s]/g, ''));
  const num = (text: string | undefined, fallback: number) => (text && Number.isFinite(Number(text)) ? Number(text) : fallback);
  options.maximumAge = num(age, options.maximumAge);
  options.timeout = num(timeout, options.timeout);
  options.enableHighAccuracy = !!high;
  return options;
}

type Slot = { kind: 'free' } | { kind: 'request' } | { kind: 'watch'; listener: Listener };

const FREE: Slot = { kind: 'free' };
let slot: Slot = FREE;

const encoded = (record: PositionRecord) => encodeURI(JSON.stringify(record));

function positionrequest(msg: string, reply: Reply): void {
  if (slot.kind !== 'free') return;
  const mine: Slot = { kind: 'request' };
  slot = mine;
  const answer = (record: PositionRecord) => {
    try {
      reply(`gpsgetposition=${encoded(record)}`);
    } finally {
      if (slot === mine) slot = FREE;
    }
  };
  let asked;
  try {
    asked = bridge.getposition(positionoptions(msg));
  } catch (e) {
    logerror('frame position', e);
    slot = FREE;
    return;
  }
  asked.then(
    (p) => answer(gpsreturnarray(p)),
    (e) => answer(gpsreturnarray(e)),
  );
}

function positionwatch(msg: string, reply: Reply): void {
  if (slot.kind !== 'free') return;
  const send = (record: PositionRecord) => reply(`gpswatchposition=${encoded(record)}`);
  const listener = bridge.watchposition(
    positionoptions(msg),
    (p) => guarded('frame position watch', send, gpsreturnarray(p)),
    (e) => guarded('frame position watch', send, gpsreturnarray(e)),
  );
  slot = { kind: 'watch', listener };
}

function positionstop(reply: Reply): void {
  const running = slot;
  if (running.kind === 'free') return;
  slot = FREE;
  if (running.kind === 'watch') running.listener.remove();
  reply('gpswatchpositionstopped');
}
