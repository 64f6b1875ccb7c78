// The call module arrives as its own chunk, fetched right at start so that a ringing call still
// rings promptly. Until it is there, what reaches it waits in one queue, in arrival order, so a
// signal is never handled before the module's own start-up.
import { installHooks } from '../core/hooks';

type CallModule = typeof import('../calls/index');

let loaded: CallModule | null = null;
let loading: Promise<CallModule> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function load(): Promise<CallModule> {
  loading ??= import('../calls/index').then((m) => (loaded = m));
  return loading;
}

/** Runs `fn` with the call module once it and everything queued before are done. */
export function withCalls(what: string, fn: (m: CallModule) => void): void {
  queue = queue
    .then(load)
    .then(fn)
    .catch((e) => console.log('[DivudAvev] ' + what + ' fehlgeschlagen:', String(e)));
}

/** Points the call hooks at the queue; the module replaces them with its own once it starts. */
export function initCallLoader(): void {
  installHooks({
    calls: {
      _callHandleSignal: (payload, fromId) => withCalls('Anrufsignal', (m) => m._callHandleSignal(payload, fromId)),
      isWaitingForPeer: () => loaded?.isWaitingForPeer() ?? false,
      _callShowPeerPicker: (peers) => withCalls('Anrufauswahl', (m) => m._callShowPeerPicker(peers)),
    },
  });
}
