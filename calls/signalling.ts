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
import { call, callToken } from './state';

/** The connection for routed signals: the open chat's, else the first open room connection. */
export function _callFindWs(): RelaySocket | null {
  if (isOpen(state.activeWs)) return state.activeWs;
  for (const entry of Object.values(state._bgWs)) {
    if (isOpen(entry?.ws)) return entry.ws;
  }
  return null;
}

export function _callSendSignal(signalType: string, data: Record<string, unknown>): void {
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
    if (sendFrame(ws, { type: 'call:route', targetPeerId: peerId, payload: sig })) route = ' (route)';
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
}
