// Fade, slide and shake. Each effect returns a promise that settles after exactly the duration
// given: the end is timed by setTimeout, not by animation events, so callers can chain on it and
// tests can drive it with fake timers.

import './ui.css';

export type Side = 'top' | 'bottom' | 'left' | 'right';

interface Run {
  stop(): void;
}

// One fade or slide at a time per element: a new one takes over (the old promise settles at once,
// without applying its end state, so a fade-in right after a fade-out does not end hidden).
const moving = new WeakMap<HTMLElement, Run>();
// Shaking moves the element sideways only, so it may run alongside a fade.
const shaking = new WeakMap<HTMLElement, Run>();

const away: Record<Side, string> = {
  top: 'translateY(-100%)',
  bottom: 'translateY(100%)',
  left: 'translateX(-100%)',
  right: 'translateX(100%)',
};

function hidden(node: HTMLElement): boolean {
  return node.classList.contains('t-hidden') || node.style.display === 'none' || getComputedStyle(node).display === 'none';
}

function show(node: HTMLElement): void {
  node.classList.remove('t-hidden');
  if (node.style.display === 'none') node.style.removeProperty('display');
  // Hidden by a style sheet rule: an inline value is the only way to show it.
  if (getComputedStyle(node).display === 'none') node.style.display = 'block';
}

/** Starts the motion and returns how to stop it and drop its traces. */
function animate(node: HTMLElement, frames: Keyframe[], ms: number, cssclass?: string): () => void {
  if (typeof node.animate === 'function') {
    const anim = node.animate(frames, { duration: ms, easing: 'ease', fill: 'forwards' });
    // Cancelling rejects `finished`; the end is ours to time, so that rejection means nothing.
    anim.finished?.catch(() => {});
    return () => anim.cancel();
  }
  if (cssclass) {
    node.style.animationDuration = `${ms}ms`;
    node.classList.add(cssclass);
    return () => {
      node.classList.remove(cssclass);
      node.style.removeProperty('animation-duration');
    };
  }
  // Without the Web Animations API: a CSS transition from the first frame to the last.
  const first = frames[0] ?? {};
  const last = frames[frames.length - 1] ?? {};
  const props = Object.keys(last);
  for (const p of props) node.style.setProperty(p, String(first[p] ?? ''));
  void node.offsetWidth; // commit the start values so the transition runs
  node.style.transition = props.map((p) => `${p} ${ms}ms ease`).join(', ');
  for (const p of props) node.style.setProperty(p, String(last[p]));
  return () => {
    node.style.removeProperty('transition');
    for (const p of props) node.style.removeProperty(p);
  };
}

function play(
  slot: WeakMap<HTMLElement, Run>,
  node: HTMLElement,
  frames: Keyframe[] | null,
  ms: number,
  end?: () => void,
  cssclass?: string,
): Promise<void> {
  slot.get(node)?.stop();
  return new Promise((resolve) => {
    let stopanim = () => {};
    const settle = (finished: boolean) => {
      clearTimeout(timer);
      if (slot.get(node) === run) slot.delete(node);
      stopanim();
      if (finished) end?.();
      resolve();
    };
    const run: Run = { stop: () => settle(false) };
    const timer = setTimeout(() => settle(true), Math.max(0, ms));
    slot.set(node, run);
    if (frames) stopanim = animate(node, frames, ms, cssclass);
  });
}

// An element already in the wanted state is left still (no flicker when a caller repeats itself),
// but the promise keeps its timing.
function enter(node: HTMLElement, ms: number, frames: Keyframe[]): Promise<void> {
  // A shown element needs no showing: one style computation, not two (toasts come in bursts).
  const was = hidden(node);
  if (was) show(node);
  return play(moving, node, !was && !moving.has(node) ? null : frames, ms);
}

function leave(node: HTMLElement, ms: number, frames: Keyframe[]): Promise<void> {
  const still = hidden(node) && !moving.has(node);
  return play(moving, node, still ? null : frames, ms, () => {
    node.style.display = 'none';
  });
}

export function fadein(node: HTMLElement, ms: number): Promise<void> {
  return enter(node, ms, [{ opacity: 0 }, { opacity: 1 }]);
}

/** Ends with display:none. */
export function fadeout(node: HTMLElement, ms: number): Promise<void> {
  return leave(node, ms, [{ opacity: 1 }, { opacity: 0 }]);
}

/** Moves the element in from the given side (its own size away), fading it in. */
export function slidein(node: HTMLElement, ms: number, from: Side = 'top'): Promise<void> {
  return enter(node, ms, [
    { transform: away[from], opacity: 0 },
    { transform: 'none', opacity: 1 },
  ]);
}

/** Moves the element out towards the given side; ends with display:none. */
export function slideout(node: HTMLElement, ms: number, to: Side = 'top'): Promise<void> {
  return leave(node, ms, [
    { transform: 'none', opacity: 1 },
    { transform: away[to], opacity: 0 },
  ]);
}

/** Horizontal shake, as for a rejected password. */
export function shake(node: HTMLElement, ms: number): Promise<void> {
  const xs = [0, -10, 10, -10, 10, -6, 6, -3, 0];
  const frames = xs.map((x) => ({ transform: `translateX(${x}px)` }));
  return play(shaking, node, frames, ms, undefined, 't-shake');
}
