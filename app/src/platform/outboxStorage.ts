// The outbox's device storage: the waiting messages keyed by their client key,
// and beside them the bytes of the files they will upload, keyed by the
// message's client key and the file's place ("<clientKey>/<n>"). IndexedDB is
// kept across reloads and restarts, in the browser and in the Android WebView
// alike. The bytes are kept as an ArrayBuffer with their type rather than as a
// Blob, which some WebViews cannot store.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxRecord, OutboxStorage } from '../realtime/outbox';

const DB_NAME = 'vtl-outbox';
const STORE = 'messages';
const FILES = 'files';
/** 1: messages only; 2: the files store added, the messages kept as they were. */
export const OUTBOX_DB_VERSION = 2;

interface StoredFile {
  type: string;
  data: ArrayBuffer;
}

interface OutboxDb extends DBSchema {
  messages: { key: string; value: OutboxRecord };
  files: { key: string; value: StoredFile };
}

/** The key range of every file of one message. */
const filesOf = (clientKey: string) => IDBKeyRange.bound(`${clientKey}/`, `${clientKey}/\uffff`);

export function idbOutboxStorage(): OutboxStorage {
  let db: Promise<IDBPDatabase<OutboxDb>> | undefined;
  const open = () => {
    db ??= openDB<OutboxDb>(DB_NAME, OUTBOX_DB_VERSION, {
      upgrade(d, oldVersion) {
        if (oldVersion < 1) d.createObjectStore(STORE, { keyPath: 'clientKey' });
        if (oldVersion < 2) d.createObjectStore(FILES);
      },
    });
    return db;
  };
  return {
    loadAll: async () => (await open()).getAll(STORE),
    // A record holds the message exactly as it goes out: a plain JSON copy, so
    // nothing the screens change later reaches it.
    put: async (record) => void (await (await open()).put(STORE, JSON.parse(JSON.stringify(record)) as OutboxRecord)),
    // The message and its files go together.
    remove: async (clientKey) => {
      const tx = (await open()).transaction([STORE, FILES], 'readwrite');
      await Promise.all([
        tx.objectStore(STORE).delete(clientKey),
        tx.objectStore(FILES).delete(filesOf(clientKey)),
        tx.done,
      ]);
    },
    putFile: async (key, file) => {
      const data = await file.arrayBuffer();
      await (await open()).put(FILES, { type: file.type, data }, key);
    },
    getFile: async (key) => {
      const stored = await (await open()).get(FILES, key);
      return stored ? new Blob([stored.data], { type: stored.type }) : undefined;
    },
    removeFilesExcept: async (clientKeys) => {
      const d = await open();
      const tx = d.transaction(FILES, 'readwrite');
      for (const key of await tx.store.getAllKeys()) {
        if (!clientKeys.has(key.split('/')[0])) await tx.store.delete(key);
      }
      await tx.done;
    },
  };
}
