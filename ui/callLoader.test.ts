/*
 * Checks that uses of the call module queued before its chunk is there run later in arrival order,
 * after its start-up, and that neither a throwing call nor a failed fetch blocks the uses behind
 * it. The mocked modules write into shared arrays, which the tests compare with the expected
 * sequence. The later tests reset the module registry and empty `seen` first, because the loader
 * keeps its queue and its loaded module in module variables.
 */
import { describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// vi.mock is hoisted above the constants, so `toasts` may be touched only when showToast is
// called, not while the factory runs.
vi.mock('../core/util', () => ({ showToast: (t: string) => toasts.push(t) }));

// The call module as a recorder: what reaches it, in which order, and whether it had started.
const seen: string[] = [];
let started = false;
let failNext = false;
vi.mock('../calls/index', () => ({
  initCalls: () => {
    started = true;
    seen.push('init');
  },
  _callHandleSignal: (p: { type: string }) => seen.push((started ? '' : 'EARLY ') + 'signal ' + p.type),
  isWaitingForPeer: () => true,
  _callShowPeerPicker: () => seen.push('picker'),
  _callStartFromChat: () => {
    if (failNext) {
      failNext = false;
      throw new Error('no microphone');
    }
    seen.push('start');
  },
}));

const { calls } = await import('../core/hooks');
const { initCallLoader, withCalls } = await import('./callLoader');

describe('the call module loaded on demand', () => {
  it('hands on what arrived before it was there in order, after its start, and keeps going past a failure', async () => {
    initCallLoader();
    expect(calls.isWaitingForPeer()).toBe(false);
    withCalls('prepareCalls', (m) => m.initCalls());
    calls._callHandleSignal({ type: 'call-offer' }, 'peer');
    calls._callHandleSignal({ type: 'call-end' }, 'peer');
    // Nothing queued has run yet, so the first start throws and clears the flag, and the second
    // gets through: six uses leave five entries.
    failNext = true;
    withCalls('Anruf', (m) => m._callStartFromChat(false));
    calls._callShowPeerPicker([]);
    withCalls('Anruf', (m) => m._callStartFromChat(true));
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen).toEqual(['init', 'signal call-offer', 'signal call-end', 'picker', 'start']);
    expect(calls.isWaitingForPeer()).toBe(true);
  });

  it('fetches again on the next use when the chunk did not come; the missed start steps run first, a tap hears why', async () => {
    vi.resetModules();
    const fresh = await import('./callLoader');
    // Imported after the reset, so that it is the instance the fresh loader installs its hooks
    // into; `calls` from the top belongs to the old registry.
    const hooks = await import('../core/hooks');
    const real = await import('../calls/index');
    let fail = true;
    fresh.initCallLoader(() => (fail ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(real)));
    seen.length = 0;
    started = false;
    // This step waits until the tap below asks for the module, then fails and is kept. Tap and
    // signal each fetch again and fail too, but only the tap raises a toast.
    fresh.withCalls('prepareCalls', (m) => m.initCalls(), 'start');
    fresh.withCalls('Anruf', (m) => m._callStartFromChat(false));
    hooks.calls._callHandleSignal({ type: 'call-offer' }, 'peer');
    await vi.waitFor(() => expect(toasts).toEqual(['⚠️ Anrufe: Laden fehlgeschlagen. Tippe erneut.']));
    expect(seen).toEqual([]);
    fail = false;
    // The fetch now succeeds and load() runs the kept start step before this tap. The earlier tap
    // and signal are not repeated.
    fresh.withCalls('Anruf', (m) => m._callStartFromChat(true));
    await vi.waitFor(() => expect(seen).toEqual(['init', 'start']));
    expect(hooks.calls.isWaitingForPeer()).toBe(true);
  });

  it.each([
    ['in the browser, start steps alone fetch nothing until a signal comes', false, 0],
    ['in the wrapper app, where a pushed call may wait, start fetches it at once', true, 1],
  ])('%s', async (_what, native, atStart) => {
    vi.resetModules();
    const w = globalThis as unknown as { VirelBridge?: unknown };
    if (native) w.VirelBridge = { getData: () => '', saveData: () => {} };
    try {
      const fresh = await import('./callLoader');
      const hooks = await import('../core/hooks');
      const real = await import('../calls/index');
      let fetched = 0;
      fresh.initCallLoader(() => {
        fetched++;
        return Promise.resolve(real);
      });
      seen.length = 0;
      started = false;
      fresh.withCalls('prepareCalls', (m) => m.initCalls(), 'start');
      // One timer turn lets the queued promise steps run, so a fetch made at start is counted by
      // now.
      await new Promise((r) => setTimeout(r, 0));
      expect(fetched).toBe(atStart);
      hooks.calls._callHandleSignal({ type: 'call-offer' }, 'peer');
      await vi.waitFor(() => expect(seen).toEqual(['init', 'signal call-offer']));
      // Start step and signal share one load promise, so the count is 1 in both rows.
      expect(fetched).toBe(1);
    } finally {
      delete w.VirelBridge;
    }
  });
});
