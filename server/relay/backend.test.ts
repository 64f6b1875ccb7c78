import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../config';
import { startTestRedis, type TestRedis } from '../redisTestkit';
import { openDb } from '../store/db';
import { createEmbeddedBackend } from './backend';
import { relayBackendContract, type ContractLimits } from './backend.contract';
import { createRedisBackend } from './redisBackend';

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
    dispose: async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('embedded kept payloads', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const make = (over: Partial<Settings> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-backend-'));
    dirs.push(dir);
    const db = openDb(dir);
    const told: (string | null)[] = [];
    const backend = createEmbeddedBackend(db, { ...loadSettings({}), ...over }, Date.now, (r) => told.push(r));
    return { db, backend, told };
  };

  it('sees keeps that were not waited for, in the order they came, at the next read or change', async () => {
    const { backend } = make();
    const keeps = ['"1"', '"2"', '"3"'].map((p) => backend.queue.keep('r', ['pa'], 'm', p));
    expect((await backend.queue.pending('r', 'pa')).map((k) => k.payload)).toEqual(['"1"', '"2"', '"3"']);
    await Promise.all(keeps);
    void backend.queue.keep('r', ['pa'], 'm', '"4"');
    await backend.queue.clear('r', 'pa');
    expect(await backend.queue.pending('r', 'pa')).toEqual([]);
  });

  it('fails each keep of a batch the store could not write, and keeps the next batch', async () => {
    const { db, backend } = make();
    db.exec('CREATE TRIGGER no_keep BEFORE INSERT ON kept_payloads BEGIN SELECT RAISE(ABORT, "disk I/O"); END');
    const keeps = ['"1"', '"2"'].map((p) => backend.queue.keep('r', ['pa'], 'm', p));
    for (const k of keeps) await expect(k).rejects.toThrow('disk I/O');
    db.exec('DROP TRIGGER no_keep');
    await backend.queue.keep('r', ['pa'], 'm', '"3"');
    expect((await backend.queue.pending('r', 'pa')).map((k) => k.payload)).toEqual(['"3"']);
  });

  it('tells once when the server total is reached, and once when there is room again', async () => {
    const { backend, told } = make({ keptBytesTotal: 1024, keptBytesPerMember: 1024 });
    const big = `"${'x'.repeat(600)}"`;
    await backend.queue.keep('r', ['pa'], 'm', big);
    await backend.queue.keep('r', ['pa'], 'm', big);
    await backend.queue.keep('r', ['pb'], 'm', big);
    expect(told).toEqual(['server-full']);
    await backend.queue.clear('r', 'pa');
    await backend.queue.keep('r', ['pb'], 'm', big);
    expect(told).toEqual(['server-full', null]);
    expect(await backend.queue.pending('r', 'pb')).toHaveLength(1);
  });
});

let redis: Promise<TestRedis> | null = null;
afterAll(async () => (await redis)?.stop());
let run = 0;

relayBackendContract('Redis', async (limits, now) => {
  const { url } = await (redis ??= startTestRedis());
  const backend = await createRedisBackend({ ...settingsFor(limits), redisUrl: url }, now, {
    prefix: `contract${++run}:`,
  });
  return { backend, dispose: () => backend.close() };
});
