// Every call-log entry of all rooms, newest first, and the missed ones the badge counts.
import { state, type ChatMessage } from '../core/state';
import { messageSummary } from '../core/store';

export interface CallEntry {
  msg: ChatMessage;
  roomId: string;
  roomName: string;
  isGroup: boolean;
  partnerName: string;
}

export function entryTime(m: ChatMessage): number {
  const t = m.timestamp ?? (m as { ts?: unknown }).ts;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

export function _collectAllCallLogs(): CallEntry[] {
  const out: CallEntry[] = [];
  try {
    for (const room of state.rooms) {
      if (!room?.id) continue;
      // The cached summary keeps the call-log entries, so the badge on every list redraw parses nothing.
      for (const msg of messageSummary(room.id).callLogs) {
        out.push({
          msg,
          roomId: room.id,
          roomName: room.name || 'Chat',
          isGroup: !!room.isGroup,
          partnerName: room._partnerName || room.name || '',
        });
      }
    }
  } catch (e) {
    console.log('[Calls] collect error:', e);
  }
  // Array sort is stable, so equal times keep the gathering order.
  return out.sort((a, b) => entryTime(b.msg) - entryTime(a.msg));
}

/** Missed calls of others; own unanswered calls do not count. */
export function callsBadgeCount(): number {
  let n = 0;
  for (const e of _collectAllCallLogs()) if (e.msg.callInfo?.outcome === 'missed' && !e.msg.fromSelf) n++;
  return n;
}
