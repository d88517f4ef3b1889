// The data folder is its user's alone: the database, its journals, backups and stored files are
// 0600, their folders 0700, whatever the umask the process started with (files an older version
// left readable are closed at start).
import { chmodSync, mkdirSync } from 'node:fs';

export const FILEMODE = 0o600;
export const DIRMODE = 0o700;

function chmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (err) {
    // Not there (yet), or a folder the operator gave us without owning it to us: left as it is.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}

export const privatefile = (path: string) => chmod(path, FILEMODE);
export const privatedir = (path: string) => chmod(path, DIRMODE);

/** Makes the folder (and the ones above it that are missing) for this user only. */
export function makeprivatedir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIRMODE });
  privatedir(path);
}
