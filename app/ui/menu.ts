// Dropdown menu: a button that opens a list of entries below it. A tap outside, Escape or the
// choice of an entry closes it; the arrow keys move between the entries that are shown.

export interface Dropdown {
  open(): void;
  close(): void;
  isopen(): boolean;
}

export interface DropdownOptions {
  /** Runs on every tap of the button, before the menu opens or closes. */
  onbutton?(): void;
}

function entries(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((n) => !n.closest('[hidden]'));
}

export function dropdown(button: HTMLElement, list: HTMLElement, opts: DropdownOptions = {}): Dropdown {
  const isopen = () => !list.hidden;
  const open = () => {
    list.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    entries(list)[0]?.focus();
  };
  const close = () => {
    if (!isopen()) return;
    list.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };

  button.addEventListener('click', (e) => {
    e.stopPropagation();
    opts.onbutton?.();
    if (isopen()) close();
    else open();
  });
  document.addEventListener('click', (e) => {
    if (isopen() && !list.contains(e.target as Node)) close();
  });
  // The entry's own handler runs first (it is bound on the entry); then the menu closes.
  list.addEventListener('click', (e) => {
    const item = e.target instanceof Element ? e.target.closest('[role="menuitem"]') : null;
    if (item) close();
  });
  list.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      button.focus();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = entries(list);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : items.length - 1;
    items[(at + step) % items.length]?.focus();
  });

  return { open, close, isopen };
}
