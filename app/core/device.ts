// Device services over the phone bridge: position, battery, quick photo, code scanner, distance,
// the message with details, beep, the system browser and the style-sheet loader. Every service
// answers through its handlers; failures inside are logged and never reach the screen.

import { bridge, iscancelled, isunavailable } from '../platform/index';
import type { BatteryStatus, PlatformInfo, Position, PositionError, PositionOptions, ScanOptions, SoundHandle } from '../platform/index';
import { setitem } from './store';
import { post, isrecord } from './backend';
import { endpoints, readtoken } from './session';
import { uploadtoken } from './config';
import { guarded, logerror } from './log';
import { linktoast } from '../ui/toast';
import type { Toast } from '../ui/toast';
import { alertbox } from '../ui/dialogs';
import { el, ready } from '../ui/dom';
import { astext } from '../../protocol/text';

// ----- platform -----

export interface Platform {
  android: boolean;
  iphone: boolean;
  /** Where recordings wait for their upload. */
  mediafolder: string;
}

export function detectplatform(info: PlatformInfo): Platform {
  const ua = info.useragent ?? '';
  return {
    android: ua.includes('Android'),
    iphone: ua.includes('iPhone') || info.name === 'ios',
    mediafolder: info.mediafolder || '/',
  };
}

/** Detected once at the load of the screen. */
export const platform: Platform = detectplatform(bridge.info);

// Pulling the page past its edges on an iPhone shows what lies outside the screen: keep it white.
function whitebands(): void {
  const band = (edge: 'top' | 'bottom') => {
    const node = el('div', { class: 'iphoneband', 'aria-hidden': 'true' });
    Object.assign(node.style, { position: 'fixed', left: '0', right: '0', height: '120px', [edge]: '-120px', background: '#fff' });
    return node;
  };
  document.body.append(band('top'), band('bottom'));
}

if (platform.iphone && typeof document !== 'undefined') ready(whitebands);

// ----- position -----

/** A position fix or a position error in the form the screens and the server read. */
export interface PositionRecord {
  latitude?: number;
  longitude?: number;
  altitude?: number | null;
  accuracy?: number;
  altitudeaccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp?: number;
  code?: number;
  message?: string;
}

function isposition(p: unknown): p is Position {
  return typeof p === 'object' && p !== null && typeof (p as Position).coords === 'object' && (p as Position).coords !== null;
}

/** The record of a position or of a position error; a field is set only when the source has it. */
export function gpsreturnarray(position: Position | PositionError): PositionRecord {
  const record: PositionRecord = {};
  // Platform objects keep their fields on the prototype, so read them one by one.
  const put = <K extends keyof PositionRecord>(key: K, value: PositionRecord[K] | undefined) => {
    if (value !== undefined) record[key] = value;
  };
  if (isposition(position)) {
    const c = position.coords;
    put('latitude', c.latitude);
    put('longitude', c.longitude);
    put('altitude', c.altitude);
    put('accuracy', c.accuracy);
    put('altitudeaccuracy', c.altitudeAccuracy);
    put('heading', c.heading);
    put('speed', c.speed);
    put('timestamp', position.timestamp);
  } else if (typeof position === 'object' && position !== null) {
    put('code', position.code);
    put('message', position.message);
  }
  return record;
}

/** One position fix: stored as `geolat`, `geolong`, `geospeed`, then handed to success. */
export function getlocation(
  success?: ((record: PositionRecord) => void) | null,
  fail?: ((error: PositionError) => void) | null,
  options?: PositionOptions,
): Promise<void> {
  let asked: Promise<Position>;
  try {
    asked = bridge.getposition(options);
  } catch (e) {
    logerror('getlocation', e);
    return Promise.resolve();
  }
  return asked.then(
    (position) => {
      try {
        const record = gpsreturnarray(position);
        setitem('geolat', record.latitude);
        setitem('geolong', record.longitude);
        setitem('geospeed', record.speed ?? null);
        success?.(record);
      } catch (e) {
        logerror('getlocation', e);
      }
    },
    (error: PositionError) => guarded('getlocation fail', fail, error),
  );
}

// ----- battery -----

/** Records the battery: from a battery event when given, else by asking the device once. */
export function updatebatterymatter(status?: BatteryStatus | null, handler?: ((status: BatteryStatus) => void) | null): Promise<void> {
  if (status) {
    try {
      setitem('batterypower', status.isPlugged ? 'true' : 'false');
      setitem('batterylevel', status.level);
    } catch (e) {
      logerror('battery', e);
    }
    return Promise.resolve();
  }
  let asked;
  try {
    asked = bridge.querybattery();
  } catch (e) {
    logerror('battery', e);
    return Promise.resolve();
  }
  return asked.then(
    (reading) => {
      if (!reading) return;
      const level = reading.level * 100;
      setitem('batterypower', reading.charging ? 'true' : 'false');
      setitem('batterylevel', level);
      guarded('battery handler', handler, { isPlugged: reading.charging, level });
    },
    (e) => {
      if (!isunavailable(e)) logerror('battery', e);
    },
  );
}

// ----- quick photo -----

/** The camera as the quick photo asks for it. */
export const quickphotocamera = {
  allowEdit: true,
  correctOrientation: true,
  saveToAlbum: true,
  encoding: 'png',
  quality: 10,
  width: 500,
  height: 500,
} as const;

/** Takes a photo and uploads it; done gets the stored file's reference, or '' on any failure. */
export async function getquickphoto(done: (reference: string) => void): Promise<void> {
  let reference = '';
  try {
    const base64 = await bridge.takephoto({ ...quickphotocamera });
    const reply = await post(`${endpoints.storage}upload.php`, [
      ['file', `data:image/png;base64,${base64}`],
      ['token', uploadtoken],
      ['base64', '1'],
      ['f', 'tavro_quirk'],
      ['p', 'tavro/chat/'],
      ['actk', readtoken()],
    ]);
    const result = reply.ok && isrecord(reply.data) ? reply.data.result : undefined;
    if (typeof result === 'string' && result.length > 2) reference = result;
  } catch (e) {
    // A cancelled camera lands here too: it is an empty reference, not a fault.
    if (!iscancelled(e)) logerror('getquickphoto', e);
  }
  guarded('getquickphoto done', done, reference);
}

// ----- code scanner -----

export const scanneroptions: ScanOptions = {
  title: 'Identificando...',
  prompt: 'Enquadre com o leitor no centro da câmera',
};

export const iphonescanneroptions: ScanOptions = {
  preferFrontCamera: true,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Enquadre com o leitor no centro da camera',
  resultDisplayDuration: 500,
  disableAnimations: true,
  disableSuccessBeep: true,
};

function reasontext(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return astext(reason);
}

/** Scans one code: onsuccess gets the text (empty when the user gave up), onerror the reason. */
export function getbarcode(onsuccess: (text: string) => void, onerror?: ((reason: string) => void) | null): Promise<void> {
  // A scanner that cannot open at all still answers, so the caller's busy state ends.
  const notopened = (e: unknown) => {
    logerror('getbarcode', e);
    if (typeof onerror === 'function') guarded('getbarcode onerror', onerror, '');
    else guarded('getbarcode onsuccess', onsuccess, '');
  };
  let scanning;
  try {
    scanning = bridge.scancode({ ...(platform.iphone ? iphonescanneroptions : scanneroptions) });
  } catch (e) {
    notopened(e);
    return Promise.resolve();
  }
  return scanning.then(
    (result) => guarded('getbarcode onsuccess', onsuccess, result.text ?? ''),
    (reason) => {
      if (isunavailable(reason)) notopened(reason);
      else guarded('getbarcode onerror', onerror, reasontext(reason));
    },
  );
}

// ----- distance -----

export interface Point {
  lat: number | string;
  lng: number | string;
}

const R = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in kilometres as display text: "," for decimals, at most two, cut. */
export function distancia(p1: Point, p2: Point): string {
  const lat1 = rad(Number(p1.lat));
  const lat2 = rad(Number(p2.lat));
  const dlat = lat2 - lat1;
  const dlng = rad(Number(p2.lng) - Number(p1.lng));
  const a = Math.sin(dlat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dlng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  const km = Math.round(R * c * 1000) / 1000;
  const [whole = '', decimals = ''] = String(km).split('.');
  const kept = decimals.slice(0, 2).replace(/0+$/, '');
  return kept ? `${whole},${kept}` : whole;
}

// ----- message with details -----

/**
 * The details as the message box shows them: a record becomes its JSON with the marks spelled ":: ".
 * Letters of any alphabet stay (with their accents): the rule drops markup, not words.
 */
export function detailtext(details: unknown): string {
  if (details === undefined || details === null) return '';
  if (typeof details === 'object') return JSON.stringify(details).replace(/[^\p{L}\p{M}0-9 ()-]/gu, ':: ');
  return astext(details);
}

/** A short message with the link "detalhes"; onfinish runs when the message is gone. */
export function toastwithdetails(text: string, details: unknown, onfinish?: (() => void) | null): Toast {
  const shown = detailtext(details);
  return linktoast(text, ' ', 'detalhes', () => void alertbox(`:: ${shown}`), { onfinish: onfinish ?? undefined });
}

// ----- beep -----

let beep: SoundHandle | null = null;

export function dobeep(): void {
  try {
    beep ??= bridge.sound('sound/beep.mp3');
    beep.play().catch(() => undefined);
  } catch {
    // A missing sound is no reason to skip the vibration.
  }
  try {
    bridge.vibrate(100);
  } catch {}
}

// ----- system browser -----

/** The address as it is opened: "http://" in front when it has no "http", "http:////" mended. */
export function browseraddress(address: string): string {
  let a = String(address);
  if (!a.includes('http')) a = `http://${a}`;
  return a.replace('http:////', 'http://');
}

export function opennativebrowser(address: string): void {
  try {
    bridge.openbrowser(browseraddress(address), platform.android);
  } catch (e) {
    logerror('opennativebrowser', e);
  }
}
