// The embedded database: one SQLite file under the data folder, created on first start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rooms (
  code TEXT PRIMARY KEY,
  token_hash BLOB NOT NULL,
  is_group INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS room_members (
  room_code TEXT NOT NULL REFERENCES rooms(code) ON DELETE CASCADE,
  peer_id TEXT NOT NULL,
  first_joined_at INTEGER NOT NULL,
  last_joined_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_code, peer_id)
);
CREATE INDEX IF NOT EXISTS room_members_by_peer ON room_members(peer_id, room_code);
CREATE TABLE IF NOT EXISTS kept_payloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_code TEXT NOT NULL,
  from_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  kept_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  cum INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS kept_payloads_by_age ON kept_payloads(kept_at);
CREATE TABLE IF NOT EXISTS fcm_tokens (
  peer_id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  name TEXT NOT NULL,
  app TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_keys (
  peer_id TEXT PRIMARY KEY,
  device_key BLOB NOT NULL,
  bound_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  peer_id TEXT,
  name TEXT NOT NULL,
  subscription TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'divudavev.sqlite'));
  // WAL with NORMAL sync survives a crash of the process, which is what a restart is.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Databases from before known members ended: their members count as joined when first seen.
  const cols = db.prepare('PRAGMA table_info(room_members)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'last_joined_at')) {
    db.exec(`ALTER TABLE room_members ADD COLUMN last_joined_at INTEGER NOT NULL DEFAULT 0;
             UPDATE room_members SET last_joined_at = first_joined_at;`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS room_members_by_age ON room_members(last_joined_at)');
  // Rooms and bindings from before their use was recorded: their retention starts now.
  for (const table of ['rooms', 'device_keys']) {
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === 'used_at',
    );
    if (!has) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0`);
      db.prepare(`UPDATE ${table} SET used_at = ?`).run(Date.now());
    }
  }
  db.exec('CREATE INDEX IF NOT EXISTS rooms_by_use ON rooms(used_at)');
  db.exec('CREATE INDEX IF NOT EXISTS device_keys_by_use ON device_keys(used_at)');
  return db;
}
