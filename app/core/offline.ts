// The app shell: a service worker (sw.js, written by the build) keeps the built pages and the files
// they load at start, so that in a browser the screens open without a network, as they do from the
// phone's local files. A new build waits: it takes over when the app starts again, or at once when
// the technician taps the update prompt. Where there is no worker to register, or it fails, the
// pages simply load as before.
import { Workbox } from 'workbox-window';
import { logerror } from './log';
import { updateprompt } from '../ui/update';

export function registerappshell(): void {
  // The dev server has no sw.js; a phone's local pages (file:) cannot register one.
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  try {
    const wb = new Workbox('./sw.js', { scope: './' });
    let asked = false;
    wb.addEventListener('waiting', () => {
      if (asked) return;
      asked = true;
      updateprompt(() => {
        // The page reloads only once the new build controls it, so it never mixes the two.
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
      });
    });
    wb.register().catch((e: unknown) => logerror('app shell', e));
  } catch (e) {
    logerror('app shell', e);
  }
}
