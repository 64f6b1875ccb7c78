// What the relay needs to remember beyond its open connections: rooms and their known
// members, kept payloads, push registrations. The embedded form is SQLite in this process;
// a shared form (for several relay nodes) implements the same interface.
import type { Settings } from '../config';
import { PushRegistry } from '../push/registry';
import type { Db } from '../store/db';
import { RoomStore } from '../store/rooms';
import { PendingQueue } from './queue';

export interface RelayBackend {
  /** `knownMembers` answers a new list whenever the members change: the relay caches by identity. */
  rooms: Pick<RoomStore, 'createRoom' | 'tokenMatches' | 'addMember' | 'knownMembers' | 'release' | 'shareRoom' | 'peersSharingRoom'>;
  queue: Pick<PendingQueue, 'keep' | 'pending' | 'delivered' | 'clear' | 'sweep'>;
  push: Pick<PushRegistry, 'saveFcmToken' | 'hasFcmToken' | 'saveSubscription'>;
}

export function createEmbeddedBackend(db: Db, settings: Settings, now: () => number): RelayBackend {
  return {
    rooms: new RoomStore(db, now),
    queue: new PendingQueue(
      db,
      {
        ttlMs: settings.keptPayloadTtlMs,
        perMember: settings.keptPayloadsPerMember,
        bytesPerMember: settings.keptBytesPerMember,
      },
      now,
    ),
    push: new PushRegistry(db, now),
  };
}
