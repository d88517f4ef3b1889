// Voice messages of the messenger tab: press and hold the microphone button, speak, let go. The
// recording is uploaded to the Storage server and the server's reply handed to the messenger site.
import './voice.css';
import { bridge } from '../platform/index';
import type { LocalFile, Recording, SoundHandle, UploadResult } from '../platform/index';
import { endpoints, readtoken } from '../core/session';
import { uploadtoken } from '../core/config';
import { platform } from '../core/device';
import { logerror } from '../core/log';
import { el, svg, type SvgPart } from '../ui/dom';
import { dismissalltoasts, toast } from '../ui/toast';

export interface VoiceHooks {
  /** Id of the selected tab ("chat" is the messenger). */
  activetab(): string;
  /** The current embedded web frame, if any. */
  frame(): HTMLIFrameElement | null;
  /** Origin of the page the frame shows: the only address messages to it go to. */
  frameorigin(): string;
}

/** A press shorter than this records nothing. */
export const HOLD_MS = 1000;

const STARTSOUND = 'sound/audiostart.mp3';
const ENDSOUND = 'sound/audioend.mp3';

interface Take {
  recorder: Recording | null;
  /** The button was let go; the recorder stops as soon as it exists. */
  stopping: boolean;
}

let hooks: VoiceHooks | null = null;
let button: HTMLButtonElement | null = null;
let overlay: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let pressed = false;
let take: Take | null = null;
const sounds = new Map<string, SoundHandle>();

function play(src: string): void {
  try {
    let handle = sounds.get(src);
    if (!handle) sounds.set(src, (handle = bridge.sound(src)));
    handle.play().catch(() => undefined);
  } catch (e) {
    logerror('voice sound', e);
  }
}

function showoverlay(on: boolean): void {
  if (overlay) overlay.hidden = !on;
}

function microphone(): SVGSVGElement {
  return svg(
    { viewBox: '0 0 24 24', class: 'micicon' },
    ['path', { fill: 'currentColor', d: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3z' }],
    ['path', { fill: 'currentColor', d: 'M17 11a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z' }],
  );
}

// Bars of different heights; the style sheet makes each one rise and fall at its own beat.
function soundwave(): SVGSVGElement {
  const heights = [18, 34, 50, 30, 56, 38, 22];
  return svg(
    { viewBox: '0 0 84 64', class: 'recwave' },
    ...heights.map((h, i): SvgPart => ['rect', { class: 'recbar', x: String(4 + i * 11.5), y: String(32 - h / 2), width: '6', height: String(h), rx: '3' }]),
  );
}

function press(): void {
  if (pressed) return;
  pressed = true;
  showoverlay(false);
  clearTimeout(timer);
  timer = setTimeout(() => void startrecording(), HOLD_MS);
  play(STARTSOUND);
}

function release(): void {
  if (!pressed) return;
  pressed = false;
  showoverlay(false);
  clearTimeout(timer);
  timer = undefined;
  stoprecorder();
  play(ENDSOUND);
}

function bind(btn: HTMLButtonElement): void {
  // A long press must not open the context menu or select text.
  btn.addEventListener('contextmenu', (e) => e.preventDefault());
  if (typeof window.PointerEvent === 'function') {
    btn.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // Captured, so the release arrives here even when the finger slides off the button.
      try {
        btn.setPointerCapture(e.pointerId);
      } catch {}
      press();
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) btn.addEventListener(type, release);
  } else {
    btn.addEventListener(
      'touchstart',
      (e) => {
        e.preventDefault();
        press();
      },
      { passive: false },
    );
    btn.addEventListener('touchend', release);
    btn.addEventListener('touchcancel', release);
    btn.addEventListener('mousedown', (e) => {
      if (e.button === 0) press();
    });
    document.addEventListener('mouseup', release);
  }
  // Held Space or Enter works as the finger does.
  btn.addEventListener('keydown', (e) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      press();
    }
  });
  btn.addEventListener('keyup', (e) => {
    if (e.key === ' ' || e.key === 'Enter') release();
  });
  btn.addEventListener('blur', release);
}

/** Builds the microphone button and the recording overlay (both hidden). */
export function setupvoice(h: VoiceHooks): void {
  hooks = h;
  if (button?.isConnected) return;
  button = el(
    'button',
    { type: 'button', id: 'btnmicrofone', class: 'btnmicrofone', 'aria-label': 'Segure para gravar um áudio', hidden: true },
    microphone(),
  );
  overlay = el(
    'div',
    { id: 'recordinganim', class: 'recordinganim', role: 'status', 'aria-label': 'Gravando áudio', hidden: true },
    el('div', { class: 'recpulse' }, soundwave()),
  );
  bind(button);
  document.body.append(overlay, button);
}

/** Shows the button while the messenger has a conversation open. */
export function showmicrophone(on: boolean): void {
  if (!button) return;
  if (!on) release();
  button.hidden = !on;
}

/** Starts a recording into a new file named by the current time. */
export async function startrecording(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  if (take) return;
  showoverlay(true);
  const current: Take = { recorder: null, stopping: false };
  take = current;
  const name = `${Date.now()}.mp3`;
  try {
    current.recorder = await bridge.startrecording(name);
  } catch (e) {
    recordererror(current, e);
    return;
  }
  if (current.stopping) await finish(current);
}

function stoprecorder(): void {
  const current = take;
  if (!current || current.stopping) return;
  current.stopping = true;
  if (current.recorder) void finish(current);
}

// The completion handler: the recording has stopped, so the file goes up.
async function finish(current: Take): Promise<void> {
  let file: LocalFile;
  try {
    file = await current.recorder!.stop();
  } catch (e) {
    recordererror(current, e);
    return;
  }
  showoverlay(false);
  if (take === current) take = null;
  await sendaudio(file);
}

function recordererror(current: Take, e: unknown): void {
  logerror('voice recorder', e);
  showoverlay(false);
  dismissalltoasts();
  toast('Verifique suas permissões e compatibilidade');
  try {
    current.recorder?.cancel();
  } catch {}
  if (take === current) take = null;
}

async function sendaudio(file: LocalFile): Promise<void> {
  let result: UploadResult | null = null;
  try {
    // The storage endpoint already ends in "/".
    result = await bridge.uploadfile(`${endpoints.storage}upload.php`, file, {
      fileKey: 'file',
      fileName: file.name,
      mimeType: 'audio/mpeg',
      params: { f: 'tavro_chat', p: 'tavro/chat/', token: uploadtoken, actk: readtoken() },
    });
  } catch (e) {
    logerror('voice upload', e);
  }
  if (result && result.status >= 200 && result.status < 300) handtomessenger(result.response);
  else toast('Erro. Não foi possível enviar o áudio');
  await deletefilesrc(platform.mediafolder, file.name);
}

// Only the messenger's own page gets the reply, and only while it is still on screen.
function handtomessenger(body: string): void {
  if (!hooks || hooks.activetab() !== 'chat') return;
  const target = hooks.frame()?.contentWindow;
  const origin = hooks.frameorigin();
  if (!target || !origin || origin === 'null' || origin === '*') return;
  target.postMessage(`sendthisaudio(${body});`, origin);
}

/** Deletes a file of the local media folder; a failure is only logged. */
export async function deletefilesrc(folder: string, name: string): Promise<void> {
  try {
    await bridge.deletefile({ path: folder + name, name, type: 'audio/mpeg' });
  } catch (e) {
    logerror('deletefilesrc', e);
  }
}
