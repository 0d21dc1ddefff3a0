// Platform adapters. Each facility has a web implementation (the real one in a
// browser) and, where Android needs it, a Capacitor one; the choice is made here
// once, at start.

import { Capacitor } from '@capacitor/core';
import { webSyncStore, type Storages } from './storage';
import { cryptoSecretStore } from './cryptoSecretStore';
import { idbSecretBackend } from './idbSecretBackend';

export * from './storage';

export const isNative = (): boolean => Capacitor.isNativePlatform();
export const platformName = (): string => Capacitor.getPlatform();

export async function createStorages(): Promise<Storages> {
  // sessionStorage lives as long as the app's page session: it survives the
  // reload that restarts the app after sign-out and is gone once the app (tab or
  // Android activity) is closed — exactly per-run storage.
  const perRun = webSyncStore(window.sessionStorage);
  if (isNative()) {
    const { preferencesStore, secureStorageStore } = await import('./nativeStorage');
    return { persistent: await preferencesStore(), perRun, secret: secureStorageStore() };
  }
  return { persistent: webSyncStore(window.localStorage), perRun, secret: cryptoSecretStore(idbSecretBackend()) };
}
