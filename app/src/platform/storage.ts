// The three kinds of device storage the session needs. Each is a map from entry
// name to text. Persistent and per-run storage are synchronous (they are small and
// read often); the protected credential store is asynchronous because every
// platform's secret store is (Android Keystore, WebCrypto).

export interface SyncStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Storages {
  /** Kept across app runs. */
  persistent: SyncStore;
  /** Kept while the app process runs, including the restart after sign-out. */
  perRun: SyncStore;
  /** The platform's store for secrets (access token, remembered sign-in). */
  secret: SecretStore;
}

/** A SyncStore over the Web Storage interface (localStorage / sessionStorage). */
export function webSyncStore(storage: Storage): SyncStore {
  return {
    get: (name) => storage.getItem(name),
    set: (name, value) => storage.setItem(name, value),
    remove: (name) => storage.removeItem(name),
  };
}

/** In-memory store: per-run storage where the platform has none, and Node tests. */
export function memorySyncStore(initial: Record<string, string> = {}): SyncStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (name) => entries.get(name) ?? null,
    set: (name, value) => void entries.set(name, value),
    remove: (name) => void entries.delete(name),
  };
}

/** In-memory protected store, for Node tests. */
export function memorySecretStore(
  initial: Record<string, string> = {},
): SecretStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (name) => Promise.resolve(entries.get(name) ?? null),
    set: (name, value) => Promise.resolve(void entries.set(name, value)),
    remove: (name) => Promise.resolve(void entries.delete(name)),
  };
}

/** The three storages in memory, with the protected store's entries open to look at (tests). */
export function memoryStorages(
  persistent: Record<string, string> = {},
  perRun: Record<string, string> = {},
  secret: Record<string, string> = {},
): Storages & { secretEntries: Map<string, string> } {
  const secretStore = memorySecretStore(secret);
  return {
    persistent: memorySyncStore(persistent),
    perRun: memorySyncStore(perRun),
    secret: secretStore,
    secretEntries: secretStore.entries,
  };
}

/**
 * Runs async operations one after the other, so that a remove issued after a set
 * of the same entry can never land first.
 */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(op: () => Promise<T>): Promise<T> {
    const next = tail.then(op, op);
    tail = next.catch(() => undefined);
    return next;
  };
}
