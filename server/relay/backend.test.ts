/*
 * Runs the shared contract against the embedded backend, against Redis and, when the environment
 * names its nodes, against a Redis cluster, and then tests what is particular to one kind of
 * storage. An embedded backend gets a temporary directory with its own database, removed
 * afterwards. The Redis tests share one server, started at first need, and keep apart by a key
 * prefix numbered from a common counter. Retention is tested by moving a clock where the backend
 * sweeps, and by shortening expiries through a second client where Redis itself deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../config';
import { startTestRedis, type TestRedis } from '../redisTestkit';
import { openDb } from '../store/db';
import { hashToken } from '../store/rooms';
import { waitFor } from '../testkit';
import { createEmbeddedBackend } from './backend';
import { relayBackendContract, type ContractLimits } from './backend.contract';
import { createRedisBackend } from './redisBackend';

/**
 * Translates the contract's limits into settings, over those loaded from an empty object. The
 * bound of two subscriptions per device is what the contract's push test counts on, and ttlMs
 * serves both kept payloads and push registrations.
 */
const settingsFor = (limits: ContractLimits): Settings => ({
  ...loadSettings({}),
  keptPayloadTtlMs: limits.ttlMs,
  keptPayloadsPerMember: limits.perMember,
  keptBytesPerMember: limits.bytesPerMember,
  maxMembersPerRoom: limits.membersPerRoom,
  pushRegistrationTtlMs: limits.ttlMs,
  pushSubscriptionsPerDevice: 2,
  maxCallSessions: limits.callSessions,
  callSessionBytesTotal: limits.callBytesTotal,
});

relayBackendContract('embedded (memory and SQLite)', async (limits, now) => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-backend-'));
  const db = openDb(dir);
  return {
    backend: createEmbeddedBackend(db, settingsFor(limits), now),
    // The database is closed first, as some platforms refuse to delete a file that is still open.
    dispose: async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

const DAY = 86_400_000;
/**
 * Directories made by the running test. `splice(0)` below empties the list while handing it over,
 * so the next test starts with none and nothing is removed twice.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-backend-'));
  dirs.push(dir);
  return dir;
};

describe('embedded kept payloads', () => {
  // A backend on a fresh database with the real clock. `told` collects, in order, what the backend
  // reports about its state, so a test can check that a change is told once.
  const make = (over: Partial<Settings> = {}) => {
    const db = openDb(newDir());
    const told: (string | null)[] = [];
    const backend = createEmbeddedBackend(db, { ...loadSettings({}), ...over }, Date.now, (r) => told.push(r));
    return { db, backend, told };
  };

  it('sees keeps that were not waited for, in the order they came, at the next read or change', async () => {
    const { backend } = make();
    // Three keeps started without waiting. The read that follows has to include them, so whatever
    // the backend still holds back must be written before it answers.
    const keeps = ['"1"', '"2"', '"3"'].map((p) => backend.queue.keep('r', ['pa'], 'm', p));
    expect((await backend.queue.pending('r', 'pa')).map((k) => k.payload)).toEqual(['"1"', '"2"', '"3"']);
    await Promise.all(keeps);
    void backend.queue.keep('r', ['pa'], 'm', '"4"');
    // The waiting "4" must be written before the clearing or dropped by it. Were it written
    // afterwards, it would turn up again in a queue just cleared.
    await backend.queue.clear('r', 'pa');
    expect(await backend.queue.pending('r', 'pa')).toEqual([]);
  });

  it('fails each keep of a batch the store could not write, and keeps the next batch', async () => {
    const { db, backend } = make();
    // Makes each insert into the table fail with a known message, as a broken disk might.
    db.exec('CREATE TRIGGER no_keep BEFORE INSERT ON kept_payloads BEGIN SELECT RAISE(ABORT, "disk I/O"); END');
    const keeps = ['"1"', '"2"'].map((p) => backend.queue.keep('r', ['pa'], 'm', p));
    for (const k of keeps) await expect(k).rejects.toThrow('disk I/O');
    db.exec('DROP TRIGGER no_keep');
    // The failed two are not tried again later: their callers were told, and "3" alone is kept.
    await backend.queue.keep('r', ['pa'], 'm', '"3"');
    expect((await backend.queue.pending('r', 'pa')).map((k) => k.payload)).toEqual(['"3"']);
  });

  it('tells once when the server total is reached, and once when there is room again', async () => {
    const { backend, told } = make({ keptBytesTotal: 1024, keptBytesPerMember: 1024 });
    // 602 bytes with the quotes. Two of them make 1204, above both the member bound and the server
    // total of 1024, so no two can stand together.
    const big = `"${'x'.repeat(600)}"`;
    await backend.queue.keep('r', ['pa'], 'm', big);
    await backend.queue.keep('r', ['pa'], 'm', big);
    // pb has nothing kept yet, so its own bound is not touched; it is the total with pa's payload
    // that is exceeded.
    await backend.queue.keep('r', ['pb'], 'm', big);
    expect(told).toEqual(['server-full']);
    await backend.queue.clear('r', 'pa');
    await backend.queue.keep('r', ['pb'], 'm', big);
    // null reports that there is room again, after pa's queue was cleared.
    expect(told).toEqual(['server-full', null]);
    expect(await backend.queue.pending('r', 'pb')).toHaveLength(1);
  });
});

describe('embedded retention of rooms and device bindings', () => {
  // On a timeline in days: rooms and keys are made at 0, quiet is joined again at 42, talk is
  // written to at 342, and sweeps run at 42, 402 and 408. Whatever was last used more than 365
  // days before a sweep is gone after it.
  it('keeps what devices use, also when left alone for weeks, and deletes what no device used for a year', async () => {
    const db = openDb(newDir());
    const clock = { now: 1_800_000_000_000 };
    const b = createEmbeddedBackend(db, loadSettings({}), () => clock.now);
    const sweep = () => Promise.all([b.rooms.sweepMembers(), b.rooms.sweepUnused(), b.devices.sweepUnused()]);
    // A matching token doubles as the test whether a room exists. Asking must not count as a use:
    // 'never' is asked about on day 42 and still has to be gone on day 402.
    const rooms = async () =>
      Object.fromEntries(
        await Promise.all(['quiet', 'talk', 'never'].map(async (c) => [c, await b.rooms.tokenMatches(c, 't')])),
      );
    const bound = async () =>
      Object.fromEntries(
        await Promise.all(['pa', 'pb', 'pc'].map(async (p) => [p, (await b.devices.keyOf(p)) !== null])),
      );
    for (const code of ['quiet', 'talk', 'never']) await b.rooms.createRoom(code, 't', false);
    for (const peer of ['pa', 'pb', 'pc']) await b.devices.bind(peer, Buffer.from('key-' + peer));
    await b.rooms.addMember('quiet', 'pa');
    await b.rooms.addMember('talk', 'pb');

    // Six weeks alone: the members are forgotten after their week, their rooms and devices are not.
    clock.now += 42 * DAY;
    await sweep();
    expect(await b.rooms.knownMembers('quiet')).toEqual([]);
    expect(await rooms()).toEqual({ quiet: true, talk: true, never: true });
    expect(await b.rooms.addMember('quiet', 'pa')).toBe(true);
    // A connection that stays writes in its room without joining again.
    clock.now += 300 * DAY;
    void b.fanout.broadcast('talk', 'm1', '"hi"');

    clock.now += 60 * DAY;
    await sweep();
    // Last uses are 360 days ago for quiet, 60 for talk and 402 for never.
    expect(await rooms()).toEqual({ quiet: true, talk: true, never: false });
    // pa joined again on day 42. pb's last join was on day 0, and the message in talk renews the
    // room but not the device.
    expect(await bound()).toEqual({ pa: true, pb: false, pc: false });
    // A peer id whose binding went is bound anew at its next proven use.
    expect(await b.devices.bind('pc', Buffer.from('new-key'))).toBe(true);
    // Day 408 is 366 days after the last join in quiet, so it goes now, while talk is at 66.
    clock.now += 6 * DAY;
    await sweep();
    expect(await rooms()).toEqual({ quiet: false, talk: true, never: false });
    db.close();
  });

  it('lets a join or message through when its use cannot be written, and writes the next one', async () => {
    const db = openDb(newDir());
    const clock = { now: 1_800_000_000_000 };
    const b = createEmbeddedBackend(db, loadSettings({}), () => clock.now);
    await b.rooms.createRoom('r1', 't', false);
    // Fails solely the writing of a room's last use; recording a member still works, so the join
    // below can succeed.
    db.exec('CREATE TRIGGER no_use BEFORE UPDATE OF used_at ON rooms BEGIN SELECT RAISE(ABORT, "disk I/O"); END');
    clock.now += DAY;
    expect(await b.rooms.addMember('r1', 'pa')).toBe(true);
    expect(() => b.fanout.broadcast('r1', 'm1', '"hi"')).not.toThrow();
    // Uses are written with a later commit: a sweep writes what waits first, and that fails here.
    expect(await b.rooms.sweepUnused()).toBe(0);
    db.exec('DROP TRIGGER no_use');
    void b.fanout.broadcast('r1', 'm1', '"hi"');
    // One millisecond short of a year after the message, but a day more than that since the room
    // was made. It survives only if the use of the second message was written.
    clock.now += 365 * DAY - 1;
    await b.rooms.sweepUnused();
    expect(await b.rooms.tokenMatches('r1', 't')).toBe(true);
    db.close();
  });

  // The old tables have no column for the last use, and their times are 0. Counting from those
  // times would delete everything at the first sweep, so opening the database has to start the
  // retention anew.
  it('gives rooms and bindings of a database from before a full retention from the upgrade', async () => {
    const dir = newDir();
    const old = new Database(join(dir, 'divudavev.sqlite'));
    old.exec(`CREATE TABLE rooms (code TEXT PRIMARY KEY, token_hash BLOB NOT NULL, is_group INTEGER NOT NULL DEFAULT 0,
                created_at INTEGER NOT NULL);
              CREATE TABLE device_keys (peer_id TEXT PRIMARY KEY, device_key BLOB NOT NULL, bound_at INTEGER NOT NULL);`);
    old.prepare('INSERT INTO rooms VALUES (?, ?, 0, 0)').run('r1', hashToken('t'));
    old.prepare('INSERT INTO device_keys VALUES (?, ?, 0)').run('pa', Buffer.from('key'));
    // Closed before `openDb` opens and upgrades the same file.
    old.close();
    const db = openDb(dir);
    const b = createEmbeddedBackend(db, loadSettings({}), Date.now);
    expect([await b.rooms.sweepUnused(), await b.devices.sweepUnused()]).toEqual([0, 0]);
    expect(await b.rooms.tokenMatches('r1', 't')).toBe(true);
    expect(await b.devices.keyOf('pa')).toEqual(Buffer.from('key'));
    db.close();
  });
});

/**
 * Holds the promise, not the server, so that a second test asking during the start waits for the
 * same one. It stays null if no test needed Redis, and then there is nothing to stop.
 */
let redis: Promise<TestRedis> | null = null;
afterAll(async () => (await redis)?.stop());
/**
 * Raised for each Redis backend made here. The keys stay on the shared server after a test, so the
 * prefix is what gives the next one an empty store.
 */
let run = 0;

relayBackendContract('Redis', async (limits, now) => {
  const { url } = await (redis ??= startTestRedis());
  const backend = await createRedisBackend({ ...settingsFor(limits), redisUrl: url }, now, {
    prefix: `contract${++run}:`,
  });
  return { backend, dispose: () => backend.close() };
});

describe('Redis kept payloads', () => {
  it('are swept in their time also where a crash left their room unnamed for the sweep', async () => {
    const { url } = await (redis ??= startTestRedis());
    const prefix = `unnamed${++run}:`;
    const clock = { now: Date.now() };
    const backend = await createRedisBackend({ ...loadSettings({}), redisUrl: url }, () => clock.now, { prefix });
    // A client beside the backend, to change and inspect keys directly.
    const raw = new Redis(url);
    try {
      await backend.queue.keep('r', ['pa'], 'm', '"1"');
      // As when the node died between keeping and naming the room.
      await raw.zrem(`${prefix}kept-rooms`, 'r');
      clock.now += loadSettings({}).keptPayloadTtlMs + 1;
      expect(await backend.queue.sweep()).toBe(1);
      // `exists` counts the keys it finds, so 0 means that all three are gone. The braces around
      // the room make a cluster hash these keys to one slot.
      expect(await raw.exists(`${prefix}kp-at:{r}`, `${prefix}kq:{r}:pa`, `${prefix}ku:{r}:pa`)).toBe(0);
    } finally {
      raw.disconnect();
      await backend.close();
    }
  });
});

// The run's own cluster, when it has one: each backend under keys of its own.
const clusterNodes = process.env.TEST_REDIS_CLUSTER_NODES;
// Decided while the file loads: without the variable the suite is not registered at all. With it,
// TEST_REDIS_URL has to be set as well.
if (clusterNodes)
  relayBackendContract('Redis Cluster', async (limits, now) => {
    const backend = await createRedisBackend(
      {
        ...settingsFor(limits),
        redisUrl: process.env.TEST_REDIS_URL!,
        redisClusterNodes: clusterNodes.split(','),
      },
      now,
      { prefix: `contract${++run}:` },
    );
    return { backend, dispose: () => backend.close() };
  });

describe('Redis retention of rooms and device bindings', () => {
  it('gives rooms and bindings their retention as expiry, moved at each use, and a gone room stays gone', async () => {
    const { url } = await (redis ??= startTestRedis());
    const clock = { now: 1_800_000_000_000 };
    const settings = { ...loadSettings({}), redisUrl: url };
    const prefix = `retention${++run}:`;
    const b = await createRedisBackend(settings, () => clock.now, { prefix });
    const raw = new Redis(url);
    try {
      const year = settings.roomRetentionMs;
      const room = `${prefix}room:{r1}`;
      const device = `${prefix}device:pa`;
      // A minute of slack covers the time that passes during the test. Redis answers with a
      // negative number for a key without expiry or a missing key, so both count as not full.
      const full = async (key: string) => (await raw.pttl(key)) > year - 60_000;
      await b.rooms.createRoom('r1', 't', false);
      await b.devices.bind('pa', Buffer.from('key'));
      expect([await full(room), await full(device)]).toEqual([true, true]);

      // As if the year had nearly passed: a join moves both, a message or member event the room.
      const uses: [string, string[], () => unknown][] = [
        ['a join', [room, device], () => b.rooms.addMember('r1', 'pa')],
        ['a message', [room], () => b.fanout.broadcast('r1', 'm1', '"hi"')],
        ['a member event', [room], () => b.fanout.left('r1', 'm1')],
      ];
      for (const [what, keys, use] of uses) {
        // Sixty seconds is far below the threshold in `full`, so the check can pass only once the
        // use has set the expiry anew.
        for (const key of keys) await raw.pexpire(key, 60_000);
        clock.now += DAY;
        await use();
        // Polled because the call may return before the expiry has been moved.
        for (const key of keys) await waitFor(() => full(key), `${what} to move the expiry of ${key}`);
      }
      await raw.pexpire(device, 60_000);
      expect(await b.devices.replace('pa', Buffer.from('key'), Buffer.from('key2'))).toBe(true);
      expect(await full(device)).toBe(true);

      // Written by a version before expiries: the sweeps give each a full retention, and leave
      // the expiry of a key that has one.
      const old = [`${prefix}room:{r0}`, `${prefix}device:p0`];
      await raw.hset(old[0], 'token', 'x');
      await raw.set(old[1], 'key');
      await raw.pexpire(room, 60_000);
      await b.rooms.sweepUnused();
      await b.devices.sweepUnused();
      expect(await Promise.all(old.map(full))).toEqual([true, true]);
      // Otherwise each sweep would prolong unused rooms, and they would never expire.
      expect(await raw.pttl(room)).toBeLessThanOrEqual(60_000);

      await raw.pexpire(room, 1);
      // Redis counts expiries by its own time, not by the test's clock, so the end has to be
      // waited for.
      await waitFor(async () => !(await b.rooms.tokenMatches('r1', 't')), 'the room to expire');
      clock.now += DAY;
      await b.rooms.addMember('r1', 'pa');
      // Renewing on a join must not create the key again, or a room without a token would come
      // back.
      expect(await raw.exists(room)).toBe(0);
    } finally {
      raw.disconnect();
      await b.close();
    }
  });
});
