// A full disk: a write that fails for space answers a message the technician can act on (507,
// nothing was stored, the queue sends it again later); the writes a request makes only to keep
// books (a session's last-seen time) never fail the request; /readyz and /metrics tell the operator.
import { statfsSync } from 'node:fs';
import type { ServerContext } from './context';

export const nospacemessage = 'Servidor sem espaço em disco: nada foi gravado. Tente novamente mais tarde.';

/** How long after a write failed for space the server still reports it (unless a check shows space is back). */
export const nospacememory = 30_000;
/** Below this much free space on the data folder's disk the server reports itself full. */
export const minfreebytes = 1024 * 1024;

/** True for an error of a write that found no space: SQLite's SQLITE_FULL, the system's ENOSPC or EDQUOT. */
export function nospace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

// When each server last saw a write fail for space.
const lastfull = new WeakMap<ServerContext, number>();

/** Notes a failure for space; true when `err` was one. */
export function notenospace(server: ServerContext, err: unknown): boolean {
  if (!nospace(err)) return false;
  lastfull.set(server, server.now());
  return true;
}

/** Runs a write whose failure for space must not fail the request it serves. */
export function bookkeeping(server: ServerContext, run: () => void): void {
  try {
    run();
  } catch (err) {
    if (!notenospace(server, err)) throw err;
  }
}

/** Free bytes for the data folder on its disk, or null where the system cannot say. */
export function freebytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** Why the data folder counts as full, or null: too little free space, or a write that just failed for it. */
export function diskfull(server: ServerContext): string | null {
  const free = freebytes(server.settings.datadir);
  if (free !== null && free < minfreebytes) return `disk full: ${free} bytes free for the data folder`;
  const at = lastfull.get(server);
  if (at !== undefined && server.now() - at < nospacememory) return 'disk full: a write failed for lack of space';
  return null;
}
