/*
 * Drives the microphone button with pointer events under fake timers and follows a voice message
 * from press to recorder, upload, messenger frame and deletion of the file. The platform bridge is
 * replaced by spies, while the toasts and configuration are the real modules. Before each test the
 * modules are loaded afresh and the shared variables refilled, so a test changes only what its
 * case needs before pressing. Time moves only when a test advances it, which makes the hold
 * threshold and the file names exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, LocalFile, Recording, UploadResult } from '../platform/types';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then. The object outlives `vi.resetModules`, so its spies are reset after each test.
 */
const fake = vi.hoisted(() => ({
  info: { useragent: 'Mozilla/5.0 (Linux; Android 13)', name: 'android', mediafolder: '/cache/' },
  sound: vi.fn(),
  startrecording: vi.fn(),
  uploadfile: vi.fn(),
  deletefile: vi.fn(),
}));

vi.mock('../platform/index', async () => {
  // The real exports of the types module are kept, and only `bridge` is replaced.
  const types = await vi.importActual<typeof import('../platform/types')>('../platform/types');
  return { ...types, bridge: fake as unknown as Bridge };
});

type Voice = typeof import('./voice');

const STORAGE = 'https://storage.dorva.localhost/';
/**
 * Months count from zero in `Date.UTC`, so 4 is May: noon UTC on 20 May 2024, or 1716206400000.
 */
const T0 = Date.UTC(2024, 4, 20, 12, 0, 0);

let voice: Voice;
let toasts: typeof import('../ui/toast');
let uploadtoken: string;
let played: string[];
let tab: string;
let frame: HTMLIFrameElement | null;
let postmessage: ReturnType<typeof vi.fn>;
let recorder: { stop: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> };

const mic = () => document.querySelector<HTMLButtonElement>('#btnmicrofone')!;
const overlay = () => document.querySelector<HTMLElement>('#recordinganim')!;
const shown = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);
const down = () => mic().dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, bubbles: true, cancelable: true }));
const up = () => mic().dispatchEvent(new PointerEvent('pointerup', { button: 0, pointerId: 1, bubbles: true }));

/**
 * Presses, lets `ms` pass and releases. The final advance by 0 moves no time but lets the promises
 * started by the release settle, so stop, upload and deletion are over when it returns.
 */
async function hold(ms: number) {
  down();
  await vi.advanceTimersByTimeAsync(ms);
  up();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  localStorage.setItem('storagedefault', STORAGE);
  localStorage.setItem('awk', 'session-token');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  played = [];
  // A sound counts as played when `play` is called, not when it is created.
  fake.sound.mockImplementation((src: string) => ({ play: async () => void played.push(src), stop: () => undefined }));
  recorder = {
    stop: vi.fn(async (): Promise<LocalFile> => {
      // Takes the name from the first recorded call, so a test that records twice must clear the
      // calls in between to get the second name back.
      const name = fake.startrecording.mock.calls[0][0] as string;
      return { path: `/cache/${name}`, name, type: 'audio/mpeg', blob: new Blob(['audio']) };
    }),
    cancel: vi.fn(),
  };
  fake.startrecording.mockImplementation(async () => recorder as Recording);
  fake.uploadfile.mockResolvedValue({ status: 200, response: '{"result":"chat/1716206401000.mp3"}' } satisfies UploadResult);
  fake.deletefile.mockResolvedValue(undefined);

  tab = 'chat';
  postmessage = vi.fn();
  frame = { contentWindow: { postMessage: postmessage } } as unknown as HTMLIFrameElement;

  // The imports must follow the reset: they give a fresh voice module and the same toast instance
  // that it uses.
  vi.resetModules();
  voice = await import('./voice');
  toasts = await import('../ui/toast');
  ({ uploadtoken } = await import('../core/config'));
  // The getters read `tab` and `frame` when called, so a test can reassign either after this
  // set-up.
  voice.setupvoice({ activetab: () => tab, frame: () => frame, frameorigin: () => 'https://dorva.localhost' });
  voice.showmicrophone(true);
});
afterEach(() => {
  toasts.dismissalltoasts();
  document.body.replaceChildren();
  vi.useRealTimers();
  for (const f of [fake.sound, fake.startrecording, fake.uploadfile, fake.deletefile]) f.mockReset();
});

describe('microphone button', () => {
  it('is built hidden with its overlay, and shown only while a conversation is open', () => {
    voice.showmicrophone(false);
    expect(mic().hidden).toBe(true);
    expect(overlay().hidden).toBe(true);
    expect(overlay().querySelector('svg')).not.toBeNull();
    voice.showmicrophone(true);
    expect(mic().hidden).toBe(false);
  });

  it('a press of half a second plays both sounds and records nothing', async () => {
    down();
    expect(played).toEqual(['sound/audiostart.mp3']);
    await vi.advanceTimersByTimeAsync(500);
    up();
    expect(played).toEqual(['sound/audiostart.mp3', 'sound/audioend.mp3']);
    // Running well past the 1000 ms threshold shows that the release cancelled the pending start
    // rather than leaving it to fire later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.startrecording).not.toHaveBeenCalled();
    expect(fake.uploadfile).not.toHaveBeenCalled();
  });

  it('recording starts when the button has been held for 1000 ms', async () => {
    down();
    // 999 ms and then 1 ms pin the threshold from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.startrecording).not.toHaveBeenCalled();
    expect(overlay().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.startrecording).toHaveBeenCalledTimes(1);
    expect(overlay().hidden).toBe(false);
    up();
  });
});

describe('voice message', () => {
  it('a press of three seconds uploads one file named by the start time and hands the reply to the messenger', async () => {
    await hold(3000);
    // The name carries the moment recording begins, not the press: T0 + 1000 gives
    // 1716206401000.mp3.
    const name = `${T0 + 1000}.mp3`;
    expect(fake.startrecording).toHaveBeenCalledWith(name);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(overlay().hidden).toBe(true);
    expect(fake.uploadfile).toHaveBeenCalledTimes(1);
    const [address, file, options] = fake.uploadfile.mock.calls[0];
    expect(address).toBe(`${STORAGE}upload.php`);
    expect(file).toMatchObject({ name, path: `/cache/${name}` });
    expect(options).toEqual({
      fileKey: 'file',
      fileName: name,
      mimeType: 'audio/mpeg',
      params: { f: 'tavro_chat', p: 'tavro/chat/', token: uploadtoken, actk: 'session-token' },
    });
    // Comparing the whole call list also proves that exactly one message was posted, with the
    // frame's origin as its target.
    expect(postmessage.mock.calls).toEqual([['sendthisaudio({"result":"chat/1716206401000.mp3"});', 'https://dorva.localhost']]);
    expect(fake.deletefile).toHaveBeenCalledWith(expect.objectContaining({ path: `/cache/${name}`, name }));
    expect(shown()).toEqual([]);
  });

  it.each([
    ['another tab is selected', 'feed', true],
    ['the messenger frame is gone', 'chat', false],
  ])('the reply is not handed on when %s, and the file is still deleted', async (_case, active, withframe) => {
    tab = active;
    if (!withframe) frame = null;
    await hold(3000);
    expect(fake.uploadfile).toHaveBeenCalledTimes(1);
    expect(postmessage).not.toHaveBeenCalled();
    expect(fake.deletefile).toHaveBeenCalledTimes(1);
  });

  // Each row passes a function, run inside the test, because `beforeEach` would overwrite an
  // upload result set while the table is built. A 500 answer resolves instead of rejecting, so the
  // two rows reach the same message by different routes.
  it.each([
    ['the upload fails', () => fake.uploadfile.mockRejectedValue(new Error('network'))],
    ['the storage answers with an error', () => fake.uploadfile.mockResolvedValue({ status: 500, response: '{"result":false}' })],
  ])('says so when %s, and deletes the file', async (_case, arrange) => {
    arrange();
    await hold(3000);
    expect(shown()).toEqual(['Erro. Não foi possível enviar o áudio']);
    expect(postmessage).not.toHaveBeenCalled();
    expect(fake.deletefile).toHaveBeenCalledTimes(1);
  });

  it('with the microphone refused says to check the permissions, after clearing other messages', async () => {
    toasts.toast('Mensagem anterior');
    fake.startrecording.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    down();
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlay().hidden).toBe(true);
    // Exactly one toast remains, so the earlier message is gone.
    expect(shown()).toEqual(['Verifique suas permissões e compatibilidade']);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.uploadfile).not.toHaveBeenCalled();
    // The end sound plays on release even though nothing was recorded.
    expect(played).toEqual(['sound/audiostart.mp3', 'sound/audioend.mp3']);
  });

  it('a release while the recorder is still starting stops it once it has started', async () => {
    // Holds the start open: `started` is assigned when `startrecording` is called at 1000 ms, and
    // calling it delivers the recorder after the release.
    let started!: (r: Recording) => void;
    fake.startrecording.mockImplementation(() => new Promise<Recording>((resolve) => (started = resolve)));
    down();
    await vi.advanceTimersByTimeAsync(1000);
    up();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.stop).not.toHaveBeenCalled();
    started(recorder as Recording);
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(fake.uploadfile).toHaveBeenCalledTimes(1);
  });

  it('a second voice message uses a new file', async () => {
    await hold(3000);
    // Clears the calls but keeps the implementation, so the name check and the recorder's file
    // both refer to the second message.
    fake.startrecording.mockClear();
    await vi.advanceTimersByTimeAsync(2000);
    await hold(1500);
    // The first hold of 3000 ms, the pause of 2000 ms and the threshold of 1000 ms put the second
    // start at T0 + 6000.
    expect(fake.startrecording).toHaveBeenCalledWith(`${T0 + 3000 + 2000 + 1000}.mp3`);
    expect(fake.uploadfile).toHaveBeenCalledTimes(2);
  });
});
