// The worker's registration and the update flow, loaded once the page has loaded (app/core/offline.ts).
import { Workbox } from 'workbox-window';
import { updateprompt } from '../ui/update';

export async function register(): Promise<void> {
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
  await wb.register();
}
