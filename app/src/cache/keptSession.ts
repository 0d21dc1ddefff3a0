// What a start draws from the device before any answer of the network: the
// signed-in user's record, their groups, the route they were last on. Only
// records that belong to the stored session's user are taken.

import { idText, type Group, type User } from '../session/records';
import type { CacheContents } from './deviceCache';
import { GROUPS_RECORD, ROUTE_RECORD, USER_RECORD } from './cacheKeys';

export interface KeptSession {
  user: User | null;
  groups: Group[];
  route: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function keptSession(contents: CacheContents, userId: string): KeptSession {
  const user = contents.records.get(USER_RECORD)?.value;
  const groups = contents.records.get(GROUPS_RECORD)?.value;
  const route = contents.records.get(ROUTE_RECORD)?.value;
  return {
    user: isRecord(user) && userId !== '' && idText(user.id as string) === userId ? user : null,
    groups: Array.isArray(groups) ? groups.filter(isRecord) : [],
    // Only a route of the app's own: a path, never an address elsewhere.
    route: typeof route === 'string' && route.startsWith('/') && !route.startsWith('//') ? route : null,
  };
}

/** Replaces the content of the held record by the fresh one, so that every screen holding it sees the change. */
export function refillUser(held: User, fresh: User): void {
  const rec = held as Record<string, unknown>;
  for (const key of Object.keys(rec)) delete rec[key];
  Object.assign(rec, fresh);
}
