// The outbox's device storage: one IndexedDB object store keyed by the
// message's client key. IndexedDB is kept across reloads and restarts, in the
// browser and in the Android WebView alike.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxRecord, OutboxStorage } from '../realtime/outbox';

const DB_NAME = 'vtl-outbox';
const STORE = 'messages';

interface OutboxDb extends DBSchema {
  messages: { key: string; value: OutboxRecord };
}

export function idbOutboxStorage(): OutboxStorage {
  let db: Promise<IDBPDatabase<OutboxDb>> | undefined;
  const open = () => {
    db ??= openDB<OutboxDb>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'clientKey' });
      },
    });
    return db;
  };
  return {
    loadAll: async () => (await open()).getAll(STORE),
    // A record holds the message exactly as it goes out: a plain JSON copy, so
    // nothing the screens change later reaches it.
    put: async (record) => void (await (await open()).put(STORE, JSON.parse(JSON.stringify(record)) as OutboxRecord)),
    remove: async (clientKey) => (await open()).delete(STORE, clientKey),
  };
}
