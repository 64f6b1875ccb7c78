// Known members: a returning member's join is written again only once the stored one is old,
// each member's own time counts, and the room's bound holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { TurnWrites } from './batch';
import { openDb, type Db } from './db';
import { RoomStore } from './rooms';

const MIN = 60_000;
let dir = '';
let db: Db | undefined;

afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('writes a returning member again only once its own stored join is an hour old, and bounds the room', async () => {
  dir = mkdtempSync(join(tmpdir(), 'rooms-'));
  db = openDb(dir);
  let now = 1_000_000;
  // A lifetime of 100 days makes the rewrite an hour.
  const rooms = new RoomStore(db, () => now, 100 * 24 * 60 * MIN, 3, new TurnWrites(db));
  rooms.createRoom('r', 'token', true);
  const stored = (peer: string) =>
    db!.prepare('SELECT last_joined_at FROM room_members WHERE room_code = ? AND peer_id = ?').pluck().get('r', peer);
  const start = now;
  // [minutes from the start, who joins, what the store holds for them after]
  const steps: [number, string, number | undefined][] = [
    [0, 'a', 0],
    [50, 'b', 50],
    [70, 'a', 70],
    [70, 'b', 50],
    [80, 'c', 80],
    [115, 'b', 115],
    [130, 'c', 80],
    [131, 'a', 131],
  ];
  for (const [at, peer, expected] of steps) {
    now = start + at * MIN;
    expect(await rooms.addMember('r', peer)).toBe(true);
    expect([at, peer, stored(peer)]).toEqual([at, peer, expected === undefined ? undefined : start + expected * MIN]);
  }
  expect(await rooms.addMember('r', 'd')).toBe(false);
  expect(rooms.knownMembers('r')).toEqual(['a', 'b', 'c']);

  // Read again from the store, the times are each member's own.
  rooms.release('r');
  now = start + 172 * MIN;
  expect(await rooms.addMember('r', 'c')).toBe(true);
  expect(await rooms.addMember('r', 'a')).toBe(true);
  expect([stored('c'), stored('a')]).toEqual([start + 172 * MIN, start + 131 * MIN]);
});
