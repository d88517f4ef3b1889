// Short messages near the bottom of the screen. A toast goes away by itself, by a tap on it or by a
// dismissal; whichever comes first, its onfinish runs once, when it is gone.

import './ui.css';
import { el, lines } from './dom';
import { fadein, fadeout } from './effects';
import { guarded } from '../core/log';

export interface ToastOptions {
  /** Time on screen in ms, fades included; 0 or Infinity keeps it until tapped or dismissed. */
  duration?: number;
  onfinish?: () => void;
  tone?: 'info' | 'error';
}

export interface Toast {
  element: HTMLElement;
  /** Removes it at once. */
  dismiss(): void;
}

const FADE = 200;

const live = new Set<() => void>();
let stack: HTMLElement | null = null;

function container(): HTMLElement {
  if (!stack || !stack.isConnected) {
    stack = el('div', { class: 't-toasts' });
    document.body.appendChild(stack);
  }
  return stack;
}

export function toast(content: string | Node, opts: ToastOptions = {}): Toast {
  const duration = opts.duration ?? 3500;
  const element = el(
    'div',
    { class: opts.tone === 'error' ? 't-toast error' : 't-toast', role: opts.tone === 'error' ? 'alert' : 'status' },
    typeof content === 'string' ? lines(content) : content,
  );
  let state: 'shown' | 'leaving' | 'gone' = 'shown';
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = () => {
    if (state === 'gone') return;
    state = 'gone';
    clearTimeout(timer);
    live.delete(finish);
    element.remove();
    guarded('toast onfinish', opts.onfinish);
  };
  const leave = () => {
    if (state !== 'shown') return;
    state = 'leaving';
    clearTimeout(timer);
    void fadeout(element, FADE).then(finish);
  };

  // A tap on the body dismisses; a tap on a control inside belongs to that control.
  element.addEventListener('click', (e) => {
    const hit = e.target instanceof Element ? e.target.closest('a, button, input, select, textarea, [role="button"]') : null;
    if (hit && element.contains(hit)) return;
    leave();
  });

  live.add(finish);
  const stack = container();
  stack.appendChild(element);
  place(stack);
  void fadein(element, FADE);
  if (duration > 0 && Number.isFinite(duration)) timer = setTimeout(leave, Math.max(0, duration - FADE));
  return { element, dismiss: finish };
}

const CONTROLS = 'a[href], button, input, select, textarea, [role="button"], [role="tab"], [role="switch"]';

/** The controls of the screen that the toasts lie over now. */
function covered(stack: HTMLElement): number {
  const boxes = [...stack.children].map((t) => t.getBoundingClientRect());
  let n = 0;
  for (const c of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (stack.contains(c) || c.closest('[hidden], [inert]')) continue;
    const r = c.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    if (boxes.some((b) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top)) n++;
  }
  return n;
}

const STEP = 16;

/**
 * Near the bottom as a rule; higher up, in the first place where it covers no control, when one
 * lies under it there: a toast never sits on what the technician is about to tap. Where every
 * place covers one, it stays at the bottom.
 */
function place(stack: HTMLElement): void {
  stack.style.removeProperty('transform');
  if (!covered(stack)) return;
  const room = stack.getBoundingClientRect().top - 64;
  for (let up = STEP; up <= room; up += STEP) {
    stack.style.transform = `translateY(-${up}px)`;
    if (!covered(stack)) return;
  }
  stack.style.removeProperty('transform');
}

/** Removes every toast at once, running their onfinish. */
export function dismissalltoasts(): void {
  // A snapshot: toasts shown from an onfinish stay.
  for (const finish of [...live]) finish();
}

/** A toast with a text, a separator (a blank, a non-breaking space) and a link that calls onlink. */
export function linktoast(text: string, separator: string, linktext: string, onlink: () => void, opts: ToastOptions = {}): Toast {
  const link = el('button', { type: 'button', class: 't-toast-link' }, linktext);
  link.addEventListener('click', () => guarded('toast link', onlink));
  const body = document.createDocumentFragment();
  body.append(lines(text), separator, link);
  return toast(body, opts);
}
