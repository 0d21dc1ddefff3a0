// `$localStorage`: texts and JSON objects over persistent storage.
import type { SyncStore } from '../platform/storage';

export interface LocalStorageService {
  set(key: string, value: string): void;
  get(key: string): string | null;
  setObject(key: string, value: unknown): void;
  /** Missing, empty or unparsable entries give {} (an unparsable one is removed). */
  getObject<T = Record<string, unknown>>(key: string): T | Record<string, never>;
  remove(key: string): void;
}

export function createLocalStorage(store: SyncStore): LocalStorageService {
  return {
    set: (key, value) => store.set(key, String(value)),
    get: (key) => store.get(key),
    setObject: (key, value) => store.set(key, JSON.stringify(value)),
    getObject<T>(key: string): T | Record<string, never> {
      const text = store.get(key);
      if (!text) return {};
      try {
        // The caller names what it stored there.
        return JSON.parse(text) as T;
      } catch {
        store.remove(key);
        return {};
      }
    },
    remove: (key) => store.remove(key),
  };
}
