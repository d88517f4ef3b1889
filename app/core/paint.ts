// Work put after the screen's picture: after the next painted frame, or in the browser's idle time.

/** Runs fn once the next frame has been painted (a task queued from the frame's callbacks). */
export function afterpaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

export interface IdleDeadline {
  timeRemaining(): number;
}
type Idle = (fn: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;

/** Runs fn in an idle period, at most `timeout` ms from now; without idle callbacks, in a task of its own. */
export function whenidle(fn: (deadline: IdleDeadline) => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (idle) idle(fn, { timeout });
  else setTimeout(() => fn({ timeRemaining: () => 8 }), 0);
}
