/*
 * Runs the encrypted credential store against a backend held in memory, whose entries and key the
 * tests can read and rearrange directly. Values are sealed through `set` and opened through `get`,
 * and a second store on the same backend shows what outlasts a single instance.
 */
import { describe, expect, it } from 'vitest';
import { cryptoSecretStore, type SealedEntry, type SecretBackend } from './cryptoSecretStore';
import { CREDENTIALS_KEY as CRED } from '../session/storageKeys';

// IndexedDB does not exist in Node: the backend is kept in memory here; the
// encryption itself is the real WebCrypto of Node.
function memoryBackend(): SecretBackend & { entries: Map<string, SealedEntry>; key?: CryptoKey } {
  const entries = new Map<string, SealedEntry>();
  // The functions go through `b` itself, so a key saved by the store shows up as `backend.key`.
  const b = {
    entries,
    key: undefined as CryptoKey | undefined,
    loadKey: () => Promise.resolve(b.key),
    saveKey: (k: CryptoKey) => Promise.resolve(void (b.key = k)),
    getEntry: (n: string) => Promise.resolve(entries.get(n)),
    putEntry: (n: string, e: SealedEntry) => Promise.resolve(void entries.set(n, e)),
    deleteEntry: (n: string) => Promise.resolve(void entries.delete(n)),
  };
  return b;
}

describe('browser credential store (AES-GCM, non-extractable key)', () => {
  it('round-trips, keeps nothing in clear and uses a key that cannot be exported', async () => {
    const backend = memoryBackend();
    const store = cryptoSecretStore(backend);
    await store.set(CRED, '{"email":"a@b","password":"hunter2"}');
    expect(await store.get(CRED)).toBe('{"email":"a@b","password":"hunter2"}');
    const raw = new TextDecoder().decode(backend.entries.get(CRED)!.data);
    expect(raw).not.toContain('hunter2');
    expect(backend.key!.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('keeps the key across instances and treats a ciphertext under another name as absent', async () => {
    const backend = memoryBackend();
    await cryptoSecretStore(backend).set('a', 'secret');
    const again = cryptoSecretStore(backend);
    expect(await again.get('a')).toBe('secret');
    // The bytes and IV are unchanged, but the name is part of what AES-GCM authenticates.
    // Decrypting as `b` fails, and `get` deletes the entry and returns null.
    backend.entries.set('b', backend.entries.get('a')!);
    expect(await again.get('b')).toBeNull();
    expect(backend.entries.has('b')).toBe(false);
  });

  it('applies operations in call order', async () => {
    const store = cryptoSecretStore(memoryBackend());
    // These calls are deliberately not awaited. Without the store's queue, the slower encryption
    // of `one` could be written after the removal or even after `two`.
    void store.set('k', 'one');
    void store.remove('k');
    const last = store.set('k', 'two');
    await last;
    expect(await store.get('k')).toBe('two');
    void store.set('k', 'three');
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });
});
