// The app shell: a service worker (sw.js, written by the build) keeps the built pages and the files
// they load at start, so that in a browser the screens open without a network, as they do from the
// phone's local files. A new build waits: it takes over when the app starts again, or at once when
// the technician taps the update prompt. Where there is no worker to register, or it fails, the
// pages simply load as before.
import { logerror } from './log';

/**
 * Registers the worker once the page has loaded, and not before `after` settles: a screen whose
 * first picture waits for a timer or a request hands that wait here, so that the worker's script
 * is neither fetched nor run before the screen shows.
 */
export function registerappshell(after?: Promise<unknown>): void {
  // The dev server has no sw.js; a phone's local pages (file:) cannot register one.
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  // Loaded after the page, so that it costs the screen's start nothing.
  const start = () => void import('./shell').then((m) => m.register()).catch((e: unknown) => logerror('app shell', e));
  const loaded = () => {
    if (after) void after.then(start, start);
    else start();
  };
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}
