// Message box, yes/no question, text prompt and modal panels. They stack: the last one opened is the
// one that takes keys and focus, and the one the back button closes. Each settles once. While one is
// open, everything else on the page is inert (out of reach of taps, keys and screen readers), except
// the toasts and the update prompt.

import './ui.css';
import { el, lines } from './dom';
import { fadein, fadeout, slidein, slideout } from './effects';
import { guarded } from '../core/log';

interface Layer {
  root: HTMLElement;
  panel: HTMLElement;
  /** Escape and the back button may close it (as a cancel). */
  closable: boolean;
  cancel(): void;
  /** Enter outside a button; modals have none. */
  confirm?: () => void;
  /** Where focus goes when the layer opens or focus wanders off. */
  start: HTMLElement;
  returnto: Element | null;
}

const BOX_MS = 150;
const MODAL_MS = 250;

const layers: Layer[] = [];
let ids = 0;

const top = (): Layer | undefined => layers[layers.length - 1];

/** Elements this module made inert, so that it gives back only what it took. */
const madeinert = new Set<Element>();
const STAYLIVE = '.t-toasts, .t-update, script, style, link';

/** Everything but the top layer (and its ancestors) is inert while a layer is open. */
function applyinert(): void {
  for (const n of madeinert) n.removeAttribute('inert');
  madeinert.clear();
  const layer = top();
  if (!layer) return;
  for (let node: Element = layer.root; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.matches(STAYLIVE)) continue;
      sibling.setAttribute('inert', '');
      madeinert.add(sibling);
    }
  }
}

function shown(node: HTMLElement, within: HTMLElement): boolean {
  for (let n: HTMLElement | null = node; n && n !== within; n = n.parentElement) {
    if (n.hidden || n.style.display === 'none' || n.classList.contains('t-hidden')) return false;
  }
  return true;
}

function focusables(panel: HTMLElement): HTMLElement[] {
  const all = panel.querySelectorAll<HTMLElement>(
    'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  );
  return [...all].filter((n) => !n.hasAttribute('disabled') && shown(n, panel));
}

function onkey(e: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (e.key === 'Escape') {
    if (!layer.closable) return;
    e.preventDefault();
    layer.cancel();
  } else if (e.key === 'Tab') {
    const items = focusables(layer.panel);
    const active = document.activeElement;
    const inside = active instanceof Node && layer.panel.contains(active);
    if (!items.length) {
      e.preventDefault();
      layer.panel.focus();
    } else if (e.shiftKey && (!inside || active === items[0] || active === layer.panel)) {
      e.preventDefault();
      items[items.length - 1]?.focus();
    } else if (!e.shiftKey && (!inside || active === items[items.length - 1])) {
      e.preventDefault();
      items[0]?.focus();
    }
  } else if (e.key === 'Enter' && layer.confirm) {
    if (target && target !== document.body && !layer.panel.contains(target)) return;
    if (target?.tagName === 'TEXTAREA') return;
    e.preventDefault();
    // Enter on a button is that button; anywhere else in the box it is the confirming one.
    if (target?.tagName === 'BUTTON' && layer.panel.contains(target)) target.click();
    else layer.confirm();
  }
}

function onfocusin(e: FocusEvent): void {
  const layer = top();
  if (!layer || !(e.target instanceof Element)) return;
  // Toasts stay reachable above dialogs (their links open details).
  if (layer.root.contains(e.target) || e.target.closest('.t-toasts')) return;
  layer.start.focus();
}

function open(layer: Layer, enter: () => Promise<void>): void {
  layer.returnto = document.activeElement;
  layers.push(layer);
  if (layers.length === 1) {
    document.addEventListener('keydown', onkey, true);
    document.addEventListener('focusin', onfocusin);
  }
  if (!layer.root.isConnected) document.body.appendChild(layer.root);
  applyinert();
  void enter();
  layer.start.focus();
}

/** Takes the layer off the stack at once (keys and focus move on), then animates it away. */
function shut(layer: Layer, leave: () => Promise<unknown>, keep = false): Promise<void> {
  const at = layers.indexOf(layer);
  if (at < 0) return Promise.resolve();
  const wastop = at === layers.length - 1;
  layers.splice(at, 1);
  if (!layers.length) {
    document.removeEventListener('keydown', onkey, true);
    document.removeEventListener('focusin', onfocusin);
  }
  applyinert();
  layer.root.setAttribute('inert', '');
  if (wastop) {
    const back = layer.returnto;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    else top()?.start.focus();
  }
  // A panel the screen owns stays in the page for its next opening.
  return leave().then(() => (keep ? layer.root.removeAttribute('inert') : layer.root.remove()));
}

interface Choice<T> {
  label: string;
  /** Read when chosen (a prompt's text is what is typed by then). */
  value: () => T;
  primary?: boolean;
}

interface Box<T> {
  role: 'dialog' | 'alertdialog';
  title?: string;
  message: string | Node;
  field?: HTMLInputElement;
  choices: Choice<T>[];
  /** Escape and the back button. */
  cancel: T;
}

function box<T>(def: Box<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = `t-dialog-${++ids}`;
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      void shut(layer, () => fadeout(root, BOX_MS));
      resolve(value);
    };
    const heading = def.title ? el('h2', { class: 't-dialog-title', id: `${id}-title` }, def.title) : null;
    const text = el(
      'div',
      { class: 't-dialog-text', id: `${id}-text` },
      typeof def.message === 'string' ? lines(def.message) : def.message,
    );
    const buttons = def.choices.map((c) =>
      el('button', { type: 'button', class: c.primary ? 't-button' : 't-button secondary', onclick: () => finish(c.value()) }, c.label),
    );
    const panel = el(
      'div',
      {
        class: 't-dialog',
        role: def.role,
        'aria-modal': 'true',
        // A box without a title is named by its message.
        'aria-labelledby': heading ? heading.id : text.id,
        'aria-describedby': heading ? text.id : null,
        tabindex: -1,
      },
      heading,
      text,
      def.field,
      el('div', { class: 't-dialog-buttons' }, ...buttons),
    );
    const root = el('div', { class: 't-backdrop' }, panel);
    const primary = def.choices.findIndex((c) => c.primary);
    const start = def.field ?? buttons[primary] ?? buttons[0] ?? panel;
    const layer: Layer = {
      root,
      panel,
      closable: true,
      cancel: () => finish(def.cancel),
      confirm: () => finish(def.choices[primary]!.value()),
      start,
      returnto: null,
    };
    open(layer, () => fadein(root, BOX_MS));
    def.field?.select();
  });
}

/** A message box with one button; Escape and the back button close it too. */
export function alertbox(content: string | Node, opts: { title?: string; ok?: string } = {}): Promise<void> {
  return box<void>({
    role: 'alertdialog',
    title: opts.title,
    message: content,
    choices: [{ label: opts.ok ?? 'OK', value: () => undefined, primary: true }],
    cancel: undefined,
  });
}

/** A yes/no question: true for yes; no, Escape and the back button give false. */
export function ask(question: string | Node, opts: { yes?: string; no?: string } = {}): Promise<boolean> {
  return box<boolean>({
    role: 'alertdialog',
    message: question,
    choices: [
      { label: opts.no ?? 'Não', value: () => false },
      { label: opts.yes ?? 'Sim', value: () => true, primary: true },
    ],
    cancel: false,
  });
}

export interface PromptOptions {
  value?: string;
  placeholder?: string;
  ok?: string;
  cancel?: string;
  inputmode?: string;
  type?: string;
}

/** A text prompt: the typed text, or null when cancelled. */
export function promptbox(message: string, opts: PromptOptions = {}): Promise<string | null> {
  const field = el('input', {
    class: 't-input',
    type: opts.type ?? 'text',
    placeholder: opts.placeholder,
    inputmode: opts.inputmode,
    autocomplete: 'off',
  });
  field.value = opts.value ?? '';
  return box<string | null>({
    role: 'dialog',
    message,
    field,
    choices: [
      { label: opts.cancel ?? 'Cancelar', value: () => null },
      { label: opts.ok ?? 'OK', value: () => field.value, primary: true },
    ],
    cancel: null,
  });
}

export interface ModalOptions {
  /** The name screen readers give the panel; without it, the first heading inside names it. */
  label?: string;
  /** Backdrop tap, Escape and the back button close it (default true). */
  closable?: boolean;
  /** Runs once, as the modal starts to close. */
  onclose?: () => void;
  className?: string;
}

export interface Modal {
  /** The backdrop, the outermost element. */
  element: HTMLElement;
  panel: HTMLElement;
  /** Settles when the modal is gone from the page. */
  close(): Promise<void>;
}

/** A panel over the screen, sliding up from the bottom over a dimmed backdrop. */
export function openmodal(content: Node, opts: ModalOptions = {}): Modal {
  const closable = opts.closable ?? true;
  const panel = el('div', { class: 't-modal-panel', role: 'dialog', 'aria-modal': 'true', tabindex: -1 }, content);
  nameby(panel, opts.label);
  const root = el('div', { class: opts.className ? `t-modal ${opts.className}` : 't-modal' }, panel);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    if (!closing) {
      closing = shut(layer, () => Promise.all([slideout(panel, MODAL_MS, 'bottom'), fadeout(root, MODAL_MS)]));
      guarded('modal onclose', opts.onclose);
    }
    return closing;
  };
  root.addEventListener('click', (e) => {
    if (e.target === root && closable) void close();
  });
  const layer: Layer = { root, panel, closable, cancel: () => void close(), start: panel, returnto: null };
  open(layer, () => Promise.all([fadein(root, MODAL_MS), slidein(panel, MODAL_MS, 'bottom')]).then(() => {}));
  return { element: root, panel, close };
}

/** Gives a dialog panel its accessible name: the label, else its first heading. */
function nameby(panel: HTMLElement, label?: string): void {
  if (label) {
    panel.setAttribute('aria-label', label);
    return;
  }
  if (panel.hasAttribute('aria-labelledby') || panel.hasAttribute('aria-label')) return;
  const heading = panel.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]');
  if (!heading) return;
  heading.id ||= `t-dialog-${++ids}-title`;
  panel.setAttribute('aria-labelledby', heading.id);
}

export interface HeldOptions {
  /**
   * Escape and the back button run it; without it they leave the panel open. The panel is let go
   * at once, unless cancel returns true (it stays open, as a step back inside it).
   */
  cancel?: () => boolean | void;
  label?: string;
}

/**
 * Makes a panel the screen builds itself (in place, wherever it sits in the page) a modal layer:
 * named, focus kept inside, the rest of the page inert, on the same stack as the kit's dialogs.
 * Returns the release, to call when the panel closes.
 */
export function holdmodal(panel: HTMLElement, opts: HeldOptions = {}): () => void {
  // Already held: the first holder's release stands.
  if (layers.some((l) => l.root === panel)) return () => undefined;
  nameby(panel, opts.label);
  panel.setAttribute('role', panel.getAttribute('role') ?? 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  const start = focusables(panel)[0] ?? panel;
  const layer: Layer = {
    root: panel,
    panel,
    closable: !!opts.cancel,
    cancel: () => {
      if (opts.cancel?.() !== true) release();
    },
    start,
    returnto: null,
  };
  let released = false;
  // The screen hides its panel in its own ways (display, hidden, removal, a hidden ancestor): any
  // of them releases it.
  const watch = new MutationObserver(() => {
    if (!panel.isConnected || !shown(panel, document.documentElement)) release();
  });
  const release = () => {
    if (released) return;
    released = true;
    watch.disconnect();
    void shut(layer, () => Promise.resolve(), true);
  };
  open(layer, () => Promise.resolve());
  watch.observe(document.body, { attributes: true, attributeFilter: ['style', 'hidden', 'class'], childList: true, subtree: true });
  return release;
}

export function isdialogopen(): boolean {
  return layers.length > 0;
}

/**
 * Closes the top-most dialog or modal as a cancel, for the back button. A top one that may not be
 * closed this way stays, and so do the ones under it. Returns whether one was closed.
 */
export function closetopdialog(): boolean {
  const layer = top();
  if (!layer || !layer.closable) return false;
  layer.cancel();
  return true;
}
