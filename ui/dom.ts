// Small DOM helpers shared by the screens.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Builds an element with a class and, optionally, plain text content. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * A dialog built at run time, shown at once: the overlay with its box and title, replacing one
 * of the same id that is still there. The caller fills the box and adds the overlay to the page.
 */
export function newDialog(
  id: string,
  title: string,
  titleId = id + 'Title',
): { overlay: HTMLElement; box: HTMLElement } {
  document.getElementById(id)?.remove();
  const overlay = el('div', 'overlay active');
  overlay.id = id;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', titleId);
  const box = el('div', 'dialog');
  const heading = el('h2', '', title);
  heading.id = titleId;
  box.append(heading);
  overlay.append(box);
  return { overlay, box };
}

export function on(id: string, type: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(type, fn);
}

export function openOverlay(id: string): void {
  $(id)?.classList.add('active');
}

export function closeOverlay(id: string): void {
  $(id)?.classList.remove('active');
}

// The layers live in core so the call screen, which may not import ui/, shares their registry.
export { bindDialog, closeOnBackdrop, trackLayer, type LayerOptions } from '../core/focusLayers';

/** Everything a view registered, so that leaving or switching the view drops it in one go. */
export class Scope {
  private undo: Array<() => void> = [];

  listen(target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.undo.push(() => target.removeEventListener(type, fn, opts));
  }

  timeout(fn: () => void, ms: number): void {
    const t = setTimeout(fn, ms);
    this.undo.push(() => clearTimeout(t));
  }

  dispose(): void {
    const undo = this.undo;
    this.undo = [];
    for (const u of undo) u();
  }
}

export interface Point {
  x: number;
  y: number;
}

/** The first touch point of a touch event, else the pointer position. */
export function eventPoint(e: Event): Point {
  const t = (e as TouchEvent).touches?.[0] ?? (e as TouchEvent).changedTouches?.[0];
  if (t) return { x: t.clientX, y: t.clientY };
  const m = e as MouseEvent;
  return { x: m.clientX ?? 0, y: m.clientY ?? 0 };
}

const LONG_PRESS_MS = 600;
const MOVE_SLOP_PX = 10;

// The click that ends a long press lands wherever the finger is, often on the menu that the
// press just opened; it is swallowed page-wide so it neither closes that menu nor opens a chat.
let swallowClickUntil = 0;
let swallowInstalled = false;

function swallowNextClick(): void {
  swallowClickUntil = Date.now() + 800;
  if (swallowInstalled) return;
  swallowInstalled = true;
  window.addEventListener(
    'click',
    (e) => {
      if (Date.now() < swallowClickUntil) {
        swallowClickUntil = 0;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    { capture: true },
  );
}

/**
 * A held touch of 600 ms or the platform's context-menu gesture on an element matching
 * `selector` inside `root` calls `fire`.
 */
export function bindLongPress(
  scope: Scope,
  root: HTMLElement,
  selector: string,
  fire: (e: Event, target: HTMLElement) => void,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: Point | null = null;
  let firedAt = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  scope.listen(
    root,
    'touchstart',
    ((e: TouchEvent) => {
      const target = (e.target as Element | null)?.closest<HTMLElement>(selector);
      if (!target || !root.contains(target)) return;
      cancel();
      start = eventPoint(e);
      const point = start;
      timer = setTimeout(() => {
        timer = null;
        firedAt = Date.now();
        swallowNextClick();
        fire(syntheticAt(point), target);
      }, LONG_PRESS_MS);
    }) as EventListener,
    { passive: true },
  );
  scope.listen(
    root,
    'touchmove',
    ((e: TouchEvent) => {
      if (!start) return;
      const p = eventPoint(e);
      if (Math.abs(p.x - start.x) > MOVE_SLOP_PX || Math.abs(p.y - start.y) > MOVE_SLOP_PX) cancel();
    }) as EventListener,
    { passive: true },
  );
  scope.listen(root, 'touchend', cancel);
  scope.listen(root, 'touchcancel', cancel);
  scope.listen(root, 'contextmenu', (e) => {
    const target = (e.target as Element | null)?.closest<HTMLElement>(selector);
    if (!target || !root.contains(target)) return;
    e.preventDefault();
    // The touch timer may already have opened the menu for this very press.
    if (Date.now() - firedAt < 800) return;
    const byTouch = start !== null;
    cancel();
    if (byTouch) swallowNextClick();
    fire(e, target);
  });
}

function syntheticAt(p: Point): Event {
  return new MouseEvent('contextmenu', { clientX: p.x, clientY: p.y });
}
