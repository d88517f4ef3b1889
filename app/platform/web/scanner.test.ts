/*
 * Runs the browser scanner against a faked camera, barcode detector and clock. `getUserMedia`
 * hands out streams whose tracks record `stop`, the detector takes its answers from `codes`, and
 * fake timers drive the pauses between frames, so a test fills `codes`, starts a scan and advances
 * time until the promise settles. The shared variables are remade before each test. Every scan
 * that opens is also brought to its end, because the scanner module keeps one open flag for all
 * calls and a scan left open would make the next test's call reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isunavailable } from '../types';
import type { ScanOptions } from '../types';

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be made by
 * `vi.hoisted` to exist by then.
 */
const qr = vi.hoisted(() => ({ decode: vi.fn() }));
vi.mock('jsqr', () => ({ default: qr.decode }));

import { scancode } from './scanner';

const OPTIONS: ScanOptions = { title: 'Identificando...', prompt: 'Enquadre com o leitor no centro da câmera' };

let getUserMedia: ReturnType<typeof vi.fn>;
let tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
let codes: Array<{ rawValue: string; format: string }[]>;

/**
 * Each call gives a new track, so `tracks[0]` is the first camera opened and a flip adds
 * `tracks[1]`. The empty capabilities mean no torch.
 */
function camera() {
  const track = { stop: vi.fn(), getCapabilities: () => ({}), applyConstraints: vi.fn() };
  tracks.push(track);
  // happy-dom's own MediaStream, so that the video takes it; the tracks are ours.
  return Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] });
}

/**
 * Looked up afresh on each call, so it gives null once the scanner has removed its root.
 */
const overlay = () => document.querySelector<HTMLElement>('.tavroscanner');
const control = (label: string) => overlay()!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

beforeEach(() => {
  vi.useFakeTimers();
  tracks = [];
  codes = [];
  getUserMedia = vi.fn(async () => camera());
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // The scanner awaits `play()` before it reads the first frame; a promise that never settled
  // would leave the scan without any reading.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Each frame the detector looks at gives the next entry of `codes` (none when they run out).
  vi.stubGlobal('BarcodeDetector', class {
    static getSupportedFormats = async () => ['qr_code', 'code_128'];
    detect = async () => codes.shift() ?? [];
  });
});
afterEach(() => {
  // What a test defined by hand is removed by hand here, since `unstubAllGlobals` undoes only what
  // `stubGlobal` set. The definitions are `configurable`, without which they could not be deleted.
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
  Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoHeight');
});

describe('scancode', () => {
  it('shows title and prompt over the back camera and resolves with the first code found', async () => {
    // The frames are read at about 0, 200 and 400 ms, so the code comes with the third read, well
    // inside the 1000 ms below.
    codes = [[], [], [{ rawValue: 'ABC1D23', format: 'qr_code' }]];
    const scan = scancode({ ...OPTIONS, title: '<b>Identificando...</b>' });
    // Advancing by 0 ms lets the pending promises run: reader, camera, `play()` and the first
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay()!.textContent).toContain('<b>Identificando...</b>');
    // No `b` element may appear: the title goes in as text, not as markup.
    expect(overlay()!.querySelector('b')).toBeNull();
    expect(overlay()!.textContent).toContain('Enquadre com o leitor no centro da câmera');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(scan).resolves.toEqual({ text: 'ABC1D23', cancelled: false, format: 'qr_code' });
    expect(overlay()).toBeNull();
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('asks the front camera when preferred, and shows the result for resultDisplayDuration', async () => {
    codes = [[{ rawValue: 'TAV-0001', format: 'code_128' }]];
    const done = vi.fn();
    void scancode({ preferFrontCamera: true, resultDisplayDuration: 500 }).then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'user' } } });
    expect(overlay()!.textContent).toContain('TAV-0001');
    // The code is read at 0 ms and held for 500 ms: at 499 the promise is still open, one more
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith({ text: 'TAV-0001', cancelled: false, format: 'code_128' });
    expect(overlay()).toBeNull();
  });

  it.each([
    ['the close control', () => control('Fechar').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s cancels with the empty text and stops the camera', async (_how, close) => {
    const scan = scancode(OPTIONS);
    // `codes` is empty, so the scanner is still between two frames when it is closed.
    await vi.advanceTimersByTimeAsync(600);
    close();
    await expect(scan).resolves.toEqual({ text: '', cancelled: true });
    expect(overlay()).toBeNull();
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('the flip control switches to the other camera', async () => {
    const scan = scancode({ ...OPTIONS, showFlipCameraButton: true });
    await vi.advanceTimersByTimeAsync(0);
    control('Trocar câmera').click();
    await vi.advanceTimersByTimeAsync(0);
    // The order of the calls matters: back camera first, the front one after the flip.
    expect(getUserMedia.mock.calls.map((c) => c[0].video.facingMode.ideal)).toEqual(['environment', 'user']);
    expect(tracks[0].stop).toHaveBeenCalled();
    control('Fechar').click();
    await scan;
  });

  it.each([
    ['NotAllowedError', 'Scan failed: camera access was refused'],
    ['NotFoundError', 'Scan failed: no camera found'],
  ])('a camera that fails with %s rejects with a reason text', async (name, reason) => {
    getUserMedia.mockRejectedValue(new DOMException('denied', name));
    const scan = scancode(OPTIONS);
    // The rejection is the plain text itself, not an Error, hence `toBe`.
    await expect(scan).rejects.toBe(reason);
    expect(overlay()).toBeNull();
  });

  it('without camera access at all the scanner is unavailable', async () => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    // Turns the rejection into a value, so that `isunavailable` can look at it.
    const e = await scancode(OPTIONS).catch((x: unknown) => x);
    expect(isunavailable(e)).toBe(true);
    expect(overlay()).toBeNull();
  });

  it('without BarcodeDetector frames go to the QR decoder', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    // Four bytes (RGBA) for each of the 64 x 48 pixels.
    const frame = { data: new Uint8ClampedArray(4 * 64 * 48), width: 64, height: 48 };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
      getImageData: () => frame,
    } as unknown as CanvasRenderingContext2D);
    Object.defineProperties(HTMLVideoElement.prototype, {
      videoWidth: { get: () => 1280, configurable: true },
      videoHeight: { get: () => 960, configurable: true },
    });
    // The first frame holds no code, so the result also proves that the loop goes on to a second
    // read.
    qr.decode.mockReturnValueOnce(null).mockReturnValueOnce({ data: 'estoque:9f2c' });
    const scan = scancode(OPTIONS);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(scan).resolves.toEqual({ text: 'estoque:9f2c', cancelled: false, format: 'QR_CODE' });
    expect(qr.decode).toHaveBeenCalledWith(frame.data, 64, 48, expect.anything());
  });
});
