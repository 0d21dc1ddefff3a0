// Reading a secret entry, moving one that an earlier installation left in
// persistent storage into the protected credential store.
import type { Storages } from '../platform/storage';

export async function readSecret(storages: Storages, name: string): Promise<string | null> {
  const held = await storages.secret.get(name);
  const legacy = storages.persistent.get(name);
  if (legacy === null) return held;
  if (held) {
    // The protected store's value wins; the clear-text copy must go.
    storages.persistent.remove(name);
    return held;
  }
  await storages.secret.set(name, legacy);
  storages.persistent.remove(name);
  return legacy;
}
