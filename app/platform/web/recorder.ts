// The audio recorder in a browser: the microphone through getUserMedia, recorded by MediaRecorder.
// Browsers do not write MP3; the file keeps the ".mp3" name the app gives it and is declared as
// "audio/mpeg", while its content is what the browser records (Opus in WebM where supported).
import type { Bridge, LocalFile, Recording } from '../types';
import { unavailable } from '../types';
import { info } from './lifecycle';
import { keepfile } from './files';

const PREFERRED = 'audio/webm;codecs=opus';

/** One recording at a time, as on a phone. */
let busy = false;

function supported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

export const startrecording: Bridge['startrecording'] = async (name) => {
  if (!supported()) throw unavailable('recorder');
  if (busy) throw new Error('a recording is already running');
  busy = true;
  let stream: MediaStream;
  try {
    // A refused permission rejects here (NotAllowedError), and so does a device without microphone.
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    busy = false;
    throw e;
  }
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
    busy = false;
  };

  let recorder: MediaRecorder;
  try {
    const type = typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(PREFERRED) ? PREFERRED : '';
    recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  } catch (e) {
    release();
    throw e;
  }

  const chunks: Blob[] = [];
  let failure: unknown = null;
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  });
  recorder.addEventListener('error', (e) => {
    failure = (e as Event & { error?: unknown }).error ?? new Error('the recorder failed');
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));

  try {
    recorder.start();
  } catch (e) {
    release();
    throw e;
  }

  let ending: Promise<LocalFile> | null = null;
  const recording: Recording = {
    stop() {
      ending ??= (async () => {
        if (recorder.state !== 'inactive') recorder.stop();
        await stopped;
        release();
        if (failure) throw failure;
        const blob = new Blob(chunks, { type: recorder.mimeType || PREFERRED });
        return keepfile({ path: info.mediafolder + name, name, type: 'audio/mpeg', blob });
      })();
      return ending;
    },
    cancel() {
      if (ending) return;
      ending = Promise.reject(new Error('the recording was cancelled'));
      ending.catch(() => undefined);
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {}
      release();
    },
  };
  return recording;
};
