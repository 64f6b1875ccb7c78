// The call module arrives as its own chunk, fetched right at start so that a ringing call still
// rings promptly. Until it is there, what reaches it waits in one queue, in arrival order, so a
// signal is never handled before the module's own start-up. When it cannot be fetched, the next
// use fetches it again, a tap says so in a toast, and the start steps it missed run first.
import { installHooks } from '../core/hooks';
import { explainFailure } from '../core/onDemand';

type CallModule = typeof import('../calls/index');

/** What a use of the module is: a start step, a tap of the user, or a signal. */
export type CallUse = 'start' | 'tap' | 'signal';

let fetchModule: () => Promise<CallModule> = () => import('../calls/index');
let loaded: CallModule | null = null;
let loading: Promise<CallModule> | null = null;
let queue: Promise<unknown> = Promise.resolve();
const missedStart: Array<{ what: string; fn: (m: CallModule) => void }> = [];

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
  queue = queue.then(load).then(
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
  installHooks({
    calls: {
      _callHandleSignal: (payload, fromId) =>
        withCalls('Anrufsignal', (m) => m._callHandleSignal(payload, fromId), 'signal'),
      isWaitingForPeer: () => loaded?.isWaitingForPeer() ?? false,
      _callShowPeerPicker: (peers) => withCalls('Anrufauswahl', (m) => m._callShowPeerPicker(peers), 'signal'),
    },
  });
}
