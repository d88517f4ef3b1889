// The code scanner in a browser: a full-screen camera picture with a close control. Frames are read
// by the browser's BarcodeDetector where it exists (every kind of code), else by a QR decoder
// (QR codes only). Loaded on first use, so that pages do not pay for it at start.
import type { Bridge, ScanOptions, ScanResult } from '../types';
import { isunavailable, unavailable } from '../types';

interface DetectedCode {
  rawValue: string;
  format: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
/**
 * Only the parts of BarcodeDetector used here; getSupportedFormats is optional, so its absence
 * must be handled.
 */
interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** Reads the code in a video frame, or null when there is none. */
type Read = { text: string; format?: string } | null;
/** Reads a frame; the detector answers later, the QR library at once. */
type Reader = (video: HTMLVideoElement) => Promise<Read> | Read;

// Frames are read this often; more gains nothing on a phone and costs battery.
const FRAME_MS = 200;
// The QR decoder reads a frame scaled down to this width.
const DECODE_WIDTH = 640;

/**
 * Scan failures reach the caller as plain strings with this prefix, not as Error objects.
 */
const failed = (why: string) => `Scan failed: ${why}`;

/**
 * Asks for the supported formats once and keeps one detector for all frames. A missing or failing
 * format query gives an empty list, and the detector is then built without options, which leaves
 * the formats to the browser.
 */
async function detectorreader(Detector: DetectorClass): Promise<Reader> {
  const formats = (await Detector.getSupportedFormats?.().catch(() => [])) ?? [];
  const detector = formats.length ? new Detector({ formats }) : new Detector();
  return async (video) => {
    // With several codes in the picture only the first one reported counts.
    const [code] = await detector.detect(video);
    return code ? { text: code.rawValue, format: code.format } : null;
  };
}

/**
 * Loads the decoder, then reuses one canvas for every frame; the canvas is never attached to the
 * page.
 */
async function qrreader(): Promise<Reader> {
  const { default: jsqr } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw unavailable('scanner');
  return (video) => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    // A video has no size until its metadata has arrived; null makes the scan loop try again.
    if (!vw || !vh) return null;
    // Wide frames shrink and small ones stay as they are: 1280 × 720 gives scale 0.5 and a 640 ×
    // 360 canvas, while 480 × 360 keeps scale 1.
    const scale = Math.min(1, DECODE_WIDTH / vw);
    canvas.width = Math.floor(vw * scale);
    canvas.height = Math.floor(vh * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Trying both polarities also finds light codes on a dark ground.
    const code = jsqr(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
    return code ? { text: code.data, format: 'QR_CODE' } : null;
  };
}

function makereader(): Promise<Reader> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return Detector ? detectorreader(Detector) : qrreader();
}

/**
 * Sorts by the error's name, since camera failures are DOMExceptions told apart that way; an
 * object with a name counts even if it is no Error. Other values fall through to their message or
 * string form.
 */
function reason(e: unknown): string {
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as Error).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return failed('camera access was refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failed('no camera found');
  if (name === 'NotReadableError') return failed('the camera is in use by another app');
  return failed(e instanceof Error ? e.message : String(e));
}

function button(label: string, text: string, onclick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.textContent = text;
  Object.assign(b.style, {
    background: 'rgba(0,0,0,.5)', color: '#fff', border: '1px solid rgba(255,255,255,.6)', borderRadius: '22px',
    minWidth: '44px', height: '44px', padding: '0 12px', fontSize: '18px', cursor: 'pointer',
  });
  b.addEventListener('click', onclick);
  return b;
}

function overlay(options: ScanOptions) {
  const root = document.createElement('div');
  root.className = 'tavroscanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.title || 'Leitor de código');
  Object.assign(root.style, {
    position: 'fixed', inset: '0', zIndex: '2147483000', background: '#000', color: '#fff',
    display: 'flex', flexDirection: 'column', fontFamily: 'sans-serif',
  });

  const top = document.createElement('div');
  Object.assign(top.style, { display: 'flex', alignItems: 'center', gap: '8px', padding: '10px 12px', zIndex: '1' });
  const title = document.createElement('div');
  title.textContent = options.title ?? '';
  Object.assign(title.style, { flex: '1', fontSize: '18px' });
  top.append(title);

  const video = document.createElement('video');
  // Phone browsers start a video without a tap only when it is muted, and iPhones need playsinline
  // to keep it out of their own full-screen player.
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });

  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'absolute', left: '50%', top: '50%', width: '70vmin', height: '70vmin', transform: 'translate(-50%, -50%)',
    border: '2px solid rgba(255,255,255,.8)', borderRadius: '12px', boxShadow: '0 0 0 100vmax rgba(0,0,0,.35)',
  });

  const prompt = document.createElement('div');
  prompt.textContent = options.prompt ?? '';
  Object.assign(prompt.style, {
    position: 'absolute', left: '0', right: '0', bottom: '32px', textAlign: 'center', padding: '0 16px', fontSize: '16px',
    textShadow: '0 1px 2px #000',
  });

  root.append(video, frame, top, prompt);
  return { root, top, video, prompt };
}

/**
 * Shared by all calls on the page: set when a scan begins and cleared only in finish, so every way
 * out of a scan must go through finish.
 */
let open = false;

export const scancode: Bridge['scancode'] = (options) => {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(unavailable('scanner'));
  if (open) return Promise.reject(failed('the scanner is already open'));
  open = true;

  return new Promise<ScanResult>((resolve, reject) => {
    const ui = overlay(options);
    let front = options.preferFrontCamera === true;
    let torch = options.torchOn === true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    let reader: Reader | null = null;

    // Stopping the tracks switches the camera off; the null stream also keeps tick from reading or
    // scheduling further frames.
    const stopcamera = () => {
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
    };
    // The single way out: the first caller wins and later ones do nothing. The promise is settled
    // last, when the camera is off, the overlay gone and the flag cleared, so the caller may start
    // another scan at once.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      open = false;
      clearTimeout(timer);
      document.removeEventListener('keydown', onkey, true);
      stopcamera();
      ui.root.remove();
      settle();
    };
    // Closing is an ordinary result with empty text, not a rejection.
    const cancel = () => finish(() => resolve({ text: '', cancelled: true }));
    // Listens in the capture phase and stops the event, so Escape closes the scanner without also
    // reaching handlers deeper in the page.
    const onkey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      cancel();
    };

    const found = (text: string, format?: string) => {
      const result: ScanResult = format ? { text, cancelled: false, format } : { text, cancelled: false };
      const hold = options.resultDisplayDuration ?? 0;
      // Without a display time the scan ends at once; with 1500 the text stays on screen for 1.5
      // seconds first, and closing during that time still gives a cancelled result.
      if (hold <= 0) return finish(() => resolve(result));
      // The picture stands still under the result until the scanner closes.
      ui.video.pause();
      ui.prompt.textContent = text;
      timer = setTimeout(() => finish(() => resolve(result)), hold);
    };

    // The next frame is scheduled only after this one is read: a 300 ms read leaves about 500 ms
    // between frame starts.
    const tick = async () => {
      if (done || !reader || !stream) return;
      try {
        const code = await reader(ui.video);
        // The scanner may have been closed during the read; its result is then dropped.
        if (done) return;
        if (code) return found(code.text, code.format);
      } catch {
        // A frame that cannot be read yet (the video is still starting) is skipped.
      }
      if (!done && stream) timer = setTimeout(() => void tick(), FRAME_MS);
    };

    const settorch = async (on: boolean) => {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        // Changed only once the camera has accepted the setting, so after a refusal the button
        // asks for the same state again.
        torch = on;
      } catch {}
    };
    const hastorch = () => {
      const track = stream?.getVideoTracks()[0];
      // The base project's DOM types lack `torch`, the app's have it.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      const caps = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
      return caps?.torch === true;
    };

    let torchbutton: HTMLButtonElement | null = null;
    // Opens the camera, both at first and after a flip. The old one is stopped beforehand because
    // many phones cannot run two at once.
    const start = async () => {
      clearTimeout(timer);
      stopcamera();
      // "ideal" is a wish, not a demand: a device with a single camera still gets that one.
      const asked = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: front ? 'user' : 'environment' } } });
      // If the scanner was closed while the permission question was open, finish had no stream to
      // stop, so the late one is stopped here; otherwise the camera would stay on.
      if (done) {
        for (const t of asked.getTracks()) t.stop();
        return;
      }
      stream = asked;
      ui.video.srcObject = asked;
      await ui.video.play?.()?.catch(() => undefined);
      if (torchbutton) torchbutton.hidden = !hastorch();
      // A new track starts unlit, so the wanted state is applied again. It survives a flip to a
      // camera without a torch and takes effect on flipping back.
      if (torch && hastorch()) await settorch(true);
      void tick();
    };

    if (options.showTorchButton) {
      torchbutton = button('Lanterna', '\u{1F526}', () => void settorch(!torch));
      torchbutton.hidden = true;
      ui.top.append(torchbutton);
    }
    if (options.showFlipCameraButton) {
      ui.top.append(
        button('Trocar câmera', '\u21C4', () => {
          front = !front;
          start().catch((e) => finish(() => reject(reason(e))));
        }),
      );
    }
    ui.top.append(button('Fechar', '\u2715', cancel));
    document.addEventListener('keydown', onkey, true);
    document.body.appendChild(ui.root);

    // The reader comes first, so a decoder that cannot load fails before the user is asked for the
    // camera.
    makereader()
      .then((r) => {
        reader = r;
        return start();
      })
      .catch((e) => finish(() => reject(isunavailable(e) ? e : reason(e))));
  });
};
