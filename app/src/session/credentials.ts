// The remembered sign-in ("credentials"): e-mail and password as typed in the
// last successful form sign-in, kept in the protected credential store only.
import type { Storages } from '../platform/storage';
import { CREDENTIALS_KEY } from './storageKeys';
import { createLocalStorage } from './localStorage';

export interface Credentials {
  email?: string;
  password?: string;
}

export interface CredentialStore {
  /** A missing or unreadable entry gives {}. */
  read(): Promise<Credentials>;
  write(c: { email: string; password: string }): Promise<void>;
  /** Sign-out: gone from the protected store and from persistent storage. */
  remove(): Promise<void>;
}

function parse(text: string | null): Credentials | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function createCredentialStore(storages: Storages): CredentialStore {
  const local = createLocalStorage(storages.persistent);
  return {
    async read() {
      // An entry left in persistent storage by an earlier installation is read
      // through getObject (which drops it when it is not JSON) and moved over.
      const legacyText = storages.persistent.get(CREDENTIALS_KEY);
      if (legacyText !== null) {
        const legacy = local.getObject<Credentials>(CREDENTIALS_KEY);
        storages.persistent.remove(CREDENTIALS_KEY);
        const held = parse(await storages.secret.get(CREDENTIALS_KEY));
        if (held) return held;
        if (Object.keys(legacy).length) {
          await storages.secret.set(CREDENTIALS_KEY, JSON.stringify(legacy));
          return legacy;
        }
        return {};
      }
      const text = await storages.secret.get(CREDENTIALS_KEY);
      const held = parse(text);
      if (!held && text !== null) await storages.secret.remove(CREDENTIALS_KEY);
      return held ?? {};
    },
    write: (c) => storages.secret.set(CREDENTIALS_KEY, JSON.stringify({ email: c.email, password: c.password })),
    async remove() {
      storages.persistent.remove(CREDENTIALS_KEY);
      await storages.secret.remove(CREDENTIALS_KEY);
    },
  };
}
