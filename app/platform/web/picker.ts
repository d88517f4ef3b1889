// The system's file picker through a hidden file input, shared by the camera and the file chooser.
import { unavailable } from '../types';

// The picker gives no answer when it is closed on some web views; the page getting its focus back
// without a file within this time counts as a cancel.
export const FOCUS_GRACE = 1500;

/** The chosen file, or null when the picker was closed without one. */
export function pickfile(service: string, accept?: string, capture?: string): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    if (typeof document === 'undefined') return reject(unavailable(service));
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';

    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const end = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      window.removeEventListener('focus', onfocus);
      input.remove();
      resolve(file);
    };
    const onfocus = () => {
      clearTimeout(grace);
      grace = setTimeout(() => {
        if (!input.files?.length) end(null);
      }, FOCUS_GRACE);
    };

    input.addEventListener('change', () => end(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => end(null));
    // Registered after the click: the page losing its focus to the picker comes first.
    document.body.append(input);
    input.click();
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onfocus);
    }, 0);
  });
}
