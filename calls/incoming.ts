// Every received call signal passes through `_callHandleSignal`: the duplicate filter, the
// sender check, and the hand-over to the step that the signal drives.
import { _callApplyVideoAnswer, _callDropOwnVideo } from './controls';
import { _callEnd, _callRingIn, type IncomingCall } from './lifecycle';
import { _callShowVideoPrompt } from './overlay';
import { _callFlushPendingIce } from './peer';
import { _callStopRingtone, _callStopTone, _callStopVibration } from './ringing';
import { state } from '../core/state';
import { call, callToken, errText, markHandled } from './state';

/** Entry point for every received call signal; fromId is the member id for room payloads. */
export function _callHandleSignal(msg: Record<string, unknown>, fromId: string | null): void {
  // typeof null is "object", so null needs its own test; an array gets past the object test but
  // has no string type. The prefix has five characters, so "call:hangup" becomes "hangup" below.
  if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string' || !msg.type.startsWith('call:')) return;
  const name = msg.type.slice(5);
  const sigId = text(msg._sig);
  if (sigId) {
    // Copies of one signal arrive on every room connection the partner shares with us.
    if (call._callProcessedSigs.has(sigId)) return;
    // Recorded before the signal is handled, so a copy that arrives while an asynchronous step is
    // still running is dropped too. Signals without a _sig are not filtered.
    call._callProcessedSigs.add(sigId);
  }
  const sender = text(msg.fromName) || text(msg.from) || fromId || '';
  if (name !== 'ice') console.log('[ChatCall] Signal:', name, 'von', sender, sigId ? 'sig=' + sigId : '');

  const senderPeerId = text(msg.senderPeerId);
  // Applies only when both peer ids are known; a signal without a sender passes here, and hangup
  // and busy are then judged by fromPartner. Ringing and offer are exempt because they may open a
  // call with someone else and have their own idle test; "unreachable" has a stricter rule in its
  // case.
  if (
    call._callRemotePeerId &&
    senderPeerId &&
    senderPeerId !== call._callRemotePeerId &&
    name !== 'ringing' &&
    name !== 'offer' &&
    name !== 'unreachable'
  ) {
    return ignored(name, senderPeerId);
  }

  switch (name) {
    case 'ringing':
      // Stands before the idle test, so the id of a ringing that arrives during another call is
      // marked as well.
      if (msg._httpSession !== true) markHandled(text(msg._cid));
      if (call._callState !== 'idle') return;
      ringIn(msg, fromId, msg._httpSession === true, { callId: text(msg._cid) || callToken(), sigId });
      return;
    case 'offer':
      if (call._callState !== 'idle') return;
      // Unlike a ringing, an offer brings no fresh call id and keeps the session flag the call
      // already has.
      ringIn(msg, fromId, call._callHttpSession, null);
      return;
    case 'accepted':
      void onAccepted(msg, senderPeerId);
      return;
    case 'ice':
      onIce(msg.candidate);
      return;
    case 'video-offer':
      if (call._callState !== 'connected') return;
      // Only stored here; _callAcceptVideo applies it once the user agrees. An empty sdp becomes
      // null, which makes _callAcceptVideo return early.
      call._callVideoOfferSdp = text(msg.sdp) || null;
      _callShowVideoPrompt(text(msg.fromName) || text(msg.from) || call._callRemotePeerName);
      return;
    case 'video-answer':
      void _callApplyVideoAnswer(text(msg.sdp));
      return;
    case 'video-rejected':
      void _callDropOwnVideo();
      return;
    case 'hangup':
      if (!fromPartner(senderPeerId, fromId, name)) return;
      console.log('[ChatCall] Hangup empfangen');
      _callEnd(text(msg.reason) || 'Aufgelegt');
      return;
    case 'busy':
      if (!fromPartner(senderPeerId, fromId, name)) return;
      _callStopTone();
      _callStopRingtone();
      _callStopVibration();
      _callEnd(text(msg.reason) || 'Abgelehnt');
      return;
    case 'unreachable':
      // The relay says so itself, routed and without a sender; no device may say it for another.
      if (fromId !== null || senderPeerId) return void ignored(name, senderPeerId || fromId || '');
      _callEnd('Nicht erreichbar');
      return;
    default:
      return;
  }
}

/**
 * Whether an ending signal comes from the call's partner device. A routed one carries the
 * sender's peer id as the relay checked it; inside a room only the relay's member id counts,
 * since the payload's own words are any member's to choose.
 */
function fromPartner(senderPeerId: string, fromId: string | null, name: string): boolean {
  const peerId = call._callRemotePeerId;
  // The second way in covers a partner who shares several rooms: if the call came from m1, a
  // hangup from another member id still counts when that member has the same peer id. The test for
  // a known peerId matters there, since an unknown member and an unknown partner would otherwise
  // match as null === null.
  const ok =
    fromId === null
      ? !!peerId && senderPeerId === peerId
      : fromId === call._callRemoteMemberId || (!!peerId && memberPeerId(fromId) === peerId);
  if (!ok) ignored(name, senderPeerId || fromId || '');
  return ok;
}

function memberPeerId(memberId: string): string | null {
  // Searches the rooms in turn and stops at the first entry with this member id, even if that
  // entry has no peer id; the result is then null.
  for (const entry of Object.values(state._bgWs)) {
    const m = entry?.members.find((x) => x.memberId === memberId);
    if (m) return m.peerId ?? null;
  }
  return null;
}

function ignored(name: string, sender: string): void {
  console.debug('[ChatCall] ' + name + ' nicht vom Gesprächspartner, ignoriert: ' + sender.slice(0, 8));
}

/**
 * Missing, wrongly typed and empty values all become '', so callers can chain fallbacks with ||
 * and test once for presence.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function candidateOf(v: unknown): RTCIceCandidateInit | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  // Only the candidate string is required, and it may be empty; other fields of the wrong type
  // become null.
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
  };
}

function ringIn(
  msg: Record<string, unknown>,
  fromId: string | null,
  httpSession: boolean,
  fresh: IncomingCall['fresh'],
): void {
  _callRingIn({
    fresh,
    offerSdp: text(msg.sdp) || null,
    httpSession,
    media: msg.mediaType === 'video' ? 'video' : 'audio',
    peerName: text(msg.fromName) || text(msg.from) || 'Unbekannt',
    memberId: fromId,
    peerId: text(msg.senderPeerId) || null,
  });
}

async function onAccepted(msg: Record<string, unknown>, senderPeerId: string): Promise<void> {
  _callStopTone();
  // Fills in an unknown peer id but never replaces a known one. From then on the sender check and
  // fromPartner can compare against it.
  if (senderPeerId && !call._callRemotePeerId) {
    call._callRemotePeerId = senderPeerId;
    console.log('[ChatCall] peerId gelernt: ' + senderPeerId.slice(0, 8));
  }
  const sdp = text(msg.sdp);
  const pc = call._callPC;
  if (call._callState !== 'ringing-out' || !pc || !sdp) return;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp });
    // Must follow setRemoteDescription, because a connection rejects candidates while it has no
    // remote description.
    await _callFlushPendingIce();
  } catch (e) {
    console.log('[ChatCall] accepted Fehler:', errText(e));
  }
}

function onIce(raw: unknown): void {
  const c = candidateOf(raw);
  if (!c) return;
  // Has to come before the remoteDescription test: during an upgrade the connection still has the
  // description of the audio call and would take the candidate too early. _callApplyVideoAnswer
  // adds the held ones after the answer, and _callDropOwnVideo discards them.
  if (call._callVideoUpgradePending) {
    call._callPendingVideoIce.push(c);
    return;
  }
  const pc = call._callPC;
  if (pc && pc.remoteDescription) {
    pc.addIceCandidate(c).catch(() => {});
    return;
  }
  // No connection or no remote description yet, so the candidate waits in order of arrival; for an
  // outgoing call onAccepted flushes the list.
  call._callPendingIce.push(c);
}
