// The device simulator (demo and test builds only): a person or a test sets what the phone would
// report, through `window.tavrosim` in the page. Whatever it does not set falls through to the
// browser implementation.
import type { BatteryReading, BatteryStatus, Bridge, LocalFile, Position, PositionError, PushMessage, Recording } from './types';

export interface Simulator {
  /** Fixes the position every request gets; null returns to the browser's own. */
  setposition(lat: number | null, lng?: number, extra?: Partial<Position['coords']>): void;
  /** Makes position requests fail with this error. */
  failposition(error: PositionError | null): void;
  setbattery(charging: boolean, level: number): void;
  /** The next scan gives this text. */
  nextscan(text: string): void;
  /** The next photo gives this Base64 data. */
  nextphoto(base64: string): void;
  /** Delivers a push message as the push service would. */
  push(m: PushMessage): void;
  /** Presses the hardware back button. */
  back(): void;
  /** Makes recordings fail as with the microphone permission refused; false lifts it. */
  denymicrophone(deny: boolean): void;
  /** Records without a microphone: the file holds a few bytes of silence; false returns to the browser's. */
  fakemicrophone(on: boolean): void;
  /**
   * What the app asked of the phone, for tests: vibrations, opened addresses, copied texts, the
   * options of every camera and scanner request, recordings, uploads (address and file name; no
   * field values, they carry tokens) and deleted files.
   */
  log: Array<{ service: string; value: unknown }>;
}

declare global {
  interface Window {
    tavrosim?: Simulator;
  }
}

export function simulate(base: Bridge): Bridge {
  let position: Position | null = null;
  let positionerror: PositionError | null = null;
  let battery: BatteryReading | null = null;
  const scans: string[] = [];
  const photos: string[] = [];
  const batterylisteners = new Set<(s: BatteryStatus) => void>();
  const pushlisteners = new Set<(m: PushMessage) => void>();
  const backlisteners = new Set<() => void>();
  const waiting: PushMessage[] = [];
  const log: Simulator['log'] = [];
  let micdenied = false;
  let micfake = false;

  const fix = (): Promise<Position> =>
    positionerror ? Promise.reject(positionerror) : Promise.resolve({ ...position!, timestamp: Date.now() });

  const sim: Simulator = {
    setposition(lat, lng = 0, extra = {}) {
      position =
        lat === null
          ? null
          : {
              coords: { latitude: lat, longitude: lng, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null, ...extra },
              timestamp: Date.now(),
            };
    },
    failposition(error) {
      positionerror = error;
    },
    setbattery(charging, level) {
      battery = { charging, level: level / 100 };
      for (const fn of batterylisteners) fn({ isPlugged: charging, level });
    },
    nextscan: (text) => void scans.push(text),
    nextphoto: (b64) => void photos.push(b64),
    push(m) {
      if (pushlisteners.size === 0) waiting.push(m);
      for (const fn of pushlisteners) fn(m);
    },
    back() {
      for (const fn of [...backlisteners]) fn();
    },
    denymicrophone(deny) {
      micdenied = deny;
    },
    fakemicrophone(on) {
      micfake = on;
    },
    log,
  };
  window.tavrosim = sim;

  return {
    ...base,
    onback(fn) {
      backlisteners.add(fn);
      const inner = base.onback(fn);
      return { remove: () => (backlisteners.delete(fn), inner.remove()) };
    },
    openbrowser(address, external) {
      log.push({ service: 'openbrowser', value: address });
      base.openbrowser(address, external);
    },
    copytext(text) {
      log.push({ service: 'copytext', value: text });
      return base.copytext(text);
    },
    vibrate(ms) {
      log.push({ service: 'vibrate', value: ms });
      base.vibrate(ms);
    },
    getposition: (o) => (position || positionerror ? fix() : base.getposition(o)),
    watchposition(o, onfix, onerror) {
      if (!position && !positionerror) return base.watchposition(o, onfix, onerror);
      const tick = (): void => void fix().then(onfix, onerror);
      tick();
      const id = setInterval(tick, 1000);
      return { remove: () => clearInterval(id) };
    },
    querybattery: () => (battery ? Promise.resolve(battery) : base.querybattery()),
    onbattery(fn) {
      batterylisteners.add(fn);
      const inner = base.onbattery(fn);
      return { remove: () => (batterylisteners.delete(fn), inner.remove()) };
    },
    onpush(fn) {
      pushlisteners.add(fn);
      for (const m of waiting.splice(0)) fn(m);
      const inner = base.onpush(fn);
      return { remove: () => (pushlisteners.delete(fn), inner.remove()) };
    },
    scancode(o) {
      log.push({ service: 'scancode', value: o });
      return scans.length ? Promise.resolve({ text: scans.shift()!, cancelled: false }) : base.scancode(o);
    },
    takephoto(o) {
      log.push({ service: 'takephoto', value: o });
      return photos.length ? Promise.resolve(photos.shift()!) : base.takephoto(o);
    },
    startrecording(name) {
      log.push({ service: 'startrecording', value: name });
      if (micdenied) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      if (!micfake) return base.startrecording(name);
      const file: LocalFile = { path: base.info.mediafolder + name, name, type: 'audio/mpeg', blob: new Blob([new Uint8Array(64)], { type: 'audio/webm' }) };
      const recording: Recording = { stop: () => Promise.resolve(file), cancel: () => undefined };
      return Promise.resolve(recording);
    },
    uploadfile(address, file, o) {
      log.push({ service: 'uploadfile', value: { address, name: o.fileName, mimeType: o.mimeType } });
      return base.uploadfile(address, file, o);
    },
    deletefile(file) {
      log.push({ service: 'deletefile', value: file.path });
      return base.deletefile(file);
    },
  };
}
