// How a call signal leaves the device: by the partner's peer id through the relay, else to the
// partner's member id through the open chat.
import { state } from '../core/state';
import {
  isOpen,
  sendFrame,
  sendPayload,
  type CallSignal,
  type RelaySocket,
  type RoomPayload,
} from '../messaging/frames';
import { canSeal, sealSignal } from '../messaging/sealing';
import { call, callToken, errText } from './state';

/** The connection for routed signals: the open chat's, else the first open room connection. */
export function _callFindWs(): RelaySocket | null {
  if (isOpen(state.activeWs)) return state.activeWs;
  for (const entry of Object.values(state._bgWs)) {
    if (isOpen(entry?.ws)) return entry.ws;
  }
  return null;
}

/** Answers the signal as built, whether or not a transport took it. */
export function _callSendSignal(signalType: string, data: Record<string, unknown>): CallSignal {
  const sig = {
    type: 'call:' + signalType,
    senderPeerId: state.myPeerId,
    from: state.myName,
    ...data,
  } as Record<string, unknown> & CallSignal;
  if (signalType !== 'ice') sig._sig = callToken();
  if (call._callId) sig._cid = call._callId;

  let route = ' ✗ KEIN TRANSPORT';
  const peerId = call._callRemotePeerId;
  const memberId = call._callRemoteMemberId;
  const ws = peerId ? _callFindWs() : null;
  if (peerId && ws) {
    if (routeSignal(ws, peerId, sig)) route = ' (route)';
  } else if (memberId && isOpen(state.activeWs)) {
    void sendPayload(state.activeWs, state.activeEncKey, sig as RoomPayload, {
      targetId: memberId,
      callSignal: signalType === 'ringing',
    });
    route = ' (mesh)';
  }
  if (signalType !== 'ice') {
    const rs = state.activeWs ? String(state.activeWs.readyState) : 'null';
    console.log('[ChatCall] → ' + signalType + route + ' | activeWs:' + rs);
  }
  return sig;
}

// Sealing takes a moment; signals must still leave in the order they were made.
let sealing: Promise<void> = Promise.resolve();
let waiting = 0;

/** Routes the signal, sealed with a room key shared with the device when there is one. */
function routeSignal(ws: RelaySocket, peerId: string, sig: CallSignal): boolean {
  if (!isOpen(ws)) return false;
  if (waiting === 0 && !canSeal(peerId))
    return sendFrame(ws, { type: 'call:route', targetPeerId: peerId, payload: sig });
  waiting++;
  sealing = sealing
    .then(async () => {
      const payload = canSeal(peerId) ? await sealSignal(peerId, sig) : sig;
      if (payload) sendFrame(ws, { type: 'call:route', targetPeerId: peerId, payload });
      else console.log('[ChatCall] Signal nicht versiegelt, nicht gesendet');
    })
    .catch((e: unknown) => console.log('[ChatCall] Versiegeln fehlgeschlagen: ' + errText(e)))
    .finally(() => waiting--);
  return true;
}
