// Room payloads: what members send each other inside relay frames, encrypted with the room key
// whenever the sender has it. The relay never reads them, except a routed call signal's sender.

/** A call's trace in the history; the partner's copy has the direction turned round. */
export interface CallInfo {
  direction: 'outgoing' | 'incoming' | string;
  media: 'audio' | 'video' | string;
  outcome: 'answered' | 'declined' | 'missed' | string;
  duration: number;
  peerName: string;
  peerId: string | null;
  memberId: string | null;
}

export interface ChatMessagePayload {
  type: 'chat:message';
  id: string;
  messageId?: string;
  text: string;
  from: string;
  senderPeerId: string;
  targetType?: 'room';
  timestamp: number;
  avatar?: string | null;
  avatarPhoto?: string | null;
  bubbleColor?: string | null;
  status?: string | null;
  mediaType?: string;
  mediaData?: string;
  mediaName?: string;
  mediaUrl?: string;
  callInfo?: CallInfo;
}

export interface TypingPayload {
  type: 'chat:typing';
  from: string;
  senderPeerId: string;
  timestamp: number;
}

export interface ReadPayload {
  type: 'chat:read';
  ids: string[];
  from: string;
  senderPeerId: string;
  timestamp: number;
}

export interface GroupInvitePayload {
  type: 'chat:groupInvite';
  groupName: string;
  roomCode: string;
  authToken: string;
  keyB64: string;
  from: string;
  senderPeerId: string;
  isGroup: true;
  text: string;
  timestamp: number;
}

/** An ICE candidate in its standard JSON form. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

// Devices send the common fields with every signal; older clients and the relay's own
// "unreachable" may lack them, so a receiver treats them as optional.
type SignalCommon = {
  senderPeerId?: string;
  from?: string;
  /** A token per signal, for the duplicate filter; absent on ICE candidates. */
  _sig?: string;
  /** The sender's call id. */
  _cid?: string;
};

export type CallSignal = SignalCommon &
  (
    | { type: 'call:ringing'; mediaType: 'audio' | 'video'; fromName: string; sdp: string }
    | { type: 'call:accepted'; sdp: string }
    | { type: 'call:ice'; candidate: IceCandidateJson }
    | { type: 'call:hangup'; reason: string }
    | { type: 'call:busy'; reason: string; rejected?: true }
    | { type: 'call:video-offer'; sdp: string }
    | { type: 'call:video-answer'; sdp: string }
    | { type: 'call:video-rejected' }
    /** How older clients start a call. */
    | { type: 'call:offer'; sdp?: string; mediaType?: 'audio' | 'video'; fromName?: string }
    /** From the relay: the called device has no open connection. */
    | { type: 'call:unreachable' }
    /**
     * A routed signal sealed with the key of a room both devices share, named by `hint`; `ring`
     * marks a ringing, so that the relay can still answer that nobody is there, or wake the
     * device for it (with `mediaType` for the woken device's own call screen); `end` marks a
     * hangup, which cancels a call that a push is waking a device for.
     */
    | { type: 'call:sealed'; hint: string; data: string; ring?: true; mediaType?: 'audio' | 'video'; end?: true }
  );

export type RoomPayload = ChatMessagePayload | TypingPayload | ReadPayload | GroupInvitePayload | CallSignal;
