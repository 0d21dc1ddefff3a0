// IndexedDB keeps the non-extractable CryptoKey (structured clone keeps it
// usable but unreadable) and the sealed entries of the browser's credential store.

import type { SealedEntry, SecretBackend } from './cryptoSecretStore';

const DB_NAME = 'vtl-secrets';
const KEYS = 'keys';
const ENTRIES = 'entries';

/**
 * Settles on the request's own success, which comes before its transaction has completed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function idbSecretBackend(indexedDB: IDBFactory = globalThis.indexedDB): SecretBackend {
  let dbPromise: Promise<IDBDatabase> | undefined;
  function db(): Promise<IDBDatabase> {
    // Assigned before the open finishes, so calls made meanwhile wait for the same connection
    // instead of opening another.
    dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only where the database does not exist yet. Neither store has a key path, so each put
      // must pass its key as the second argument.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    return dbPromise;
  }
  // Begins a new transaction per call. IndexedDB closes a transaction left without requests, so
  // callers issue theirs straight after the await and do not keep the store.
  async function store(name: string, mode: IDBTransactionMode) {
    return (await db()).transaction(name, mode).objectStore(name);
  }
  return {
    // One key is held, under the fixed name 'main'; undefined means none was saved.
    loadKey: async () => (await request((await store(KEYS, 'readonly')).get('main'))) as CryptoKey | undefined,
    saveKey: async (key) => void (await request((await store(KEYS, 'readwrite')).put(key, 'main'))),
    getEntry: async (name) => (await request((await store(ENTRIES, 'readonly')).get(name))) as SealedEntry | undefined,
    putEntry: async (name, entry) => void (await request((await store(ENTRIES, 'readwrite')).put(entry, name))),
    deleteEntry: async (name) => void (await request((await store(ENTRIES, 'readwrite')).delete(name))),
  };
}
