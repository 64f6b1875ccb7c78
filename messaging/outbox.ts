// Own messages the relay has not accepted yet. The message's stored record is the outbox: it
// keeps its reference and state through reconnects and reloads, and is sent again with the same
// reference on every join until the relay names it; receivers drop a copy whose id they have.
import { view } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia, type Room } from '../core/state';
import { loadMessages } from '../core/store';
import { isOpen, sendPayload } from './frames';
import { updateMessages } from './history';
import { chatMessagePayload, pushMetaFor } from './messagePayload';

/** How long a message may wait for the relay before it shows as not sent. */
export const SEND_GIVE_UP_MS = 60_000;

const NOT_SEALED_NOTICE = '⚠️ Nachricht konnte nicht verschlüsselt werden und wurde nicht gesendet';

const giveUpTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** A reference of its own for each message: random, so that it tells nothing about the content. */
export function newSendRef(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += REF_CHARS[b & 63];
  return out;
}

const REF_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Makes a new own message, before it is stored, one that waits for the relay. */
export function intoOutbox(own: ChatMessage): void {
  own.sendState = 'pending';
  own.sendRef = newSendRef();
  own.sendSince = Date.now();
}

/** Sends the outbox's message now when the room's connection has joined; later joins send it again. */
export function sendNow(roomId: string, id: string): void {
  const msg = findOwn(roomId, id);
  if (msg?.sendState === 'pending') void send(roomId, msg);
  scheduleGiveUp(roomId, id, msg?.sendSince);
}

/** The room's connection has joined: everything still waiting goes out again, in order. */
export function resendPending(room: Room): void {
  const waiting = ownList(room.id).filter((m) => m.fromSelf && m.sendState === 'pending');
  for (const msg of waiting) {
    void send(room.id, msg);
    scheduleGiveUp(room.id, msg.id, msg.sendSince);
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
  for (const id of ids) settled(room.id, id);
}

/** A read receipt shows the message arrived, whatever the relay said about it. */
export function clearSendState(msg: ChatMessage): void {
  delete msg.sendState;
  delete msg.sendRef;
  delete msg.sendSince;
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
  const media = mediaOf(msg);
  if (media === undefined) return markUnsent(roomId, msg.id, '');
  const payload = chatMessagePayload(msg.id, msg.timestamp, msg.text, media);
  await sendPayload(entry.ws, entry.encKey, payload, {
    ref: msg.sendRef,
    pushMeta: pushMetaFor(msg.text, media),
    onNotSealed: () => markUnsent(roomId, msg.id, NOT_SEALED_NOTICE),
  });
}

/** The medium of the stored copy as it left; undefined when its data is no longer here to send. */
function mediaOf(msg: ChatMessage): PendingMedia | null | undefined {
  const type = msg.mediaType;
  if (type !== 'image' && type !== 'file' && type !== 'audio') return null;
  if (!msg.mediaData) return undefined;
  return { type, data: msg.mediaData, name: msg.mediaName ?? '' };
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
