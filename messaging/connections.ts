// One background relay connection per room: connect, join, heartbeat, reconnect, dispatch.
import { bridgeGetFcmToken, _isNativeChat } from '../core/bridge';
import { CONNECT_BASE, RELAY_URL } from '../core/config';
import { calls, installHooks, settings, view } from '../core/hooks';
import { state, type Room, type RoomConnection } from '../core/state';
import { forgetDeviceSecret, loadMessages, renewPeerId, saveRooms, _saveKnownPeerId } from '../core/store';
import { cryptoAvailable, decrypt, importKey } from './crypto';
import { joinProof, requestProof } from './device';
import type { CallSignal, FrameOf, Member as WireMember, ServerFrame } from '../protocol';
import { isOpen, requireSealing, sendFrame, WS_CONNECTING, WS_OPEN, type RelaySocket } from './frames';
import { processPayload, _sendReadReceipts } from './incoming';
import { accepted, forgetHeld, resendPending, restoreOutbox } from './outbox';
import { isOpenRoom, roomSocket } from './openRoom';

export { isOpenRoom, roomSocket } from './openRoom';

const HEARTBEAT_MS = 25000;
const RECONNECT_MS = 5000;
const FCM_RETRY_MS = [3000, 10000, 30000];

type SocketFactory = (url: string) => RelaySocket;

// The platform's socket has the same surface; only its handlers' event types are narrower.
let socketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as RelaySocket;

/** Tests hand in a fake or a `ws` client here. */
export function setSocketFactory(f: SocketFactory): void {
  socketFactory = f;
}

function sock(entry: RoomConnection | undefined): RelaySocket | null {
  return entry?.ws ?? null;
}

function currentRoom(room: Room): Room {
  return state.rooms.find((r) => r.id === room.id) ?? room;
}

const joinWaiters = new Map<string, Set<() => void>>();

/**
 * Resolves true once the room's connection has joined, false when `ms` pass first, so that a
 * step that needs the relay to know this device can wait for it without waiting for ever.
 */
export function whenJoined(roomId: string, ms: number): Promise<boolean> {
  if (state._bgWs[roomId]?.connected) return Promise.resolve(true);
  return new Promise((resolve) => {
    let waiters = joinWaiters.get(roomId);
    if (!waiters) joinWaiters.set(roomId, (waiters = new Set()));
    const done = (joined: boolean) => {
      clearTimeout(timer);
      waiters.delete(onJoin);
      if (waiters.size === 0 && joinWaiters.get(roomId) === waiters) joinWaiters.delete(roomId);
      resolve(joined);
    };
    const onJoin = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    waiters.add(onJoin);
  });
}

function stopTimers(entry: RoomConnection): void {
  if (entry.heartbeat) clearInterval(entry.heartbeat);
  if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
  entry.heartbeat = null;
  entry.reconnectTimer = null;
}

export function _bgConnect(room: Room): void {
  const old = state._bgWs[room.id];
  const oldWs = sock(old);
  if (oldWs && (oldWs.readyState === WS_CONNECTING || oldWs.readyState === WS_OPEN)) return;
  if (old) {
    stopTimers(old);
    try {
      oldWs?.close();
    } catch {
      // already gone
    }
  }
  const entry: RoomConnection = {
    ws: null,
    encKey: null,
    members: [],
    connected: false,
    heartbeat: null,
    reconnectTimer: null,
  };
  state._bgWs[room.id] = entry;
  view.renderConnection(room.id);
  // Frames wait for the key, and are handled one after another in arrival order.
  let chain: Promise<unknown> = importKey(room.keyB64).then((k) => {
    entry.encKey = k;
    if (k && state._bgWs[room.id] === entry) givePushKey(room, k);
    if (k || !cryptoAvailable()) return;
    // A key text that AES refuses makes a room without a key, whose members talk in clear.
    entry.keyUnusable = true;
    const s = sock(entry);
    if (s) requireSealing(s, false);
  });
  let ws: RelaySocket;
  try {
    ws = socketFactory(RELAY_URL);
  } catch {
    view.renderConnection(room.id);
    return;
  }
  requireSealing(ws, !!room.keyB64);
  entry.ws = ws;
  const live = () => state._bgWs[room.id] === entry;
  // The join answers the relay's challenge, the first frame on the connection.
  let nonce = '';
  let joinedAs = '';
  const sendJoin = async () => {
    const peerId = (joinedAs = state.myPeerId);
    let proof: Awaited<ReturnType<typeof joinProof>>;
    try {
      proof = await joinProof(nonce, peerId);
    } catch (e) {
      console.log('[BgChat] Beitritt ohne Nachweis: ' + (e instanceof Error ? e.name : 'Fehler'));
      return;
    }
    if (!live()) return;
    const r = currentRoom(room);
    sendFrame(ws, {
      type: 'relay:create-mesh',
      roomCode: r.roomCode,
      authToken: r.authToken,
      name: state.myName,
      peerId,
      ...proof,
    });
  };
  ws.onopen = () => {};
  ws.onmessage = (ev) => {
    const data = ev?.data;
    if (typeof data !== 'string') return;
    const control = joinControl(data);
    if (control) {
      if (!live()) return;
      if (control.type === 'relay:challenge' && !nonce) {
        nonce = control.nonce;
        void sendJoin();
      } else if (control.type === 'relay:join-refused') {
        if (control.reason === 'not-invited') onNotInvited(currentRoom(room));
        else console.log('[BgChat] Beitritt abgelehnt: ' + control.reason);
        // Another device bound the peer id first: this one takes a new one, which its rooms
        // learn from its joins. The first of its connections refused for it makes it.
        if (control.reason === 'peer-taken' && nonce) {
          if (joinedAs === state.myPeerId) renewPeerId();
          void sendJoin();
        }
      }
      return;
    }
    chain = chain.then(async () => {
      if (!live()) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
      try {
        await _bgHandleMessage(frame, currentRoom(room));
      } catch (e) {
        console.log('[BgChat] Frame verworfen: ' + (e instanceof Error ? e.name : 'Fehler'));
      }
    });
  };
  ws.onclose = () => {
    entry.connected = false;
    if (entry.heartbeat) clearInterval(entry.heartbeat);
    entry.heartbeat = null;
    if (!live()) return;
    view.renderConnection(room.id);
    if (isOpenRoom(room)) view.renderMembers();
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = setTimeout(() => {
      entry.reconnectTimer = null;
      if (live()) _bgConnect(currentRoom(room));
    }, RECONNECT_MS);
  };
  // A close always follows an error and does the rest.
  ws.onerror = () => {};
}

/** Handles one parsed frame of a room's connection. */
export async function _bgHandleMessage(frame: unknown, room: Room): Promise<void> {
  const entry = state._bgWs[room.id];
  const f = entry ? checkedFrame(frame) : null;
  if (!entry || !f) return;
  switch (f.type) {
    case 'relay:mesh-joined':
    case 'relay:mesh-created':
      onJoined(entry, f, room);
      return;
    case 'relay:mesh-member-joined':
      onMemberJoined(entry, f, room);
      return;
    case 'relay:mesh-member-left':
      onMemberLeft(entry, f, room);
      return;
    case 'relay:mesh-message':
      await onMessage(entry, f, room);
      return;
    case 'call:routed': {
      const signal = await (await import('./sealing')).openSignal(f.payload);
      if (signal) calls._callHandleSignal(signal, null);
      else console.log('[ChatCall] Geroutetes Signal verworfen');
      return;
    }
    case 'call:peers-list':
      if (calls.isWaitingForPeer()) calls._callShowPeerPicker(f.peers);
      return;
    case 'relay:mesh-accepted':
      accepted(room, f.refs);
      return;
    case 'relay:kept-dropped':
      onKeptDropped(f);
      return;
    case 'relay:pong':
    case 'relay:challenge':
    case 'relay:join-refused':
      return;
    default:
      return f satisfies never;
  }
}

type Loose = Record<string, unknown>;
type Checks = { [T in ServerFrame['type']]: (f: Loose & { type: T }) => FrameOf<ServerFrame, T> | null };

const isObject = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v);

// What the client checks of each frame before reading it as the protocol's type; a frame type
// that the protocol adds and this table lacks fails the type check. Deeper fields (a call
// signal, a peer list's entries) are checked by the module they go to.
const CHECKS: Checks = {
  'relay:mesh-created': (f) => ({ type: f.type, members: membersOf(f.members) }),
  'relay:mesh-joined': (f) => ({ type: f.type, members: membersOf(f.members) }),
  'relay:mesh-member-joined': (f) =>
    typeof f.memberId === 'string' && f.memberId
      ? {
          type: f.type,
          memberId: f.memberId,
          ...(typeof f.name === 'string' ? { name: f.name } : {}),
          ...(typeof f.peerId === 'string' ? { peerId: f.peerId } : {}),
        }
      : null,
  'relay:mesh-member-left': (f) => (typeof f.memberId === 'string' ? { type: f.type, memberId: f.memberId } : null),
  'relay:mesh-message': (f) =>
    typeof f.payload === 'string' || isObject(f.payload)
      ? ({ type: f.type, fromId: typeof f.fromId === 'string' ? f.fromId : '', payload: f.payload } as FrameOf<
          ServerFrame,
          'relay:mesh-message'
        >)
      : null,
  'relay:pong': (f) => ({ type: f.type }),
  'relay:challenge': (f) => (typeof f.nonce === 'string' && f.nonce ? { type: f.type, nonce: f.nonce } : null),
  'relay:join-refused': (f) =>
    typeof f.reason === 'string'
      ? ({ type: f.type, reason: f.reason } as FrameOf<ServerFrame, 'relay:join-refused'>)
      : null,
  'call:routed': (f) => (isObject(f.payload) ? { type: f.type, payload: f.payload as CallSignal } : null),
  'call:peers-list': (f) => (Array.isArray(f.peers) ? { type: f.type, peers: f.peers } : null),
  'relay:mesh-accepted': (f) =>
    Array.isArray(f.refs) ? { type: f.type, refs: f.refs.filter((r): r is string => typeof r === 'string') } : null,
  'relay:kept-dropped': (f) =>
    typeof f.roomCode === 'string' && typeof f.peerId === 'string' && f.peerId
      ? { type: f.type, roomCode: f.roomCode, peerId: f.peerId }
      : null,
};

type JoinControl = FrameOf<ServerFrame, 'relay:challenge' | 'relay:join-refused'>;

/** The frames of the join itself, handled as they come: nothing is ahead of them. */
function joinControl(data: string): JoinControl | null {
  if (!data.startsWith('{"type":"relay:challenge"') && !data.startsWith('{"type":"relay:join-refused"')) return null;
  try {
    const f = checkedFrame(JSON.parse(data));
    return f && (f.type === 'relay:challenge' || f.type === 'relay:join-refused') ? f : null;
  } catch {
    return null;
  }
}

function checkedFrame(frame: unknown): ServerFrame | null {
  if (!isObject(frame) || typeof frame.type !== 'string' || !Object.hasOwn(CHECKS, frame.type)) return null;
  const check = CHECKS[frame.type as ServerFrame['type']] as (f: Loose) => ServerFrame | null;
  return check(frame);
}

export function _bgConnectAll(): void {
  if (state.rooms.length > 0) console.log('[BgChat] ' + state.rooms.length + ' Räume verbinden...');
  const codes = state.rooms.map((r) => r.roomCode);
  pushKeys((k) => k.keepOnlyPushKeys(codes));
  restoreOutbox();
  for (const room of state.rooms) _bgConnect(room);
}

// The relay counts joins per address and minute; many rooms at once (a restored backup) join
// one after another, well within that, instead of being refused.
const PACED_JOIN_MS = 600;
const pacedRooms: Room[] = [];
let pacedTimer: ReturnType<typeof setTimeout> | null = null;

/** Connects the rooms one every PACED_JOIN_MS, the first at once. */
export function _bgConnectPaced(rooms: readonly Room[]): void {
  pacedRooms.push(...rooms);
  if (!pacedTimer) connectNextPaced();
}

function connectNextPaced(): void {
  pacedTimer = null;
  const room = pacedRooms.shift();
  if (!room) return;
  if (state.rooms.some((r) => r.id === room.id)) _bgConnect(room);
  if (pacedRooms.length > 0) pacedTimer = setTimeout(connectNextPaced, PACED_JOIN_MS);
}

// The worker's copy of the keys is written in the background, so its module comes as a chunk;
// the writes keep their order, as each waits for the same load.
let pushKeysModule: Promise<typeof import('./pushKeys')> | null = null;
function pushKeys(write: (k: typeof import('./pushKeys')) => Promise<void>): void {
  pushKeysModule ??= import('./pushKeys');
  pushKeysModule.then(write).catch((e: unknown) => {
    pushKeysModule = null;
    console.log('[DivudAvev] Schlüssel für Benachrichtigungen nicht gespeichert:', String(e));
  });
}

// The keys already handed to the worker, so that a reconnect does not write one again.
const pushKeysGiven = new Map<string, string>();

function givePushKey(room: Room, key: CryptoKey): void {
  if (pushKeysGiven.get(room.roomCode) === room.keyB64) return;
  pushKeysGiven.set(room.roomCode, room.keyB64);
  pushKeys((k) => k.keepPushKey(room.roomCode, key));
}

/** The room is gone: the worker no longer opens its previews. */
export function takePushKey(roomCode: string): void {
  pushKeysGiven.delete(roomCode);
  pushKeys((k) => k.dropPushKey(roomCode));
}

/** Ends a room's connection for good: no reconnect, late frames ignored. */
export function _bgDisconnect(roomId: string): void {
  const entry = state._bgWs[roomId];
  if (!entry) return;
  stopTimers(entry);
  delete state._bgWs[roomId];
  try {
    sock(entry)?.close();
  } catch {
    // already gone
  }
}

/**
 * Reconnects what is down when the page comes back to the foreground; what arrived in the open
 * room meanwhile is seen now.
 */
export function _bgOnVisible(): void {
  console.log('[BgChat] App im Vordergrund → Reconnect');
  for (const room of state.rooms) {
    const ws = sock(state._bgWs[room.id]);
    if (!ws || ws.readyState > WS_OPEN) _bgConnect(room);
  }
  if (state.activeRoom) _sendReadReceipts(currentRoom(state.activeRoom));
}

/**
 * The open chat uses the room's own connection; it is connected when it is not up. Opening it
 * shows its messages, so they are acknowledged now (or when the connection joins).
 */
export function bindOpenRoom(room: Room): void {
  const entry = state._bgWs[room.id];
  if (entry && entry.connected && isOpen(entry.ws)) {
    _sendReadReceipts(room);
    return;
  }
  _bgConnect(room);
}

/** Where the room's connection is: joined, on its way (opening or joining), or down. */
export function roomLinkState(room: Room): 'joined' | 'connecting' | 'down' {
  const entry = state._bgWs[room.id];
  const ws = sock(entry);
  if (!entry || !ws || ws.readyState > WS_OPEN) return 'down';
  return entry.connected && ws.readyState === WS_OPEN ? 'joined' : 'connecting';
}

/** Leaving the chat: the connection stays open in the background. */
export function unbindOpenRoom(): void {
  state.activeRoom = null;
}

/**
 * How the room's payloads travel: encrypted, in clear (a room without a usable key), or not at
 * all, because the page has no crypto facility for the room's key.
 */
export function roomEncryption(room: Room): 'encrypted' | 'plain' | 'unavailable' {
  if (!room.keyB64) return 'plain';
  if (!cryptoAvailable()) return 'unavailable';
  return state._bgWs[room.id]?.keyUnusable ? 'plain' : 'encrypted';
}

/** Asks the relay to drop what it still keeps queued for this room; skipped when not open. */
export function sendClearPending(room: Room): boolean {
  return sendFrame(roomSocket(room).ws, { type: 'relay:mesh-clear-pending' });
}

export function _registerFcmToken(): void {
  if (!_isNativeChat()) return;
  try {
    const token = bridgeGetFcmToken();
    if (token === null) return;
    if (!token) {
      console.log('[FCM] Token noch leer');
      return;
    }
    const name = state.myName || 'Chat-Gerät';
    let sent = 0;
    for (const entry of Object.values(state._bgWs)) {
      if (sendFrame(sock(entry), { type: 'fcm:register', fcmToken: token, name })) sent++;
    }
    if (sent > 0) console.log('[FCM] Token an Chat-Server gesendet');
    requestProof('fcm-register', [token])
      .then((proof) =>
        fetch(CONNECT_BASE + '/api/fcm-register', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...proof, fcmToken: token, name, app: 'divudavev' }),
        }),
      )
      .then((r) => r.json())
      .then((answer) => console.log('[FCM] Token bei Connect registriert:', answer))
      .catch((e) => console.log('[FCM] Connect-Registrierung fehlgeschlagen:', String(e)));
  } catch (e) {
    console.log('[FCM] Token-Fehler: ' + String(e));
  }
}

function onJoined(
  entry: RoomConnection,
  f: FrameOf<ServerFrame, 'relay:mesh-joined' | 'relay:mesh-created'>,
  room: Room,
): void {
  entry.connected = true;
  // Joined under its signing key: the relay holds no secret of before for it any more.
  forgetDeviceSecret();
  entry.members = (f.members ?? []).map((m) => ({ memberId: m.memberId, name: m.name, peerId: m.peerId ?? null }));
  if (entry.heartbeat) clearInterval(entry.heartbeat);
  entry.heartbeat = setInterval(() => {
    sendFrame(sock(entry), { type: 'relay:ping' });
  }, HEARTBEAT_MS);
  _registerFcmToken();
  for (const ms of FCM_RETRY_MS) setTimeout(_registerFcmToken, ms);
  settings.onRoomJoined(room);
  resendPending(room);
  for (const wake of [...(joinWaiters.get(room.id) ?? [])]) wake();
  view.renderConnection(room.id);
  if (isOpenRoom(room)) {
    view.renderMembers();
    setTimeout(() => _sendReadReceipts(currentRoom(room)), 1000);
  }
}

/**
 * The relay knows no room under this code and token. A room joined from an invitation that
 * never held a message goes again; one with a history, or made here, stays, and only says so.
 */
function onNotInvited(room: Room): void {
  if (room.creatorName || loadMessages(room.id).length > 0) {
    console.log('[BgChat] Beitritt abgelehnt: not-invited');
    return;
  }
  console.log('[BgChat] Einladung ungültig, Raum entfernt');
  _bgDisconnect(room.id);
  forgetHeld(room.id);
  const i = state.rooms.findIndex((r) => r.id === room.id);
  if (i < 0) return;
  state.rooms.splice(i, 1);
  saveRooms();
  delete state._roomUnread[room.id];
  view.invitationRefused(room);
}

function onMemberJoined(entry: RoomConnection, f: FrameOf<ServerFrame, 'relay:mesh-member-joined'>, room: Room): void {
  const memberId = f.memberId;
  const name = f.name || 'Gast';
  const peerId = f.peerId || null;
  entry.members = entry.members.filter((m) => !(m.name === name && m.memberId !== memberId));
  if (!entry.members.some((m) => m.memberId === memberId)) entry.members.push({ memberId, name, peerId });
  if (peerId && name !== state.myName) {
    _saveKnownPeerId(name, peerId);
    // Whoever else holds the invitation may join a one-to-one room too: the partner stays the first one.
    if (!room.isGroup && !room.partnerPeerId) room.partnerPeerId = peerId;
  }
  if (isOpenRoom(room)) {
    view.renderMembers();
    view.showToast(name + ' ist beigetreten');
  }
}

/**
 * Own payloads kept for a member who stayed away too long gave way to newer ones. The report
 * comes on whichever connection of this device; it names the room it is about.
 */
function onKeptDropped(f: FrameOf<ServerFrame, 'relay:kept-dropped'>): void {
  const room = state.rooms.find((r) => r.roomCode === f.roomCode);
  if (!room) return;
  view.showRoomNotice(
    room.id,
    '⚠️ ' + memberName(room, f.peerId) + ' war zu lange offline – ältere Nachrichten wurden nicht zugestellt',
  );
}

/** The name this device knows for a member's peer id, from a member list or from earlier joins. */
function memberName(room: Room, peerId: string): string {
  for (const entry of Object.values(state._bgWs)) {
    const m = entry.members.find((x) => x.peerId === peerId);
    if (m?.name) return m.name;
  }
  const known = Object.entries(state._knownPeerIds).find(([, id]) => id === peerId);
  if (known) return known[0];
  if (!room.isGroup && room._partnerName) return room._partnerName;
  return 'Ein Mitglied';
}

function onMemberLeft(entry: RoomConnection, f: FrameOf<ServerFrame, 'relay:mesh-member-left'>, room: Room): void {
  const gone = entry.members.find((m) => m.memberId === f.memberId);
  entry.members = entry.members.filter((m) => m.memberId !== f.memberId);
  if (isOpenRoom(room)) {
    view.renderMembers();
    if (gone) view.showToast(gone.name + ' hat den Chat verlassen');
  }
}

async function onMessage(
  entry: RoomConnection,
  f: FrameOf<ServerFrame, 'relay:mesh-message'>,
  room: Room,
): Promise<void> {
  let payload: unknown = f.payload;
  if (typeof payload === 'string') {
    if (!entry.encKey) return;
    try {
      payload = JSON.parse(await decrypt(payload, entry.encKey));
    } catch {
      return;
    }
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
  await processPayload(payload as Record<string, unknown>, f.fromId || null, room);
}

function membersOf(list: unknown): WireMember[] {
  if (!Array.isArray(list)) return [];
  const out: WireMember[] = [];
  for (const m of list) {
    if (!isObject(m) || typeof m.memberId !== 'string') continue;
    out.push({
      memberId: m.memberId,
      name: typeof m.name === 'string' ? m.name : '',
      ...(typeof m.peerId === 'string' ? { peerId: m.peerId } : {}),
    });
  }
  return out;
}

let following = false;

/** Fills messaging's hooks and follows the page's visibility; the page entry calls it once. */
export function initMessaging(): void {
  installHooks({ relay: { _bgConnectAll, _bgConnect } });
  if (following || typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
  following = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') _bgOnVisible();
  });
}
