/*
 * Runs the device and room stores against a real SQLite database in a temporary folder and checks
 * that answers served from memory agree with the rows. Each test calls setup for its own folder,
 * with a clock that moves only when the test advances it. The steps within a test build on each
 * other, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TurnWrites } from './batch';
import { openDb } from './db';
import { DeviceStore } from './devices';
import { RoomStore } from './rooms';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-stores-'));
  dirs.push(dir);
  const db = openDb(dir);
  // An object, so that a test's change to `now` reaches both stores through the closure.
  const clock = { now: 1_000_000 };
  const writes = new TurnWrites(db);
  const now = () => clock.now;
  return {
    clock,
    devices: new DeviceStore(db, now, writes),
    rooms: new RoomStore(db, now, 3_600_000, 10, writes),
    // A second reader of the same file, which memory cannot fool.
    stored: new DeviceStore(openDb(dir), now, new TurnWrites(db)),
  };
}

/**
 * Keys of equal length, so a mismatch is decided by their bytes.
 */
const key = (n: number) => Buffer.alloc(40, n);

describe('what the stores keep in memory', () => {
  it('is what the database holds for a binding, through binding, replacing and deleting', async () => {
    const { clock, devices, stored } = setup();
    expect(await devices.bind('pa', key(1))).toBe(true);
    expect(devices.keyOf('pa')).toEqual(key(1));
    expect(devices.replace('pa', key(1), key(2))).toBe(true);
    expect([devices.keyOf('pa'), stored.keyOf('pa')]).toEqual([key(2), key(2)]);
    // A replacement that lost the race changes nothing.
    expect(devices.replace('pa', key(1), key(3))).toBe(false);
    // The failed replace had already dropped the kept value, so this reads the row again.
    expect(devices.keyOf('pa')).toEqual(key(2));
    // The sweep deletes only rows with used_at < cutoff: 1,000,000 < 1,000,010 holds, while an
    // unmoved clock would delete nothing.
    clock.now += 10;
    expect(devices.sweepUnused(clock.now)).toBe(1);
    expect(devices.keyOf('pa')).toBeNull();
    // Unbound again, the peer id goes to the next device that binds it.
    expect(await devices.bind('pa', key(4))).toBe(true);
    expect(await devices.bind('pa', key(5))).toBe(false);
    expect(devices.keyOf('pa')).toEqual(key(4));
  });

  it('is what the database holds for a room: a deleted room matches no token, and members come back once', async () => {
    const { clock, rooms } = setup();
    rooms.createRoom('r1', 'token-1', false);
    expect([rooms.tokenMatches('r1', 'token-1'), rooms.tokenMatches('r1', 'token-2')]).toEqual([true, false]);
    expect(await rooms.addMember('r1', 'pa')).toBe(true);
    // Nobody is in it: its members stay in memory, and a member's join is not counted twice.
    rooms.release('r1');
    // The stored join is 0 ms old, under the rewrite age of 3,600,000 / 100 = 36,000 ms, so this
    // answers without a write.
    expect(await rooms.addMember('r1', 'pa')).toBe(true);
    rooms.release('r1');
    expect(rooms.knownMembers('r1')).toEqual(['pa']);
    clock.now += 10;
    expect(rooms.sweepUnused(clock.now)).toBe(1);
    expect(rooms.tokenMatches('r1', 'token-1')).toBe(false);
    expect(rooms.knownMembers('r1')).toEqual([]);
  });
});
