// The customer's signature pad: the pad library is loaded the first time the panel opens, so the
// main screen does not carry it at start. Its SVG export is what the close stores.

import type SignaturePad from 'signature_pad';
import { logerror } from '../../core/log';

let pad: SignaturePad | null = null;
let loading: Promise<SignaturePad | null> | null = null;
let library: Promise<typeof import('signature_pad')> | null = null;

// One fetch of the library, whether warmed ahead or asked for by the first opening; a failed one
// is tried again next time.
function loadlibrary(): Promise<typeof import('signature_pad')> {
  library ??= import('signature_pad').catch((e: unknown) => {
    library = null;
    throw e;
  });
  return library;
}

/** Whether the pad has been made ready (`signatureloaded`). */
export const signaturestate = { signatureloaded: false };

/** Makes the pad ready on a canvas sized to the screen as it is now; once per run of the screen. */
export function makepad(canvas: HTMLCanvasElement): Promise<SignaturePad | null> {
  loading ??= loadlibrary().then(
    ({ default: Pad }) => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      canvas.style.width = `${window.innerWidth}px`;
      canvas.style.height = `${window.innerHeight}px`;
      canvas.width = Math.round(window.innerWidth * ratio);
      canvas.height = Math.round(window.innerHeight * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad = new Pad(canvas, { penColor: '#111', minWidth: 1, maxWidth: 3 });
      signaturestate.signatureloaded = true;
      return pad;
    },
    (e: unknown) => {
      // Offline after an update the chunk may be missing: the next opening tries again.
      logerror('signature pad', e);
      loading = null;
      return null;
    },
  );
  return loading;
}

/** Fetches the pad library ahead of the first opening, so that the panel opens without a wait. */
export function warmpad(): void {
  if (!loading && !pad) void loadlibrary().catch(() => undefined);
}

/** The pad's export as SVG text; '' before the pad is ready. */
export function exportsvg(): string {
  return pad ? pad.toSVG() : '';
}

/**
 * Signed means a stroke was drawn: the pad holds one, and its export shows it. The export's text
 * alone is not enough, since an empty one can carry "line" in an attribute name.
 */
export function drawn(): boolean {
  if (!pad || pad.isEmpty()) return false;
  return exportsvg().includes('line');
}

export function clearpad(): void {
  pad?.clear();
}
