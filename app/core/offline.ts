// The app shell: a service worker (sw.js, written by the build) keeps the built pages and their
// files, so that in a browser the screens open without a network, as they do from the phone's
// local files. Where there is no worker to register, the pages simply load as before.
import { logerror } from './log';

export function registerappshell(): void {
  // The dev server has no sw.js; a phone's local pages (file:) cannot register one.
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e: unknown) => logerror('app shell', e));
}
