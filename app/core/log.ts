// The diagnostic log. Errors inside handlers are written here and never shown. Callers never pass
// secrets (tokens, passwords) to it.

export function logerror(where: string, err: unknown): void {
  console.error(`[tavro] ${where}:`, err instanceof Error ? err.message : err);
}

export function loginfo(...parts: unknown[]): void {
  console.info('[tavro]', ...parts);
}

/** Runs fn; an error inside it is logged and ignored. */
export function guarded<A extends unknown[]>(where: string, fn: ((...a: A) => unknown) | undefined | null, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => logerror(where, e));
  } catch (e) {
    logerror(where, e);
  }
}
