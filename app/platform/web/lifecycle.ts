import type { Bridge, Listener, PlatformInfo } from '../types';

function detect(): PlatformInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const name = ua.includes('Android') ? 'android' : ua.includes('iPhone') ? 'ios' : 'browser';
  return { useragent: ua, name, mediafolder: '/' };
}

export const info: PlatformInfo = detect();

// A browser page is "ready" once its document is parsed.
export const onready: Bridge['onready'] = (fn) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else setTimeout(fn, 0);
};

// The browser's Back is the hardware back button: while someone listens, a guard entry in the
// history catches Back and hands it to the listeners instead of leaving the page.
const backlisteners = new Set<() => void>();
let guarded = false;
let leaving = false;

function onpop(): void {
  if (leaving || backlisteners.size === 0) return;
  history.pushState({ tavroback: true }, '');
  for (const fn of [...backlisteners]) fn();
}

export const onback: Bridge['onback'] = (fn): Listener => {
  backlisteners.add(fn);
  if (!guarded) {
    guarded = true;
    history.pushState({ tavroback: true }, '');
    window.addEventListener('popstate', onpop);
  }
  return { remove: () => backlisteners.delete(fn) };
};

// Leaving the app leaves the page's history: step back past the guard and the page itself.
export const exitapp: Bridge['exitapp'] = () => {
  leaving = true;
  history.go(guarded ? -2 : -1);
};
