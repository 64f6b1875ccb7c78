// Room keys where the background worker finds them: it cannot read the page's store, and a push
// names only its room. They are kept as keys that cannot be exported, by room code. Used by the
// page (writes) and the worker (reads); where there is no IndexedDB, nothing is kept.

const DB_NAME = 'divudavev-push-keys';
const STORE = 'keys';

/** The room's key, for the worker to open the room's sealed previews. */
export async function keepPushKey(roomCode: string, key: CryptoKey): Promise<void> {
  await withStore('readwrite', (s) => s.put(key, roomCode));
}

/** The room is gone from this device: the worker can no longer open its previews. */
export async function dropPushKey(roomCode: string): Promise<void> {
  await withStore('readwrite', (s) => s.delete(roomCode));
}

/** Keys of rooms not among these go (a room removed while the page could not write). */
export async function keepOnlyPushKeys(roomCodes: readonly string[]): Promise<void> {
  const wanted = new Set(roomCodes);
  await withStore('readwrite', (s) => {
    const req = s.getAllKeys();
    req.onsuccess = () => {
      for (const code of req.result) if (typeof code !== 'string' || !wanted.has(code)) s.delete(code);
    };
    return req;
  });
}

/** The room's key, or null when none is kept or IndexedDB fails. */
export async function pushKeyFor(roomCode: string): Promise<CryptoKey | null> {
  const found = await withStore('readonly', (s) => s.get(roomCode));
  return found instanceof CryptoKey ? found : null;
}

let opening: Promise<IDBDatabase | null> | null = null;

function database(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab's newer version must not wait on this one; the next call opens again.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  }).then((db) => {
    if (!db) opening = null;
    return db;
  });
  return opening as Promise<IDBDatabase | null>;
}

/** Runs one request in a transaction of its own; its result once the transaction completed, else null. */
async function withStore(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
  const db = await database();
  if (!db) return null;
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}
