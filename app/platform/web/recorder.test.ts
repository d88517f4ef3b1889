/*
 * Tests recording and the in-memory files together: a faked microphone and MediaRecorder produce a
 * file, which the upload and delete tests then use, while the chooser runs on a real input
 * element. The recorder module is loaded once for all tests, and its flag for a running recording
 * lives on between them. A test therefore has to end what it starts, by stop, cancel or refusal,
 * or the next recording rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isunavailable } from '../types';
import type { LocalFile } from '../types';
import { startrecording } from './recorder';
import { choosefile, deletefile, uploadfile } from './files';
import { info } from './lifecycle';

class FakeRecorder extends EventTarget {
  static supported = true;
  static last: FakeRecorder | null = null;
  /**
   * Only the preferred type is ever reported as supported. With supported off, the recorder is
   * built without options and mimeType falls back to audio/ogg.
   */
  static isTypeSupported = (type: string) => FakeRecorder.supported && type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(
    readonly stream: unknown,
    options?: { mimeType?: string },
  ) {
    super();
    this.mimeType = options?.mimeType ?? 'audio/ogg';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * The state turns inactive at once, but the data and the stop event follow in a later task. Data
   * goes first, because the file is put together from the chunks present when stop fires.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['opus-bytes']) }));
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

let track: { stop: ReturnType<typeof vi.fn> };
let getUserMedia: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  track = { stop: vi.fn() };
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  // Configurable, since this runs before each test and redefining a fixed property with a new
  // value would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  FakeRecorder.supported = true;
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * stop() is called but not awaited until the timers advance: its promise waits for an event the
 * fake sends from a timer, so awaiting it first would hang.
 */
async function record(name: string): Promise<LocalFile> {
  const recording = await startrecording(name);
  const file = recording.stop();
  await vi.advanceTimersByTimeAsync(0);
  return file;
}

describe('recorder', () => {
  it('records Opus where supported into a file of the media folder, declared as MP3, and frees the microphone', async () => {
    const file = await record('1716206401000.mp3');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(FakeRecorder.last!.mimeType).toBe('audio/webm;codecs=opus');
    expect(file).toMatchObject({ path: `${info.mediafolder}1716206401000.mp3`, name: '1716206401000.mp3', type: 'audio/mpeg' });
    expect(await file.blob!.text()).toBe('opus-bytes');
    expect(track.stop).toHaveBeenCalled();
  });

  it("takes the browser's own format where Opus is not supported", async () => {
    FakeRecorder.supported = false;
    await record('a.mp3');
    expect(FakeRecorder.last!.mimeType).toBe('audio/ogg');
  });

  it('a refused permission rejects, and the next recording may start', async () => {
    // Fails one call only. The recording after it uses the normal stub and succeeds only if the
    // refusal cleared the busy flag.
    getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(startrecording('a.mp3')).rejects.toMatchObject({ name: 'NotAllowedError' });
    await expect(record('b.mp3')).resolves.toMatchObject({ name: 'b.mp3' });
  });

  it('one recording at a time; a cancelled one frees the recorder', async () => {
    const first = await startrecording('a.mp3');
    await expect(startrecording('b.mp3')).rejects.toThrow();
    // cancel() releases the track and the flag synchronously, without waiting for the recorder's
    // stop event, so both checks can follow directly.
    first.cancel();
    expect(track.stop).toHaveBeenCalled();
    await expect(record('c.mp3')).resolves.toMatchObject({ name: 'c.mp3' });
  });

  it('is unavailable without a recorder in the browser', async () => {
    // Support is checked before the busy flag is set, so this rejection leaves nothing to release.
    vi.stubGlobal('MediaRecorder', undefined);
    expect(isunavailable(await startrecording('a.mp3').catch((e: unknown) => e))).toBe(true);
  });
});

describe('files', () => {
  it('uploads the fields and the file as one multipart form, with the declared type and name', async () => {
    const fetchmock = vi.fn(async () => new Response('{"result":"chat/a.mp3"}', { status: 200 }));
    vi.stubGlobal('fetch', fetchmock);
    const file = await record('a.mp3');
    const result = await uploadfile('https://storage.localhost/upload.php', file, {
      fileKey: 'file',
      fileName: 'a.mp3',
      mimeType: 'audio/mpeg',
      params: { f: 'tavro_chat', p: 'tavro/chat/' },
    });
    expect(result).toEqual({ status: 200, response: '{"result":"chat/a.mp3"}' });
    const [address, init] = fetchmock.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe('https://storage.localhost/upload.php');
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['f', 'p', 'file']);
    const part = form.get('file') as File;
    // The blob itself is typed audio/webm;codecs=opus; the mimeType option overrides that on the
    // uploaded part, and the bytes stay as recorded.
    expect([part.name, part.type, await part.text()]).toEqual(['a.mp3', 'audio/mpeg', 'opus-bytes']);
  });

  it('a deleted file is gone: its upload rejects', async () => {
    vi.stubGlobal('fetch', vi.fn());
    const file = await record('a.mp3');
    await deletefile(file);
    // A fresh object without a blob, so the upload can find content only in the store under the
    // path, which deletefile has emptied.
    const path = { path: file.path, name: file.name, type: file.type };
    await expect(uploadfile('https://storage.localhost/upload.php', path, { fileKey: 'file', fileName: 'a.mp3', mimeType: 'audio/mpeg' })).rejects.toThrow();
    // Missing content throws before the form is built, so no request goes out.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the chooser gives the chosen file with its name and type, or null when cancelled', async () => {
    // Not awaited yet: the input is added to the page during the call itself, and the promise
    // settles only on the events sent below.
    const chosen = choosefile('audio/*');
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('audio/*');
    const file = new File(['x'], 'nota.pdf', { type: 'application/pdf' });
    // A script cannot fill an input's files with a plain array, so an own property shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toEqual({ file, name: 'nota.pdf', type: 'application/pdf' });
    // The input leaves the page once the choice is settled, so the query for the second chooser
    // finds its own.
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = choosefile();
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
  });
});
