// The device cache's storage: one IndexedDB database per signed-in user, named
// after a hash of the user id, with the cache layout's version as the
// database version. A database written in another layout (older or newer) is
// emptied when it is opened, never read in a layout it was not written in.

import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheDb, CachedMessage, CachedRecord, CacheSnapshot, ConversationUse } from '../cache/deviceCache';

/** The layout of the stores below; raise it whenever what they hold changes shape. */
export const CACHE_LAYOUT_VERSION = 1;

/** Every user's cache database starts with this (sign-out and another user's sign-in find them by it). */
export const CACHE_DB_PREFIX = 'vtl-cache-';

interface CacheSchema extends DBSchema {
  /** Answers and device records by name ("user", "groups", REST reads, drafts). */
  records: { key: string; value: CachedRecord };
  /** Messages by [conversation, id]: a conversation's messages lie together, oldest first. */
  messages: { key: [string, string]; value: CachedMessage };
  /** When each conversation was last opened. */
  conversations: { key: string; value: ConversationUse };
}

const STORES = ['records', 'messages', 'conversations'] as const;

/** The database name of a user's cache: a hash, so that the name tells nothing about whose it is. */
export async function cacheDbName(userId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('vantrel-device-cache:' + userId));
  let hex = '';
  for (const b of new Uint8Array(digest).slice(0, 16)) hex += b.toString(16).padStart(2, '0');
  return CACHE_DB_PREFIX + hex;
}

function openLayout(name: string, version: number): Promise<IDBPDatabase<CacheSchema>> {
  return openDB<CacheSchema>(name, version, {
    upgrade(db, oldVersion) {
      // An older layout is dropped whole: what it holds comes again from the server.
      if (oldVersion !== 0) for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
      db.createObjectStore('records');
      db.createObjectStore('messages', { keyPath: ['conv', 'id'] });
      db.createObjectStore('conversations', { keyPath: 'conv' });
    },
  });
}

/** Opens (creating or resetting as needed) the cache database of one user. */
export async function openCacheDb(userId: string, version = CACHE_LAYOUT_VERSION): Promise<CacheDb> {
  const name = await cacheDbName(userId);
  let db: IDBPDatabase<CacheSchema>;
  try {
    db = await openLayout(name, version);
  } catch (err) {
    // Written by a newer app (a downgrade): IndexedDB refuses a lower version.
    if (!(err instanceof Error) || err.name !== 'VersionError') throw err;
    await deleteDB(name);
    db = await openLayout(name, version);
  }
  // Another tab of a newer app wants to change the layout: let it.
  db.addEventListener('versionchange', () => db.close());
  return idbCacheDb(db, name);
}

function idbCacheDb(db: IDBPDatabase<CacheSchema>, name: string): CacheDb {
  return {
    name,
    async readAll(): Promise<CacheSnapshot> {
      const tx = db.transaction(STORES, 'readonly');
      const [keys, values, messages, conversations] = await Promise.all([
        tx.objectStore('records').getAllKeys(),
        tx.objectStore('records').getAll(),
        tx.objectStore('messages').getAll(),
        tx.objectStore('conversations').getAll(),
        tx.done,
      ]);
      const records = new Map<string, CachedRecord>();
      keys.forEach((k, i) => records.set(k, values[i]));
      return { records, messages, conversations };
    },
    async write(change): Promise<void> {
      const tx = db.transaction(STORES, 'readwrite');
      const records = tx.objectStore('records');
      const messages = tx.objectStore('messages');
      const conversations = tx.objectStore('conversations');
      const ops: Promise<unknown>[] = [];
      for (const [key, record] of change.records ?? []) {
        ops.push(record === null ? records.delete(key) : records.put(record, key));
      }
      for (const m of change.messages ?? []) ops.push(messages.put(m));
      for (const [conv, id] of change.removeMessages ?? []) ops.push(messages.delete([conv, id]));
      for (const use of change.conversations ?? []) ops.push(conversations.put(use));
      await Promise.all([...ops, tx.done]);
    },
    close(): void {
      db.close();
    },
    async destroy(): Promise<void> {
      db.close();
      await deleteDB(name);
    },
  };
}

/** Deletes every user's cache database but `keep` (a database name). */
export async function deleteCacheDbs(keep?: string): Promise<void> {
  const all = await indexedDB.databases();
  for (const { name } of all) {
    if (name && name.startsWith(CACHE_DB_PREFIX) && name !== keep) await deleteDB(name);
  }
}
