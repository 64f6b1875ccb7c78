import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../config';
import { openDb } from '../store/db';
import { createEmbeddedBackend } from './backend';
import { relayBackendContract } from './backend.contract';

relayBackendContract('embedded (memory and SQLite)', async (limits, now) => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-backend-'));
  const db = openDb(dir);
  const settings = {
    ...loadSettings({}),
    keptPayloadTtlMs: limits.ttlMs,
    keptPayloadsPerMember: limits.perMember,
    keptBytesPerMember: limits.bytesPerMember,
    maxMembersPerRoom: limits.membersPerRoom,
    pushRegistrationTtlMs: limits.ttlMs,
    pushSubscriptionsPerDevice: 2,
  };
  return {
    backend: createEmbeddedBackend(db, settings, now),
    dispose: async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
