// The browser the journeys drive: Debian's Chromium, or another one named by CHROMIUM_PATH.
import { accessSync, constants } from 'node:fs';

export const chromiumpath = (): string => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** One line saying what to install when the browser is not there; '' when it is. */
export function chromiummissing(path: string = chromiumpath()): string {
  try {
    accessSync(path, constants.X_OK);
    return '';
  } catch {
    return `No browser at ${path}: install the Debian package chromium (apt-get install chromium), or set CHROMIUM_PATH to a Chromium.`;
  }
}
