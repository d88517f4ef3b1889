// The app shell: a service worker (sw.js, written by the build) keeps the built pages and the files
// they load at start, so that in a browser the screens open without a network, as they do from the
// phone's local files. A new build waits: it takes over when the app starts again, or at once when
// the technician taps the update prompt. Where there is no worker to register, or it fails, the
// pages simply load as before.
import { logerror } from './log';

export function registerappshell(): void {
  // The dev server has no sw.js; a phone's local pages (file:) cannot register one.
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  // Loaded after the page, so that it costs the screen's start nothing.
  const start = () => void import('./shell').then((m) => m.register()).catch((e: unknown) => logerror('app shell', e));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
