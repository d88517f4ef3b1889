// The phone bridge: the one interface for every phone service the app uses. The browser
// implementation lives in web/, the device simulator in sim.ts, and a native bridge for a packaged
// app implements this same interface. A service the platform cannot give rejects with an
// `Unavailable` error (see `unavailable`), never silently does nothing.

/** Returned by every listener registration. */
export interface Listener {
  remove(): void;
}

export interface PlatformInfo {
  /** The web view's browser identification. */
  useragent: string;
  /** "android", "ios" or "browser" (a desktop or phone browser without a native bridge). */
  name: 'android' | 'ios' | 'browser';
  /** Folder for recordings before upload: the temporary area on Android, else documents, else "/". */
  mediafolder: string;
}

export interface PositionOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/** A position fix as the platform gives it (the Geolocation shape). */
export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

/** A battery event from the platform. `level` is in percent. */
export interface BatteryStatus {
  isPlugged: boolean;
  level: number;
}

/** A battery query answer. `level` is the charge fraction, 0 to 1. */
export interface BatteryReading {
  charging: boolean;
  level: number;
}

/** 'ask': the user has not decided yet. */
export type BackgroundPush = 'unsupported' | 'ask' | 'granted' | 'denied';

export interface PushMessage {
  msg?: string;
  /** True when the user opened the app by tapping the notification. */
  tap?: boolean;
}

export interface CameraOptions {
  /** Encoding quality in percent (1 to 100); PNG ignores it. */
  quality: number;
  /** The picture is scaled down to fit width × height, never enlarged. */
  width: number;
  height: number;
  encoding: 'png' | 'jpeg';
  /** Lets the user crop or edit the picture where the platform can; ignored elsewhere. */
  allowEdit?: boolean;
  /** Turns the picture upright by its orientation mark. */
  correctOrientation?: boolean;
  /** Also keeps the picture in the phone's album where the platform can; ignored elsewhere. */
  saveToAlbum?: boolean;
  /** The camera unless told otherwise. */
  source?: 'camera' | 'library';
}

export interface ScanOptions {
  /** Heading of the scanner screen. */
  title?: string;
  /** Instruction shown over the camera picture. */
  prompt?: string;
  /** Starts with the front camera (the back camera otherwise). */
  preferFrontCamera?: boolean;
  /** A button that switches between the cameras. */
  showFlipCameraButton?: boolean;
  /** A torch button, where the camera has a torch. */
  showTorchButton?: boolean;
  /** The torch state at the start. */
  torchOn?: boolean;
  /** Keeps the scanned codes in the scanner's history where the platform has one. */
  saveHistory?: boolean;
  /** Milliseconds the scanned text stays on screen before the scanner closes. */
  resultDisplayDuration?: number;
  disableAnimations?: boolean;
  /** No beep of the scanner's own on a successful scan. */
  disableSuccessBeep?: boolean;
}

export interface ScanResult {
  text: string;
  cancelled: boolean;
  format?: string;
}

/** A file on the device (a recording, for example). */
export interface LocalFile {
  path: string;
  name: string;
  type: string;
  /** Browser implementations keep the content in memory. */
  blob?: Blob;
}

export interface Recording {
  /** Ends the recording and hands back the file. */
  stop(): Promise<LocalFile>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params?: Record<string, string>;
}

export interface UploadResult {
  status: number;
  response: string;
}

export interface ChosenFile {
  file: Blob;
  name: string;
  type: string;
}

export interface SoundHandle {
  /** Plays from the start. */
  play(): Promise<void>;
  stop(): void;
}

export interface Bridge {
  info: PlatformInfo;

  /** Calls fn once the device is ready (at once if it already is). */
  onready(fn: () => void): void;
  /** The hardware back button; while a listener exists, back does not leave the app by itself. */
  onback(fn: () => void): Listener;
  /** Leaves the app. */
  exitapp(): void;
  /** Opens an address in the system browser; `external` asks for a separate app where that differs. */
  openbrowser(address: string, external?: boolean): void;
  /** Puts a text on the clipboard. */
  copytext(text: string): Promise<void>;

  /** One position fix. Rejects with a PositionError. */
  getposition(options?: PositionOptions): Promise<Position>;
  /** A position watch; every fix or error goes to the handlers until removed. */
  watchposition(options: PositionOptions, onfix: (p: Position) => void, onerror: (e: PositionError) => void): Listener;

  /** Battery events (plugged in, level in percent). */
  onbattery(fn: (status: BatteryStatus) => void): Listener;
  /** Asks the battery once; null where the platform has no battery interface. */
  querybattery(): Promise<BatteryReading | null>;

  /** Asks for permission to show notifications. */
  pushpermission(): Promise<boolean>;
  /** The device's push token. */
  pushtoken(): Promise<string>;
  /**
   * The secret that proves `token` is this device's own, for registering it with the device's own
   * server; '' when the platform has none or the token is not this device's. Never put in a message.
   */
  pushkey?(token: string): string;
  /** Later token refreshes. */
  onpushtoken(fn: (token: string) => void): Listener;
  /** Received push messages; messages that arrived before the first listener are delivered to it. */
  onpush(fn: (m: PushMessage) => void): Listener;
  /**
   * Notifications with the app closed (the browser's Web Push): whether the platform has them and
   * what the user decided. Absent where pushes reach the app by the platform's own means.
   */
  backgroundpush?(): BackgroundPush;
  /**
   * Turns notifications with the app closed on (asking the user when he has not decided) or off;
   * resolves true when they are on. Renews the subscription when called with true again.
   */
  setbackgroundpush?(on: boolean): Promise<boolean>;

  /**
   * Takes a photo; resolves with Base64 data (no data: prefix). Rejects when cancelled (a
   * `Cancelled` error, see `cancelled`) or failed.
   */
  takephoto(options: CameraOptions): Promise<string>;
  /**
   * Scans one code. Rejects with a reason text when the scan fails (the text says "failed", so
   * that callers that take any answer as a proposal can tell it apart); `cancelled` (with an empty
   * text) when the user gave up; `Unavailable` when the device has no scanner at all.
   */
  scancode(options: ScanOptions): Promise<ScanResult>;

  /** A sound by its address, ready to play. */
  sound(src: string): SoundHandle;
  /** Vibrates for ms milliseconds. */
  vibrate(ms: number): void;

  /** Starts recording audio into a local file of the given name. */
  startrecording(name: string): Promise<Recording>;
  /** Deletes a local file. */
  deletefile(file: LocalFile): Promise<void>;
  /** Uploads a local file as a multipart form. */
  uploadfile(address: string, file: LocalFile, options: UploadOptions): Promise<UploadResult>;
  /** Lets the user choose a file; null when he cancels. */
  choosefile(accept?: string): Promise<ChosenFile | null>;

  /** SHA-512 of a text (UTF-8), as lower-case hexadecimal. */
  sha512(text: string): Promise<string>;
}

export interface UnavailableError extends Error {
  name: 'Unavailable';
  service: string;
}

export function unavailable(service: string): UnavailableError {
  const e = new Error(`${service} is not available on this device`) as UnavailableError;
  e.name = 'Unavailable';
  e.service = service;
  return e;
}

export function isunavailable(e: unknown): e is UnavailableError {
  return e instanceof Error && e.name === 'Unavailable';
}

/** The user gave up (closed the camera or a picker): not a fault, callers treat it as "nothing". */
export interface CancelledError extends Error {
  name: 'Cancelled';
  service: string;
}

export function cancelled(service: string): CancelledError {
  const e = new Error(`${service} was cancelled`) as CancelledError;
  e.name = 'Cancelled';
  e.service = service;
  return e;
}

export function iscancelled(e: unknown): e is CancelledError {
  return e instanceof Error && e.name === 'Cancelled';
}
