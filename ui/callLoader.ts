// The call module arrives as its own chunk. It is fetched at start only where start needs it (a
// pushed call may be waiting), else on the first signal or tap, or once start has settled; the
// worker keeps it, so a later ringing is not held up by the network. Until it is there, what
// reaches it waits in one queue, in arrival order, so a signal is never handled before the
// module's own start-up. When it cannot be fetched, the next use fetches it again, a tap says so
// in a toast, and the start steps it missed run first.
import { _isNativeChat } from '../core/bridge';
import { installHooks } from '../core/hooks';
import { explainFailure, whenSettled } from '../core/onDemand';

type CallModule = typeof import('../calls/index');

/** What a use of the module is: a start step, a tap of the user, or a signal. */
export type CallUse = 'start' | 'tap' | 'signal';

let fetchModule: () => Promise<CallModule> = () => import('../calls/index');
let loaded: CallModule | null = null;
let loading: Promise<CallModule> | null = null;
let queue: Promise<unknown> = Promise.resolve();
const missedStart: Array<{ what: string; fn: (m: CallModule) => void }> = [];
// Start steps wait for a reason to fetch the module; any other use is one.
let wanted: () => void = () => {};
let wantedYet = new Promise<void>((r) => (wanted = r));

function load(): Promise<CallModule> {
  loading ??= fetchModule().then(
    (m) => {
      for (const step of missedStart.splice(0)) run(step.what, step.fn, m);
      return (loaded = m);
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function run(what: string, fn: (m: CallModule) => void, m: CallModule): void {
  try {
    fn(m);
  } catch (e) {
    console.log('[DivudAvev] ' + what + ' fehlgeschlagen:', String(e));
  }
}

/** Runs `fn` with the call module once it and everything queued before are done. */
export function withCalls(what: string, fn: (m: CallModule) => void, use: CallUse = 'tap'): void {
  if (use !== 'start') wanted();
  queue = queue
    .then(() => (use === 'start' ? wantedYet : undefined))
    .then(load)
    .then(
      (m) => run(what, fn, m),
      (e: unknown) => {
        console.log('[DivudAvev] ' + what + ' fehlgeschlagen:', String(e));
        if (use === 'start') missedStart.push({ what, fn });
        else if (use === 'tap') void explainFailure('Anrufe', e);
      },
    );
}

/**
 * Points the call hooks at the queue; the module replaces them with its own once it starts.
 * `fetch` stands in for the chunk's import where there is no chunk.
 */
export function initCallLoader(fetch?: () => Promise<CallModule>): void {
  if (fetch) fetchModule = fetch;
  wantedYet = new Promise<void>((r) => (wanted = r));
  // The host may hold a pushed call, and a tapped call notification names one in the address.
  if (_isNativeChat() || hasCallParam()) wanted();
  else
    whenSettled(() => {
      wanted();
      return load();
    });
  installHooks({
    calls: {
      _callHandleSignal: (payload, fromId) =>
        withCalls('Anrufsignal', (m) => m._callHandleSignal(payload, fromId), 'signal'),
      isWaitingForPeer: () => loaded?.isWaitingForPeer() ?? false,
      _callShowPeerPicker: (peers) => withCalls('Anrufauswahl', (m) => m._callShowPeerPicker(peers), 'signal'),
    },
  });
}

function hasCallParam(): boolean {
  try {
    return new URLSearchParams(location.search).has('call');
  } catch {
    return false;
  }
}
