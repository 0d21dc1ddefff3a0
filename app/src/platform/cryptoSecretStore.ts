// Protected credential store for the browser: each entry is encrypted with
// AES-GCM under one key that WebCrypto generates as non-extractable, so script
// (ours or injected) can use the key but never read it out. Key and ciphertexts
// live in IndexedDB (see idbSecretBackend.ts); this file holds the crypto and is
// independent of where the bytes are kept.

import { serialQueue, type SecretStore } from './storage';

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed entries are kept. */
export interface SecretBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  getEntry(name: string): Promise<SealedEntry | undefined>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export function cryptoSecretStore(
  backend: SecretBackend,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecretStore {
  const run = serialQueue();
  let keyPromise: Promise<CryptoKey> | undefined;

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const held = await backend.loadKey();
      if (held) return held;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await backend.saveKey(made);
      return made;
    })();
    // A failed key load must not poison every later call.
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  }

  return {
    get: (name) =>
      run(async () => {
        const sealed = await backend.getEntry(name);
        if (!sealed) return null;
        try {
          // The entry name is bound in as additional data, so a ciphertext moved
          // under another name does not decrypt.
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: enc.encode(name) },
            await key(),
            sealed.data,
          );
          return dec.decode(plain);
        } catch {
          // Unreadable (key lost or data damaged): the entry counts as absent.
          await backend.deleteEntry(name);
          return null;
        }
      }),
    set: (name, value) =>
      run(async () => {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: enc.encode(name) },
          await key(),
          enc.encode(value),
        );
        await backend.putEntry(name, { iv, data });
      }),
    remove: (name) => run(() => backend.deleteEntry(name)),
  };
}
