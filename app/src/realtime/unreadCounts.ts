// The unread arithmetic: what counts as unread in one conversation given the
// reader's position (the newest message id they have seen there), which
// conversations count towards the total, and how a count is shown. Pure
// functions over the store's own lists, so that every rule is tested alone.
//
// The counts are worked out afresh from what the store holds, never kept up
// by increments: messages filed again after a reconnection, or a batch that
// repeats what the device kept, cannot count twice.

import type { ChatEntry } from './chatEntry';
import { isPendingId } from './outbox';

/** The later of two positions; a waiting message's id (no server id yet) is never a position. */
export function laterPosition(held: string | undefined, seen: string | undefined): string | undefined {
  if (seen === undefined || seen === '' || isPendingId(seen)) return held;
  if (held === undefined || seen > held) return seen;
  return held;
}

/** The index of the first id after `position` in ascending `ids` (all of them without a position). */
function firstAfter(ids: readonly string[], position: string | undefined): number {
  if (position === undefined) return 0;
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] <= position) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether a card counts as unread: someone else's, stored by the server. */
function counts(entry: ChatEntry | undefined, id: string): boolean {
  return entry !== undefined && !entry.self && entry.pending === undefined && !isPendingId(id);
}

/**
 * How many messages after `position` are unread: those of others only (one's
 * own, from this device or another, never count), and not one still waiting
 * in the outbox. Reads only the ids after the position.
 */
export function unreadCount(
  ids: readonly string[] | undefined,
  entries: ReadonlyMap<string, ChatEntry> | undefined,
  position: string | undefined,
): number {
  if (!ids || !entries) return 0;
  let n = 0;
  for (let i = firstAfter(ids, position); i < ids.length; i += 1) if (counts(entries.get(ids[i]), ids[i])) n += 1;
  return n;
}

/** The id of the first unread message after `position`, if any. */
export function firstUnread(
  ids: readonly string[] | undefined,
  entries: ReadonlyMap<string, ChatEntry> | undefined,
  position: string | undefined,
): string | undefined {
  if (!ids || !entries) return undefined;
  for (let i = firstAfter(ids, position); i < ids.length; i += 1)
    if (counts(entries.get(ids[i]), ids[i])) return ids[i];
  return undefined;
}

/** The part of a group record that tells whether the user is still one of its members. */
export interface MembershipOf {
  members?: Record<string, unknown> | null;
}

/**
 * The conversations whose counts make the total: the groups the user is a
 * member of (a group listed to everyone, or one they were removed from, may
 * still have messages on the device but counts for nothing) and their direct
 * conversations.
 */
export function countedConversations(
  groups: ReadonlyMap<string, MembershipOf>,
  directChats: ReadonlyMap<string, unknown>,
  me: string,
): string[] {
  const keys: string[] = [];
  for (const [id, g] of groups) if (isMember(g, me)) keys.push(id);
  for (const id of directChats.keys()) keys.push(id);
  return keys;
}

export function isMember(group: MembershipOf | undefined, me: string): boolean {
  const members = group?.members;
  return !!members && me !== '' && Object.prototype.hasOwnProperty.call(members, me);
}

/** A count as a badge shows it: nothing for none, "99+" above 99. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
