// Presence and routing of the embedded backend: one relay node, so who is connected is known
// in this process, and a routed frame goes straight to this node's own delivery.
import type { Member, ServerFrame } from '../../protocol';
import type { RoomStore } from '../store/rooms';
import type { LocalDelivery, PeerRouting, Presence, PresenceEntry } from './seam';

interface AbsentAnswer {
  list: readonly string[];
  absent: Promise<readonly string[]>;
  /** The known-member list it was worked out for; a new list means the members changed. */
  of: readonly string[];
}

const NONE: Promise<readonly string[]> = Promise.resolve([]);

// The relay hands in its connection records as entries, so that this node's presence costs no
// copy of them; the lists are of exact length, as the relay keeps its own.
export class LocalPresence implements Presence, PeerRouting {
  private readonly rooms = new Map<string, readonly PresenceEntry[]>();
  private readonly devices = new Map<string, PresenceEntry | readonly PresenceEntry[]>();
  /** Answers of `absent`, kept until someone enters or leaves the room or its known members change. */
  private readonly answers = new Map<string, AbsentAnswer>();
  private deliver: LocalDelivery = () => {};

  constructor(private readonly store: RoomStore) {}

  addMember(code: string, peerId: string): Promise<boolean> {
    return this.store.addMember(code, peerId);
  }

  async enter(entry: PresenceEntry): Promise<Member[]> {
    const entries = (this.rooms.get(entry.roomCode) ?? []).concat(entry);
    this.rooms.set(entry.roomCode, entries);
    this.answers.delete(entry.roomCode);
    if (entry.peerId) {
      const had = this.devices.get(entry.peerId);
      this.devices.set(entry.peerId, had === undefined ? entry : ([] as PresenceEntry[]).concat(had, entry));
    }
    return entries.map(memberOf);
  }

  async leave(entry: PresenceEntry): Promise<void> {
    const entries = this.rooms.get(entry.roomCode);
    if (entries) {
      const rest = entries.filter((e) => e.memberId !== entry.memberId);
      this.answers.delete(entry.roomCode);
      if (rest.length > 0) this.rooms.set(entry.roomCode, rest);
      else {
        this.rooms.delete(entry.roomCode);
        // The known members of a room nobody is in are read again when it is used.
        this.store.release(entry.roomCode);
      }
    }
    if (entry.peerId) {
      const rest = this.entriesOf(entry.peerId).filter((e) => e.memberId !== entry.memberId);
      if (rest.length === 0) this.devices.delete(entry.peerId);
      else this.devices.set(entry.peerId, rest.length === 1 ? rest[0] : rest);
    }
  }

  absent(roomCode: string): Promise<readonly string[]> {
    return this.answer(roomCode).absent;
  }

  absentNow(roomCode: string): readonly string[] {
    return this.answer(roomCode).list;
  }

  // Asked on every broadcast: the same answer while nothing changed.
  private answer(roomCode: string): AbsentAnswer {
    const known = this.store.knownMembers(roomCode);
    const kept = this.answers.get(roomCode);
    if (kept && kept.of === known) return kept;
    const list = known.filter((peerId) => !this.entriesOf(peerId).some((e) => e.roomCode === roomCode));
    const answer = { list, absent: list.length === 0 ? NONE : Promise.resolve(list), of: known };
    if (this.rooms.has(roomCode)) this.answers.set(roomCode, answer);
    return answer;
  }

  async connectionsOf(peerId: string): Promise<readonly PresenceEntry[]> {
    return this.entriesOf(peerId).slice();
  }

  attach(deliver: LocalDelivery): void {
    this.deliver = deliver;
  }

  /** True when one of the device's connections took the frame. */
  async toPeer(peerId: string, frame: ServerFrame): Promise<boolean> {
    let taken = false;
    for (const e of this.entriesOf(peerId)) if (this.deliver(e, frame) !== false) taken = true;
    return taken;
  }

  private entriesOf(peerId: string): readonly PresenceEntry[] {
    const v = this.devices.get(peerId);
    return v === undefined ? [] : Array.isArray(v) ? v : [v as PresenceEntry];
  }
}

function memberOf(e: PresenceEntry): Member {
  return { memberId: e.memberId, name: e.name, ...(e.peerId ? { peerId: e.peerId } : {}) };
}
