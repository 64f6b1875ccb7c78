// The one writer of a room's history. Every change is a read-modify-write of the whole stored
// list, and the open room's list in memory is always the list that is stored.
import { deferOpenList, state, type ChatMessage } from '../core/state';
import { loadMessages, loadMessagesFromEnd, saveMessages } from '../core/store';

/**
 * What a change does with the list it is handed: edits it in place, or returns the list to
 * store instead; `false` means nothing changed and nothing is written.
 */
export type HistoryChange = (list: ChatMessage[]) => ChatMessage[] | false | void;

/** Applies the change to the room's history, stores it and keeps the open room's list in step. */
export function updateMessages(roomId: string, change: HistoryChange): ChatMessage[] {
  const open = state.activeRoom?.id === roomId;
  // The open room's list is the stored one, already parsed.
  const list = open ? state.activeMessages : loadMessages(roomId);
  const result = change(list);
  if (result === false) return list;
  const next = Array.isArray(result) ? result : list;
  saveMessages(roomId, next);
  if (state.activeRoom?.id === roomId) state.activeMessages = next;
  return next;
}

/** Loads the history of the room that is being opened as the open room's list. */
export function loadOpenHistory(roomId: string): ChatMessage[] {
  state.activeMessages = loadMessages(roomId);
  return state.activeMessages;
}

/**
 * Opens the room's history and answers its newest `count` messages at once; the whole list is
 * parsed when it is first read. `onMismatch` runs if the newest read ahead were not the list's.
 */
export function openHistoryFromEnd(roomId: string, count: number, onMismatch: () => void): ChatMessage[] {
  const { tail, whole } = loadMessagesFromEnd(roomId, count);
  if (!tail) return loadOpenHistory(roomId);
  deferOpenList(() => {
    const list = whole();
    const at = list.length - tail.length;
    // The records on screen become the list's own, so that changes to them show.
    if (at >= 0 && tail.every((m, i) => sameRecord(m, list[at + i]))) {
      list.splice(at, tail.length, ...tail);
    } else queueMicrotask(onMismatch);
    return list;
  });
  return tail;
}

function sameRecord(a: ChatMessage, b: ChatMessage | undefined): boolean {
  if (!b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return keys.every(
    (k) => x[k] === y[k] || (typeof x[k] === 'object' && JSON.stringify(x[k]) === JSON.stringify(y[k])),
  );
}

// Clocks of two devices differ a little; within this much a message simply follows what is
// there, so that a quick answer never shows above what it answers.
const CLOCK_SLACK_MS = 2000;

/**
 * Puts an arriving message where it was written: after everything written before it, so that
 * one that waited in its sender's outbox lands among the messages of its time, not at the end.
 * Answers whether it went to the end.
 */
export function insertByTime(list: ChatMessage[], msg: ChatMessage): boolean {
  let i = list.length;
  while (i > 0 && timeOf(list[i - 1]) > msg.timestamp + CLOCK_SLACK_MS) i--;
  list.splice(i, 0, msg);
  return i === list.length - 1;
}

function timeOf(m: ChatMessage | undefined): number {
  return m && typeof m.timestamp === 'number' ? m.timestamp : 0;
}
