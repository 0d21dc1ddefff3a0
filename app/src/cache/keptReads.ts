// Which REST reads the device keeps, and the read cache the REST client
// consults when such a read gets no answer: the directory's and the members
// screen's users, the groups, the current user, the cycle and its statistics.

import type { PreparedRequest, ReadCache } from '../session/restClient';
import { READ_PREFIX } from './cacheKeys';

/** Paths under the REST root whose answers are kept. */
const KEPT_PATHS = [/^\/users$/, /^\/Groups$/, /^\/Stats$/, /^\/Categories\/findOne$/];

/** The store the read cache writes to (the device cache). */
export interface RecordStore {
  get(key: string): { value: unknown; fetchedAt: number } | undefined;
  put(key: string, value: unknown): void;
}

export function keptReads(root: string, store: RecordStore, answeredFromDevice?: () => void): ReadCache {
  return {
    keeps(req: PreparedRequest) {
      if (req.isGetCurrentUser) return true;
      if (!req.url.startsWith(root)) return false;
      const path = req.url.slice(root.length);
      return KEPT_PATHS.some((p) => p.test(path));
    },
    get(key) {
      const held = store.get(READ_PREFIX + key);
      if (!held) return undefined;
      answeredFromDevice?.();
      // A copy: callers change the records they get (a group's members).
      return { value: JSON.parse(JSON.stringify(held.value)) as unknown, fetchedAt: held.fetchedAt };
    },
    put(key, value) {
      store.put(READ_PREFIX + key, value);
    },
  };
}
