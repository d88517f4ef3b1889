// Tab bar: buttons with `data-tab` naming the panel they show (its id). Every selection calls
// onselect, also a selection of the tab already selected. Not swipeable: tabs change by a tap (or
// Enter on a focused tab) or by `select`; the arrow keys only move the focus, because selecting a
// tab may leave the screen.

export interface TabBar {
  /** Selects the tab with that id; an id the bar does not hold is ignored. */
  select(id: string): void;
  /** The id of the selected tab, '' when none is. */
  selected(): string;
}

export interface TabBarOptions {
  /** After every selection; `tapped` tells a tap or key of the user from a `select` call. */
  onselect(id: string, tapped: boolean): void;
  /** Before a tap changes anything: `wasselected` tells whether that tab was selected already. */
  ontap?(id: string, wasselected: boolean): void;
}

export function tabbar(bar: HTMLElement, opts: TabBarOptions): TabBar {
  const tabs = () => [...bar.querySelectorAll<HTMLElement>('[data-tab]')];
  let current = tabs().find((t) => t.getAttribute('aria-selected') === 'true')?.dataset.tab ?? '';

  const mark = (id: string) => {
    for (const t of tabs()) {
      const on = t.dataset.tab === id;
      t.setAttribute('aria-selected', String(on));
      t.classList.toggle('active', on);
      t.tabIndex = on ? 0 : -1;
      const panel = document.getElementById(t.dataset.tab ?? '');
      if (panel) panel.hidden = !on;
    }
  };

  const select = (id: string, tapped: boolean) => {
    if (!tabs().some((t) => t.dataset.tab === id)) return;
    current = id;
    mark(id);
    opts.onselect(id, tapped);
  };

  bar.addEventListener('click', (e) => {
    const tab = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab]') : null;
    if (!tab || !bar.contains(tab)) return;
    const id = tab.dataset.tab ?? '';
    opts.ontap?.(id, id === current);
    select(id, true);
  });

  bar.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const all = tabs();
    const at = all.findIndex((t) => t === document.activeElement);
    const next = all[(at + (e.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
    if (!next) return;
    e.preventDefault();
    next.focus();
  });

  if (current) mark(current);
  return { select: (id) => select(id, false), selected: () => current };
}
