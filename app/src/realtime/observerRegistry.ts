// One refresh callback per text key. A screen opened again registers under the
// same key and so replaces its earlier view model's callback; the key keeps the
// place where it was first registered, because screens rely on being called in
// a stable order (the menu before the chat screens). Nothing is ever removed:
// a discarded view model must guard its own callback by liveness.

export type ObserverCallback = () => void;

export interface ObserverRegistry {
  register(callback: ObserverCallback, key: string): void;
  /** Calls every callback once, in first-registration order of the keys. */
  notify(): void;
  readonly size: number;
}

export function createObserverRegistry(log: (line: string) => void = console.log): ObserverRegistry {
  // A Map keeps insertion order, and set() on an existing key keeps its place.
  const callbacks = new Map<string, ObserverCallback>();
  return {
    register(callback, key) {
      callbacks.set(key, callback);
    },
    notify() {
      // Snapshot: a callback that registers another screen must not change this round.
      for (const [key, cb] of [...callbacks]) {
        try {
          cb();
        } catch (err) {
          // One faulty screen must not keep the others (or the store) from updating.
          log(`observer "${key}" failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
    get size() {
      return callbacks.size;
    },
  };
}
