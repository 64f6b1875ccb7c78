// A feature that arrives as a chunk of its own. It is fetched when the page is idle once start
// has settled, or earlier when its button is first pointed at or focused, so a tap rarely waits;
// a tap that comes first runs as soon as the chunk is there. A chunk that cannot be fetched says
// so in a toast and is fetched again on the next tap.
import { showToast } from './util';

export interface OnDemand<M> {
  /** Runs `fn` with the module: at once when it is there, else once it arrived. */
  run(fn: (m: M) => void): void;
  /** Runs `fn` once the module is there, for a step no person asked for: a failed fetch is only
   * logged, and the next call fetches again. */
  later(fn: (m: M) => void): void;
  /** Starts fetching, once. */
  prefetch(): void;
  /** Fetches on the first hover, touch or focus of any of these. */
  warmOn(...els: Array<Element | null>): void;
  /** The module when it is there. */
  loaded(): M | null;
}

type Idle = (cb: () => void, opts?: { timeout: number }) => number;

export function onDemand<M>(label: string, load: () => Promise<M>): OnDemand<M> {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  // Only the latest tap waits: three taps on a slow connection open the feature once.
  let waiting: ((m: M) => void) | null = null;

  const fetchIt = (): Promise<M> => {
    pending ??= load().then(
      (m) => (mod = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  const call = (fn: (m: M) => void, m: M) => {
    try {
      fn(m);
    } catch (e) {
      console.log('[DivudAvev] ' + label + ' fehlgeschlagen:', String(e));
    }
  };

  const handle: OnDemand<M> = {
    run(fn) {
      if (mod) return call(fn, mod);
      waiting = fn;
      fetchIt().then(
        (m) => {
          const next = waiting;
          waiting = null;
          if (next) call(next, m);
        },
        (e: unknown) => {
          if (!waiting) return;
          waiting = null;
          void explainFailure(label, e);
        },
      );
    },
    later(fn) {
      if (mod) return call(fn, mod);
      fetchIt().then(
        (m) => call(fn, m),
        (e: unknown) => console.log('[DivudAvev] ' + label + ' nicht geladen:', String(e)),
      );
    },
    prefetch() {
      fetchIt().catch(() => {
        // a tap fetches again and tells the user what went wrong
      });
    },
    loaded: () => mod,
    warmOn(...els) {
      for (const el of els) {
        if (!el) continue;
        for (const type of ['pointerenter', 'touchstart', 'focusin'])
          el.addEventListener(type, () => handle.prefetch(), { once: true, passive: true });
      }
    },
  };

  whenSettled(() => fetchIt());
  return handle;
}

// Start's own later steps end 5 s in (the push subscription); chunks wait until after them, so a
// first visit moves only what start needs, and then come one at a time in idle moments.
const SETTLED_MS = 6000;
// A chunk that hangs must not hold back the ones after it.
const EACH_AT_MOST_MS = 10_000;
const settledQueue: Array<() => Promise<unknown>> = [];
let draining = false;

/** Runs `fetch` in an idle moment after start has settled, one after another. */
export function whenSettled(fetch: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return;
  settledQueue.push(fetch);
  if (draining) return;
  draining = true;
  setTimeout(next, SETTLED_MS);
}

function next(): void {
  const fetch = settledQueue.shift();
  if (!fetch) {
    draining = false;
    return;
  }
  const idle = (window as Window & { requestIdleCallback?: Idle }).requestIdleCallback;
  const go = () => {
    let timer = 0;
    const atMost = new Promise((r) => (timer = window.setTimeout(r, EACH_AT_MOST_MS)));
    void Promise.race([fetch().catch(() => undefined), atMost]).then(() => {
      clearTimeout(timer);
      next();
    });
  };
  if (idle) idle(go, { timeout: 2000 });
  else setTimeout(go, 100);
}

/**
 * Offline, a tap later helps; a chunk the server no longer has means a new version was put up
 * meanwhile, and only reloading the page helps.
 */
export async function explainFailure(label: string, e: unknown): Promise<void> {
  console.log('[DivudAvev] ' + label + ' nicht geladen:', String(e));
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    showToast('📡 ' + label + ': keine Verbindung. Tippe erneut, wenn du online bist.');
    return;
  }
  const url = /https?:\/\/\S+?\.js\b/.exec(String(e))?.[0];
  let gone = false;
  if (url) {
    try {
      gone = (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status === 404;
    } catch {
      // unreachable again: the generic message below fits
    }
  }
  showToast(
    gone
      ? '🔄 Eine neue Version ist da – bitte lade die Seite neu.'
      : '⚠️ ' + label + ': Laden fehlgeschlagen. Tippe erneut.',
  );
}
