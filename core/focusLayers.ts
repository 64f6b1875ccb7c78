// Layers over the screens (dialogs, menus, the call screen) and the keyboard focus they hold.
// One registry for all of them, so the one on top is known whichever subsystem built it.

/** Closes a dialog when its dimmed backdrop itself is tapped. */
export function closeOnBackdrop(overlay: HTMLElement, close: () => void): void {
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
}

/**
 * A dialog that a tap on its backdrop closes: Escape closes it the same way, and while it is
 * shown it holds the keyboard focus (see `trackLayer`).
 */
export function bindDialog(overlay: HTMLElement, close: () => void): void {
  closeOnBackdrop(overlay, close);
  trackLayer(overlay, { close });
}

export interface LayerOptions {
  /** What Escape does; a layer without it stays until its own controls end it. */
  close?: () => void;
  /** Whether it is shown; by default in the page, not hidden, and `active` where it is an `.overlay`. */
  isOpen?: () => boolean;
}

interface Layer {
  el: HTMLElement;
  opts: LayerOptions;
  opener: HTMLElement | null;
  order: number;
}

const layers: Layer[] = [];
const shown: Layer[] = [];
let openCount = 0;
let lastFocusOutside: HTMLElement | null = null;
let watcher: MutationObserver | null = null;

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * A layer over the screens (dialog, menu, picture view, call screen). However it is shown or
 * hidden, showing it moves the focus into it, Tab and Shift+Tab stay inside it, and hiding it
 * gives the focus back to the control that was focused before.
 */
export function trackLayer(el: HTMLElement, opts: LayerOptions = {}): void {
  const w = watch();
  const known = layers.find((l) => l.el === el);
  if (known) known.opts = opts;
  else layers.push({ el, opts, opener: null, order: 0 });
  w.observe(el, { attributes: true, attributeFilter: ['class', 'hidden'], childList: true, subtree: true });
  syncLayers();
}

function watch(): MutationObserver {
  if (watcher) return watcher;
  watcher = new MutationObserver(syncLayers);
  // Layers built at run time come and go as children of the page itself.
  watcher.observe(document.body, { childList: true });
  document.addEventListener('keydown', onLayerKey, true);
  document.addEventListener('focusin', (e) => {
    const t = e.target as HTMLElement;
    if (!layers.some((l) => l.el.contains(t))) lastFocusOutside = t;
  });
  return watcher;
}

function layerOpen(l: Layer): boolean {
  if (!l.el.isConnected) return false;
  if (l.opts.isOpen) return l.opts.isOpen();
  return !l.el.hidden && (!l.el.classList.contains('overlay') || l.el.classList.contains('active'));
}

function syncLayers(): void {
  // Hiding first: a dialog that replaces another in one step inherits that one's opener.
  for (const l of shown.slice()) if (!layerOpen(l)) releaseLayer(l);
  for (const l of layers) if (!shown.includes(l) && layerOpen(l)) engageLayer(l);
  // Content rebuilt while shown (a menu refilled, the call buttons of a new state) drops the focus.
  const top = topLayer();
  if (top && lostFocus()) focusInto(top);
}

function engageLayer(l: Layer): void {
  const active = document.activeElement as HTMLElement | null;
  l.opener = usable(active) && !l.el.contains(active) ? active : usable(lastFocusOutside) ? lastFocusOutside : null;
  l.order = ++openCount;
  shown.push(l);
  if (topLayer() === l && !l.el.contains(document.activeElement)) focusInto(l);
}

function releaseLayer(l: Layer): void {
  shown.splice(shown.indexOf(l), 1);
  // A layer built at run time is done once it has left the page.
  if (!l.el.isConnected) layers.splice(layers.indexOf(l), 1);
  const active = document.activeElement as HTMLElement | null;
  if (!(lostFocus() || (active && l.el.contains(active)))) return;
  if (usable(l.opener)) l.opener.focus();
  else {
    const top = topLayer();
    if (top) focusInto(top);
  }
  l.opener = null;
}

/** The shown layer that lies on top: the highest z-index, else the latest shown. */
function topLayer(): Layer | null {
  let top: Layer | null = null;
  let topZ = -Infinity;
  for (const l of shown) {
    const z = Number.parseInt(getComputedStyle(l.el).zIndex, 10) || 0;
    if (!top || z > topZ || (z === topZ && l.order > top.order)) {
      top = l;
      topZ = z;
    }
  }
  return top;
}

function lostFocus(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return !active || active === document.body || !usable(active);
}

function usable(el: HTMLElement | null): el is HTMLElement {
  if (!el || el === document.body || !el.isConnected || el.getClientRects().length === 0) return false;
  return !layers.some((l) => !shown.includes(l) && l.el.contains(el));
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) =>
      !(e as HTMLButtonElement).disabled &&
      e.getClientRects().length > 0 &&
      getComputedStyle(e).visibility !== 'hidden',
  );
}

/** The marked start, else the first field, else the first control, else the layer itself. */
function focusInto(l: Layer): void {
  const all = focusables(l.el);
  const target =
    all.find((e) => e.hasAttribute('data-autofocus')) ??
    all.find((e) => e.matches('input, textarea, select')) ??
    all[0] ??
    (l.el.hasAttribute('tabindex') ? l.el : null);
  target?.focus({ preventScroll: true });
}

function onLayerKey(e: KeyboardEvent): void {
  const top = topLayer();
  if (!top || e.isComposing) return;
  if (e.key === 'Escape') {
    if (!top.opts.close) return;
    e.preventDefault();
    e.stopPropagation();
    top.opts.close();
    return;
  }
  const menu = top.el.getAttribute('role') === 'menu';
  const step =
    e.key === 'Tab' ? (e.shiftKey ? -1 : 1) : menu && e.key === 'ArrowDown' ? 1 : menu && e.key === 'ArrowUp' ? -1 : 0;
  if (!step) return;
  const all = focusables(top.el);
  const at = all.indexOf(document.activeElement as HTMLElement);
  const wraps = at < 0 || (step > 0 && at === all.length - 1) || (step < 0 && at === 0);
  // Within the layer Tab goes its own way; only the ends wrap round, and arrows move in menus.
  if (!wraps && e.key === 'Tab') return;
  e.preventDefault();
  if (all.length === 0) return;
  const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : (at + step + all.length) % all.length;
  all[next].focus();
}
