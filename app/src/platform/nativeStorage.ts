// Android storages. Persistent storage is Capacitor Preferences (the WebView's
// localStorage may be evicted by the system); it is read whole at start so that
// reads stay synchronous, and writes go through in the background in order.
// The protected credential store is the secure-storage plugin (Android Keystore,
// AES-GCM).

import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { serialQueue, type SecretStore, type SyncStore } from './storage';

export async function preferencesStore(): Promise<SyncStore> {
  const cache = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) cache.set(key, value);
  }
  const run = serialQueue();
  const log = (e: unknown) => console.log('Preferences write failed: ' + String(e));
  return {
    get: (name) => cache.get(name) ?? null,
    set(name, value) {
      cache.set(name, value);
      run(() => Preferences.set({ key: name, value })).catch(log);
    },
    remove(name) {
      cache.delete(name);
      run(() => Preferences.remove({ key: name })).catch(log);
    },
  };
}

export function secureStorageStore(): SecretStore {
  const run = serialQueue();
  return {
    get: (name) => run(() => SecureStorage.getItem(name)),
    set: (name, value) => run(() => SecureStorage.setItem(name, value)),
    remove: (name) => run(() => SecureStorage.removeItem(name)),
  };
}
