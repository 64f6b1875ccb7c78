// The call-log entry that the calling side writes at the end of every call, and sends turned
// round to the partner.
import { view } from '../core/hooks';
import { state, type CallInfo, type ChatMessage, type Room } from '../core/state';
import { saveRooms } from '../core/store';
import { updateMessages } from '../messaging/history';
import { isOpen, sendPayload, type ChatMessagePayload } from '../messaging/frames';
import { errText } from './state';

/**
 * The length must match the factor 36 in callLogId, which picks indexes 0 to 35; a shorter
 * alphabet would put "undefined" into ids.
 */
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface CallLogInput {
  media: string;
  outcome: string;
  /**
   * Whole seconds, as callDuration returns them.
   */
  duration: number;
  peerName: string;
  peerId: string | null;
  /**
   * Also addresses the payload: with null it is sent without a targetId.
   */
  memberId: string | null;
}

/** "answered" once the media connected; a refusal counts as declined; anything else was missed. */
export function callOutcome(accepted: boolean, reason: string): 'answered' | 'declined' | 'missed' {
  // Acceptance outranks the reason, so a connected call stays "answered" whatever text ended it.
  if (accepted) return 'answered';
  // The reasons are compared letter for letter with what _callEnd receives. "Abgelehnt" gives
  // "declined", while "Aufgelegt" before any connection gives "missed".
  return reason === 'Besetzt' || reason === 'Abgelehnt' ? 'declined' : 'missed';
}

/** Whole seconds from the connection to the end; 0 for a call that never connected. */
export function callDuration(accepted: boolean, connectedAt: number, now: number): number {
  if (!accepted || !connectedAt) return 0;
  // Connected at 1000 and ended at 63600 gives 62.6, rounded to 63. A clock set back during the
  // call would give a negative value, which becomes 0.
  return Math.max(0, Math.round((now - connectedAt) / 1000));
}

/**
 * The random tail keeps two entries of the same millisecond apart; now = 5000 gives "call_5000_"
 * plus six characters.
 */
function callLogId(now: number): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += ID_CHARS[Math.floor(Math.random() * 36)];
  return 'call_' + now + '_' + s;
}

/** The caller's own entry and the payload the partner stores as its incoming entry. */
export function buildCallLog(
  input: CallLogInput,
  me: { name: string; peerId: string },
  now: number,
): { entry: ChatMessage; payload: ChatMessagePayload } {
  // Both sides get the same id, so the two entries can be recognised as one call.
  const id = callLogId(now);
  const own: CallInfo = {
    direction: 'outgoing',
    media: input.media || 'audio',
    outcome: input.outcome,
    duration: input.duration,
    peerName: input.peerName || '',
    peerId: input.peerId || null,
    memberId: input.memberId || null,
  };
  const entry: ChatMessage = {
    id,
    from: me.name,
    senderPeerId: me.peerId,
    fromSelf: true,
    text: '',
    mediaType: 'call_log',
    callInfo: own,
    timestamp: now,
  };
  // Media, outcome and duration are shared, but the peer fields now name the caller, because the
  // partner's entry looks at the call from the other end.
  const payload: ChatMessagePayload = {
    type: 'chat:message',
    id,
    messageId: id,
    from: me.name,
    senderPeerId: me.peerId,
    targetType: 'room',
    timestamp: now,
    text: '',
    mediaType: 'call_log',
    callInfo: { ...own, direction: 'incoming', peerName: me.name, peerId: me.peerId, memberId: null },
  };
  return { entry, payload };
}

/**
 * Errors are caught here because _callEnd calls this before it releases the media; a throw would
 * leave camera, microphone and timers running.
 */
export function _sendCallLog(input: CallLogInput): void {
  try {
    const now = Date.now();
    const { entry, payload } = buildCallLog(input, { name: state.myName, peerId: state.myPeerId }, now);
    const open = state.activeRoom;
    // An open room wins without comparing names. Only when none is open does the partner's name
    // decide, and an empty name matches no room.
    const room: Room | null =
      open ??
      state.rooms.find((r) => !!input.peerName && (r.name === input.peerName || r._partnerName === input.peerName)) ??
      null;

    // Tells that a send was started, not that it succeeded; a later failure is logged on its own.
    let sent = false;
    if (isOpen(state.activeWs)) {
      sent = true;
      sendPayload(
        state.activeWs,
        state.activeEncKey,
        payload,
        input.memberId ? { targetId: input.memberId } : {},
      ).catch((e) => console.log('[ChatCall] call-log send Fehler:', errText(e)));
    }

    // Without a matching room nothing is stored here, though the payload may still have gone out.
    if (room) {
      const isOpenRoom = !!open && open.id === room.id;
      updateMessages(room.id, (list) => {
        list.push(entry);
      });
      if (room.lastActivity) room.lastActivity = now;
      saveRooms();
      if (isOpenRoom) {
        view.renderMessageAppend(entry);
        view.scrollToBottom();
      }
    }
    console.log(
      '[ChatCall] Call-Log gesendet: outcome=' +
        input.outcome +
        ', duration=' +
        input.duration +
        's, matchedRoom=' +
        (room ? room.name || room.id : 'none') +
        ', sent=' +
        sent,
    );
  } catch (e) {
    console.log('[ChatCall] _sendCallLog Fehler:', errText(e));
  }
}
