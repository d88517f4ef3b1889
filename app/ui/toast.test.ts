/*
 * Runs toasts on a fake clock and judges them by two signs: how often onfinish ran and whether the
 * element is still attached. The module under test keeps its live toasts and their container
 * between tests, so the hooks must empty both. Each way of ending a toast goes through the same
 * steps, which pins down that competing endings still finish it once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissalltoasts, linktoast, toast } from './toast';

const onscreen = () => document.querySelectorAll('.t-toasts .t-toast');

beforeEach(() => vi.useFakeTimers());
// The order matters: dismissing clears toast timers that the fake clock made, so it comes before
// the real timers return. Emptying the body detaches the container, and the next toast then builds
// a new one.
afterEach(() => {
  dismissalltoasts();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('toast', () => {
  // How the message goes, and how long after that it is gone.
  const ways: [string, (t: ReturnType<typeof toast>) => void, number][] = [
    ['tap on its body', (t) => t.element.click(), 200],
    ['dismiss()', (t) => t.dismiss(), 0],
    ['dismissalltoasts()', () => dismissalltoasts(), 0],
  ];

  it('goes by itself after 3500 ms and calls onfinish once', async () => {
    const onfinish = vi.fn();
    toast('Status atualizado', { onfinish });
    // Fading out starts at 3500 - 200 = 3300 ms and onfinish waits for its end, so the toast is
    // still attached at 3499.
    await vi.advanceTimersByTimeAsync(3499);
    expect(onfinish).not.toHaveBeenCalled();
    expect(onscreen()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(onfinish).toHaveBeenCalledTimes(1);
    expect(onscreen()).toHaveLength(0);
  });

  it.each(ways)('goes by %s and calls onfinish once, also when the time runs out later', async (_way, go, after) => {
    const onfinish = vi.fn();
    const t = toast('Pedido enviado', { onfinish, duration: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    go(t);
    // The second call meets a toast already leaving or gone, or an empty live set, and must change
    // nothing.
    go(t);
    await vi.advanceTimersByTimeAsync(after);
    expect(onfinish).toHaveBeenCalledTimes(1);
    expect(t.element.isConnected).toBe(false);
    t.dismiss();
    dismissalltoasts();
    // Passes the point where the 5000 ms toast would have started to leave (4800 ms), proving that
    // its timer was cancelled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(onfinish).toHaveBeenCalledTimes(1);
  });

  it('stacks, and dismissalltoasts ends every one', () => {
    const finished = [vi.fn(), vi.fn(), vi.fn()];
    finished.forEach((onfinish, i) => toast(`m${i}`, { onfinish }));
    expect(onscreen()).toHaveLength(3);
    dismissalltoasts();
    expect(onscreen()).toHaveLength(0);
    for (const f of finished) expect(f).toHaveBeenCalledTimes(1);
  });

  it('shows a string as text, with line breaks', () => {
    const t = toast('<img src=x onerror="alert(1)">\nsegunda linha');
    expect(t.element.querySelector('img')).toBeNull();
    expect(t.element.querySelectorAll('br')).toHaveLength(1);
    // The line break became a br element, which adds nothing to textContent, so the two lines join
    // here.
    expect(t.element.textContent).toBe('<img src=x onerror="alert(1)">segunda linha');
  });
});

describe('linktoast', () => {
  it('shows text, separator and link; the link calls its handler and does not dismiss', async () => {
    const onlink = vi.fn();
    const onfinish = vi.fn();
    const t = linktoast('Erro de memória excedida.', '\u00a0', 'detalhes', onlink, { onfinish });
    expect(t.element.textContent).toBe('Erro de memória excedida.\u00a0detalhes');
    const link = t.element.querySelector<HTMLElement>('.t-toast-link')!;
    expect(link.textContent).toBe('detalhes');
    link.click();
    // Longer than the 200 ms fade but short of the 3300 ms timer: had the click bubbled into a
    // dismissal, the toast would be gone by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onlink).toHaveBeenCalledTimes(1);
    expect(onfinish).not.toHaveBeenCalled();
    expect(t.element.isConnected).toBe(true);
  });
});
