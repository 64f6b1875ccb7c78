// Own messages the relay has not accepted yet. The message's stored record is the outbox: it
// keeps its reference and state through reconnects and reloads, and is sent again with the same
// reference on every join until the relay names it; receivers drop a copy whose id they have.
import { SEND_GIVE_UP_MS } from '../core/config';
import { view } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia, type Room } from '../core/state';
import { loadMessages, saveRooms } from '../core/store';
import { isOpen, sendPayload } from './frames';
import { updateMessages } from './history';
import type { ChatMessagePayload, PushPreview } from './frames';
import { chatMessagePayload, GIF_PUSH_PREVIEW, pushMetaFor, sharePayload } from './messagePayload';

export { SEND_GIVE_UP_MS } from '../core/config';

/** What waits longer than this is no longer sent by itself on a join; a tap still sends it. */
export const RESEND_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const NOT_SEALED_NOTICE = '⚠️ Nachricht konnte nicht verschlüsselt werden und wurde nicht gesendet';

const giveUpTimers = new Map<string, ReturnType<typeof setTimeout>>();
// The store strips media to stay within the page's storage, a new one of some megabytes at once;
// what waits for the relay still has to leave whole, so its medium stays here until accepted
// (or until its message or room is gone, which the next join or the removal finds).
const heldMedia = new Map<string, { roomId: string; data: string }>();
const acceptWaiters = new Map<string, Set<(accepted: boolean) => void>>();

/** A reference of its own for each message: random, so that it tells nothing about the content. */
export function newSendRef(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += REF_CHARS[b & 63];
  return out;
}

const REF_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Makes a new own message of the room, before it is stored, one that waits for the relay. */
function intoOutbox(roomId: string, own: ChatMessage): void {
  own.sendState = 'pending';
  own.sendRef = newSendRef();
  own.sendSince = Date.now();
  if (typeof own.mediaData === 'string' && own.mediaData) heldMedia.set(own.sendRef, { roomId, data: own.mediaData });
}

/** An own message joins the end of the room's history, waiting for the relay; sending is the caller's next step. */
export function storeOwn(room: Room, own: ChatMessage): void {
  intoOutbox(room.id, own);
  updateMessages(room.id, (list) => {
    list.push(own);
  });
  room.lastActivity = Date.now();
  saveRooms();
}

/** Sends the outbox's message now when the room's connection has joined; later joins send it again. */
export function sendNow(roomId: string, id: string): void {
  const msg = findOwn(roomId, id);
  if (msg?.sendState === 'pending') void send(roomId, msg);
  scheduleGiveUp(roomId, id, msg?.sendSince);
}

/**
 * The room's connection has joined: everything not accepted yet goes out again, in order, also
 * what already shows as not sent, as long as it was written within the last seven days.
 */
export function resendPending(room: Room): void {
  const own = ownList(room.id).filter((m) => m.fromSelf && m.sendState && m.sendRef);
  const refs = new Set(own.map((m) => m.sendRef));
  for (const [ref, held] of heldMedia) if (held.roomId === room.id && !refs.has(ref)) heldMedia.delete(ref);
  const oldest = Date.now() - RESEND_MAX_AGE_MS;
  for (const msg of own) {
    if (msg.sendState === 'failed' && !(msg.timestamp > oldest)) continue;
    void send(room.id, msg);
    if (msg.sendState === 'pending') scheduleGiveUp(room.id, msg.id, msg.sendSince);
  }
}

/** The relay has the messages with these references: they are sent. */
export function accepted(room: Room, refs: readonly string[]): void {
  if (refs.length === 0) return;
  const wanted = new Set(refs);
  const ids: string[] = [];
  updateMessages(room.id, (list) => {
    for (const msg of list) {
      // A late acceptance still counts for a message shown as not sent: it did arrive.
      if (!msg.fromSelf || !msg.sendState || !msg.sendRef || !wanted.has(msg.sendRef)) continue;
      ids.push(msg.id);
      clearSendState(msg);
    }
    if (ids.length === 0) return false;
  });
  for (const id of ids) {
    settled(room.id, id);
    for (const wake of [...(acceptWaiters.get(room.id + '\n' + id) ?? [])]) wake(true);
  }
}

/**
 * True once the relay has accepted the own message, false when `ms` pass first; the message
 * keeps waiting either way.
 */
export function whenAccepted(roomId: string, id: string, ms: number): Promise<boolean> {
  const msg = findOwn(roomId, id);
  if (msg && !msg.sendState && !msg.unsent) return Promise.resolve(true);
  const key = roomId + '\n' + id;
  return new Promise((resolve) => {
    let waiters = acceptWaiters.get(key);
    if (!waiters) acceptWaiters.set(key, (waiters = new Set()));
    const done = (ok: boolean) => {
      clearTimeout(timer);
      waiters.delete(done);
      if (waiters.size === 0 && acceptWaiters.get(key) === waiters) acceptWaiters.delete(key);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    waiters.add(done);
  });
}

/** A read receipt shows the message arrived, whatever the relay said about it. */
export function clearSendState(msg: ChatMessage): void {
  if (msg.sendRef) heldMedia.delete(msg.sendRef);
  delete msg.sendState;
  delete msg.sendRef;
  delete msg.sendSince;
}

/** The room is gone from this device: what its messages held goes too. */
export function forgetHeld(roomId: string): void {
  for (const [ref, held] of heldMedia) if (held.roomId === roomId) heldMedia.delete(ref);
}

/** A tap on a message shown as not sent: it waits and goes out again, under its own reference. */
export function retrySend(roomId: string, id: string): void {
  let retried: ChatMessage | null = null;
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m.fromSelf && m.id === id);
    if (!msg || msg.sendState !== 'failed') return false;
    msg.sendState = 'pending';
    msg.sendRef ??= newSendRef();
    msg.sendSince = Date.now();
    retried = msg;
  });
  if (!retried) return;
  redraw(roomId, retried);
  sendNow(roomId, id);
}

/** At start: what waits in any room gets its give-up time again, and what is overdue shows as not sent. */
export function restoreOutbox(): void {
  for (const room of state.rooms) {
    // What stayed behind, as records from before the outbox did, waits again from now on.
    updateMessages(room.id, (list) => {
      let changed = false;
      for (const msg of list) {
        if (!msg.fromSelf || !msg.unsent) continue;
        delete msg.unsent;
        intoOutbox(room.id, msg);
        changed = true;
      }
      if (!changed) return false;
    });
    for (const msg of ownList(room.id)) {
      if (msg.fromSelf && msg.sendState === 'pending') scheduleGiveUp(room.id, msg.id, msg.sendSince);
    }
  }
}

function settled(roomId: string, id: string): void {
  const key = roomId + '\n' + id;
  clearTimeout(giveUpTimers.get(key));
  giveUpTimers.delete(key);
  const msg = findOwn(roomId, id);
  if (msg) redraw(roomId, msg);
}

function scheduleGiveUp(roomId: string, id: string, since = Date.now()): void {
  const key = roomId + '\n' + id;
  if (giveUpTimers.has(key)) return;
  const timer = setTimeout(
    () => {
      giveUpTimers.delete(key);
      giveUp(roomId, id);
    },
    Math.max(0, since + SEND_GIVE_UP_MS - Date.now()),
  );
  giveUpTimers.set(key, timer);
}

function giveUp(roomId: string, id: string): void {
  let failed: ChatMessage | null = null;
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m.fromSelf && m.id === id);
    if (msg?.sendState !== 'pending') return false;
    msg.sendState = 'failed';
    failed = msg;
  });
  if (failed) redraw(roomId, failed);
}

async function send(roomId: string, msg: ChatMessage): Promise<void> {
  const entry = state._bgWs[roomId];
  // Before the join the relay drops what it gets; the join sends it.
  if (!entry?.connected || !isOpen(entry.ws)) return;
  const out = payloadOf(msg);
  if (!out) return markUnsent(roomId, msg.id, '');
  await sendPayload(entry.ws, entry.encKey, out.payload, {
    ref: msg.sendRef,
    pushMeta: out.pushMeta,
    onNotSealed: () => markUnsent(roomId, msg.id, NOT_SEALED_NOTICE),
  });
}

/** The payload of the stored copy as it left; null when what it carried is no longer here. */
function payloadOf(msg: ChatMessage): { payload: ChatMessagePayload; pushMeta: PushPreview } | null {
  if (msg.mediaType === 'gif') {
    if (!msg.mediaUrl) return null;
    const payload = {
      ...chatMessagePayload(msg.id, msg.timestamp, '', null),
      mediaType: 'gif',
      mediaUrl: msg.mediaUrl,
    };
    return { payload, pushMeta: { from: state.myName, preview: GIF_PUSH_PREVIEW } };
  }
  const media = mediaOf(msg);
  if (media === undefined) return null;
  const payload =
    msg.shared && media
      ? sharePayload(msg.id, msg.timestamp, media)
      : chatMessagePayload(msg.id, msg.timestamp, msg.text, media);
  return { payload, pushMeta: pushMetaFor(msg.text, media) };
}

/** The medium of the stored copy as it left; undefined when its data is no longer here to send. */
function mediaOf(msg: ChatMessage): PendingMedia | null | undefined {
  const type = msg.mediaType;
  if (type !== 'image' && type !== 'file' && type !== 'audio') return null;
  const data = msg.mediaData || (msg.sendRef ? heldMedia.get(msg.sendRef)?.data : undefined);
  if (!data) return undefined;
  return { type, data, name: msg.mediaName ?? '' };
}

/** It cannot leave this device (no sealing, or its medium is gone): it stays, marked as not sent. */
function markUnsent(roomId: string, id: string, notice: string): void {
  let changed = false;
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m.fromSelf && m.id === id);
    if (!msg || msg.unsent) return false;
    clearSendState(msg);
    msg.unsent = true;
    changed = true;
  });
  if (!changed) return;
  settled(roomId, id);
  if (state.activeRoom?.id === roomId) view.markMessageUnsent(id);
  if (notice) view.showToast(notice);
}

function redraw(roomId: string, msg: ChatMessage): void {
  if (state.activeRoom?.id === roomId) view.renderMessageTick(msg);
}

function ownList(roomId: string): ChatMessage[] {
  return state.activeRoom?.id === roomId ? state.activeMessages : loadMessages(roomId);
}

function findOwn(roomId: string, id: string): ChatMessage | undefined {
  return ownList(roomId).find((m) => m.fromSelf && m.id === id);
}
