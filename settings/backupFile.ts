// The backup file: what an export writes, and how an import decides what to add.
import type { ChatMessage, Room } from '../core/state';
import type { ChatSettings } from './model';

export const BACKUP_APP = 'ChatByVirelAI';
/** New rooms one import adds; importing the same file again adds the next ones. */
export const MAX_IMPORT_ROOMS = 100;

export interface BackupFile {
  version: number;
  app: string;
  createdAt: string;
  name: string;
  rooms: Room[];
  messages: Record<string, ChatMessage[]>;
  settings: ChatSettings;
  /** Set when the media's data was kept; a file without it has every medium stripped. */
  withMedia?: true;
}

export function backupFileName(now: number): string {
  return 'ChatByVirelAI_Backup_' + new Date(now).toISOString().slice(0, 10) + '.json';
}

/** Media are left out so that the file stays small, unless asked for. */
export function buildBackup(
  name: string,
  rooms: Room[],
  history: (roomId: string) => ChatMessage[],
  settings: ChatSettings,
  now: number,
  withMedia = false,
): { file: BackupFile; messageCount: number } {
  const messages: Record<string, ChatMessage[]> = {};
  let messageCount = 0;
  for (const r of rooms) {
    const list = history(r.id);
    if (list.length === 0) continue;
    messages[r.id] = withMedia
      ? list
      : list.map((m) => (m.mediaData ? { ...m, mediaData: null, mediaStripped: true } : m));
    messageCount += list.length;
  }
  const file: BackupFile = {
    version: 1,
    app: BACKUP_APP,
    createdAt: new Date(now).toISOString(),
    name,
    rooms,
    messages,
    settings,
  };
  if (withMedia) file.withMedia = true;
  return { file, messageCount };
}

/** A backup of this client: the marker and a version that is set. */
export function isBackup(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return !!o.version && o.app === BACKUP_APP;
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const optStr = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/** The fields the store and the lists rely on, with the right types. */
export function validRoom(r: unknown): r is Room {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return false;
  const o = r as Record<string, unknown>;
  return (
    isStr(o.id) &&
    o.id !== '' &&
    isStr(o.roomCode) &&
    o.roomCode !== '' &&
    isStr(o.authToken) &&
    isStr(o.keyB64) &&
    isStr(o.name) &&
    (o.createdAt === undefined || typeof o.createdAt === 'number') &&
    (o.isGroup === undefined || typeof o.isGroup === 'boolean') &&
    optStr(o._partnerName)
  );
}

export function validMessage(m: unknown): m is ChatMessage {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return false;
  const o = m as Record<string, unknown>;
  return (
    isStr(o.id) &&
    o.id !== '' &&
    optStr(o.text) &&
    optStr(o.from) &&
    (o.fromSelf === undefined || typeof o.fromSelf === 'boolean') &&
    (o.timestamp === undefined || (typeof o.timestamp === 'number' && Number.isFinite(o.timestamp))) &&
    optStr(o.mediaType) &&
    optStr(o.mediaData) &&
    optStr(o.mediaName) &&
    optStr(o.mediaUrl) &&
    (o.callInfo === undefined || (!!o.callInfo && typeof o.callInfo === 'object'))
  );
}

export interface ImportPlan {
  /** Rooms to append, in file order, with a fresh id where the file's id is taken. */
  rooms: Room[];
  /** Valid messages of the file per room id of this device. */
  messages: Map<string, ChatMessage[]>;
  /** Entries dropped because their fields have the wrong types. */
  skipped: number;
  /** New rooms left out past the bound of one import. */
  overLimit: number;
}

/**
 * Which rooms and messages of the file are new here. A room whose code is known is not added, and
 * its messages join the room of this device with that code; a room whose id is taken by another
 * room gets a fresh id, and its messages go with it.
 */
export function planImport(data: Record<string, unknown>, existing: Room[], freshId: () => string): ImportPlan {
  const plan: ImportPlan = { rooms: [], messages: new Map(), skipped: 0, overLimit: 0 };
  const codes = new Map(existing.map((r) => [r.roomCode, r.id] as const));
  const ids = new Set(existing.map((r) => r.id));
  const target = new Map<string, string>();
  if (Array.isArray(data.rooms)) {
    for (const r of data.rooms as unknown[]) {
      if (!validRoom(r)) {
        plan.skipped++;
        continue;
      }
      const known = codes.get(r.roomCode);
      if (known !== undefined) {
        if (!target.has(r.id)) target.set(r.id, known);
        continue;
      }
      if (plan.rooms.length >= MAX_IMPORT_ROOMS) {
        plan.overLimit++;
        continue;
      }
      let id = r.id;
      while (ids.has(id)) id = freshId();
      const room = id === r.id ? r : { ...r, id };
      plan.rooms.push(room);
      codes.set(r.roomCode, id);
      ids.add(id);
      if (!target.has(r.id)) target.set(r.id, id);
    }
  }
  const msgs = data.messages;
  if (msgs && typeof msgs === 'object' && !Array.isArray(msgs)) {
    for (const [key, list] of Object.entries(msgs as Record<string, unknown>)) {
      const to = target.get(key) ?? (ids.has(key) ? key : undefined);
      if (to === undefined) continue;
      if (!Array.isArray(list)) throw new Error('Nachrichten von ' + key + ' sind keine Liste');
      const good: ChatMessage[] = [];
      for (const m of list as unknown[]) {
        if (validMessage(m)) good.push(asRestored(m));
        else plan.skipped++;
      }
      plan.messages.set(to, [...(plan.messages.get(to) ?? []), ...good]);
    }
  }
  return plan;
}

/**
 * A file's message as this device keeps it. It never goes out again: nothing waits in the outbox
 * and a received one counts as acknowledged, so a crafted file cannot make its owner send.
 */
function asRestored(m: ChatMessage): ChatMessage {
  const { sendState: _s, sendRef: _r, sendSince: _t, unsent: _u, ...rest } = m;
  const out: ChatMessage = { ...rest };
  if (!out.fromSelf) out._readSent = true;
  if (out.mediaStripped && !out.mediaData && out.mediaType && out.mediaType !== 'gif' && out.mediaType !== 'call_log')
    out.mediaNotInBackup = true;
  return out;
}

/**
 * The history with the file's messages whose id it lacks, sorted by time (a missing time counts as
 * 0; equal times keep the existing messages first); null when nothing is new.
 */
export function mergeHistory(
  history: ChatMessage[],
  incoming: ChatMessage[],
): { list: ChatMessage[]; added: number } | null {
  const seen = new Set(history.map((m) => m.id));
  const add: ChatMessage[] = [];
  for (const m of incoming) {
    if (!m.id || seen.has(m.id)) continue;
    seen.add(m.id);
    add.push(m);
  }
  if (add.length === 0) return null;
  const ts = (m: ChatMessage) => (typeof m.timestamp === 'number' ? m.timestamp : 0);
  // Array.prototype.sort is stable, so equal times keep their order.
  const list = [...history, ...add].sort((a, b) => ts(a) - ts(b));
  return { list, added: add.length };
}
