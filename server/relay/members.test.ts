// Known members end, rooms have a most, and one address cannot churn members into a room.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config';
import { openDb } from '../store/db';
import { createRoom, RelayClient, startTestServer, type TestServer } from '../testkit';
import { createEmbeddedBackend } from './backend';

let server: TestServer | undefined;
const clients: RelayClient[] = [];

// Taking the clients out with `splice(0)` empties the shared array for the next test. They close
// before the server is disposed, and clearing `server` keeps a later test that starts none from
// disposing this one again.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.dispose();
  server = undefined;
});

/**
 * Opens a new connection for each call, with the peer id serving as the name too, and answers the
 * frame the join got. The client is listed before it joins, so it is closed afterwards even when
 * the join fails.
 */
async function joinAs(s: TestServer, room: { roomCode: string; authToken: string }, peerId: string) {
  const c = await RelayClient.open(s);
  clients.push(c);
  return c.join(room, peerId, peerId);
}

describe('known members of a room', () => {
  it('refuses a new device in a full room with a clear frame, and lets known ones in', async () => {
    server = await startTestServer({ maxMembersPerRoom: 3 });
    const room = await createRoom(server);
    for (const p of ['p1', 'p2', 'p3']) expect((await joinAs(server, room, p)).type).toMatch(/^relay:mesh-/);
    expect(await joinAs(server, room, 'p4')).toEqual({ type: 'relay:join-refused', reason: 'room-full' });
    // The first connection of p2 is still open here; being known already, p2 needs no fourth
    // place.
    expect((await joinAs(server, room, 'p2')).type).toBe('relay:mesh-joined');
  });

  it('limits joins from one address per minute, refusing the rest with a clear frame', async () => {
    server = await startTestServer({ joinsPerMinute: 5 });
    const room = await createRoom(server);
    const answers = [];
    // With five joins allowed, c0 to c4 get in and c5 to c7 are refused, hence three.
    for (let i = 0; i < 8; i++) answers.push((await joinAs(server, room, `c${i}`)).type);
    expect(answers.filter((t) => t === 'relay:join-refused')).toHaveLength(3);
    server.clock.advance(60_000);
    expect((await joinAs(server, room, 'c7')).type).toBe('relay:mesh-joined');
    // Refused joins bound nothing: one address cannot fill the store with device keys.
    expect(await server.stored.deviceKeys()).toBe(6);
  });

  it('stops keeping payloads for a member that has not joined for the lifetime', async () => {
    server = await startTestServer({ keptPayloadTtlMs: 3600_000 });
    const room = await createRoom(server);
    await joinAs(server, room, 'gone');
    // Popped, so that the cleanup does not close it a second time.
    await clients.pop()!.close();
    server.clock.advance(3600_000 + 1);
    const anna = await RelayClient.open(server);
    clients.push(anna);
    await anna.join(room, 'Anna', 'pa');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'for nobody' });
    // Waits until the relay has dealt with the broadcast; otherwise the empty list below could
    // merely mean that it came too late.
    await anna.roundTrip();
    await joinAs(server, room, 'gone');
    expect(await clients.at(-1)!.received('relay:mesh-message')).toEqual([]);
  });

  it('keeps a room churned by 20,000 peer ids at its most members, so a broadcast asks about no more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-churn-'));
    const db = openDb(dir);
    try {
      const settings = loadSettings({});
      const b = createEmbeddedBackend(db, settings, () => 1_800_000_000_000);
      await b.rooms.createRoom('big', 't', true);
      let taken = 0;
      for (let i = 0; i < 20_000; i++) if (await b.rooms.addMember('big', `churn-${i}`)) taken++;
      expect(taken).toBe(settings.maxMembersPerRoom);
      expect(await b.rooms.knownMembers('big')).toHaveLength(settings.maxMembersPerRoom);
      // Nobody has entered the room, so its absent members are all the known ones.
      expect(await b.presence.absent('big')).toHaveLength(settings.maxMembersPerRoom);
      expect(db.prepare('SELECT COUNT(*) FROM room_members').pluck().get()).toBe(settings.maxMembersPerRoom);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
