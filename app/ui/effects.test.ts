/*
 * Pins down when the fades, slides and shake settle and how they leave the element, with the clock
 * moved by hand. A case puts a div in the document, starts an effect, advances the fake timers,
 * then reads the inline style, the classes and a flag that flips on settlement. The hooks restore
 * real timers and empty the body, so neither clock nor elements carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadein, fadeout, shake, slidein, slideout } from './effects';

function box(hidden: boolean): HTMLElement {
  const node = document.createElement('div');
  if (hidden) node.style.display = 'none';
  document.body.appendChild(node);
  return node;
}

/**
 * The flag flips in a promise callback, so it is up to date only after an await has let callbacks
 * run.
 */
function track(p: Promise<void>): { done: boolean } {
  const state = { done: false };
  void p.then(() => (state.done = true));
  return state;
}

const displayed = (node: HTMLElement) => node.style.display !== 'none';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('effects', () => {
  // [name, starts hidden, duration, run, shown at the end]
  const cases: [string, boolean, number, (n: HTMLElement, ms: number) => Promise<void>, boolean][] = [
    ['fadein', true, 500, (n, ms) => fadein(n, ms), true],
    ['fadeout', false, 400, (n, ms) => fadeout(n, ms), false],
    ['slidein', true, 200, (n, ms) => slidein(n, ms, 'left'), true],
    ['slideout', false, 500, (n, ms) => slideout(n, ms, 'bottom'), false],
    ['shake', false, 820, (n, ms) => shake(n, ms), true],
  ];

  it.each(cases)('%s settles after its duration, not before', async (_name, hidden, ms, run, endshown) => {
    const node = box(hidden);
    const state = track(run(node, ms));
    expect(displayed(node)).toBe(true); // shown while it comes in or goes out
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state.done).toBe(false);
    expect(displayed(node)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
    expect(displayed(node)).toBe(endshown);
  });

  it('fadein shows an element hidden by the t-hidden class', async () => {
    const node = box(false);
    node.className = 't-hidden';
    // The fade must start before the clock moves; awaiting it alone would hang, since its end
    // timer runs on the fake clock.
    await Promise.all([fadein(node, 100), vi.advanceTimersByTimeAsync(100)]);
    expect(node.classList.contains('t-hidden')).toBe(false);
    expect(displayed(node)).toBe(true);
  });

  it('a fade-in that takes over a running fade-out ends shown, and the fade-out settles', async () => {
    const node = box(false);
    const out = track(fadeout(node, 500));
    await vi.advanceTimersByTimeAsync(100);
    const into = track(fadein(node, 500));
    // The takeover settles the old promise inside fadein; advancing by 0 ms just lets its callback
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(out.done).toBe(true);
    // The clock reaches 1100 ms, past the fade-out's planned end at 500 and the fade-in's at 600,
    // so a leftover fade-out timer would have hidden the element.
    await vi.advanceTimersByTimeAsync(1000);
    expect(into.done).toBe(true);
    expect(displayed(node)).toBe(true);
  });

  it('without the Web Animations API uses CSS and leaves no traces', async () => {
    const node = box(false);
    // Shadows the method on this element alone, which sends the fade to the CSS transition and the
    // shake to the t-shake class.
    Object.defineProperty(node, 'animate', { value: undefined });
    const out = fadeout(node, 300);
    expect(node.style.transition).toContain('opacity');
    await Promise.all([out, vi.advanceTimersByTimeAsync(300)]);
    expect(node.style.transition).toBe('');
    expect(node.style.opacity).toBe('');
    expect(node.style.display).toBe('none');

    const shaking = shake(node, 820);
    expect(node.classList.contains('t-shake')).toBe(true);
    await Promise.all([shaking, vi.advanceTimersByTimeAsync(820)]);
    expect(node.classList.contains('t-shake')).toBe(false);
  });
});
