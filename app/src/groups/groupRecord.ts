// Rules about one group record that the group screens share: who is an admin,
// the admin list the server is sent, the member rows, and the calls the screens
// make besides those of groupService.
import { idText, type Group, type GroupMember, type Id, type User } from '../session/records';
import type { RestFailure } from './groupService';

type Success<T> = (result: T) => void;
type Failure = (failure: RestFailure) => void;

/** The part of the Group resource that the group view and the members screen call directly. */
export interface GroupWrites {
  upsert(params: Record<string, unknown>, body: Group, success?: Success<Group>, failure?: Failure): unknown;
  deleteById(params: Record<string, unknown>, success?: Success<unknown>, failure?: Failure): unknown;
}

/** The part of the group service that the group screens use. */
export interface GroupStore {
  readonly groups: Map<string, Group>;
  registerObserverCallback(callback: () => void, key: string): void;
  /** Replaces a summary in the map by the whole record (then redraws); `done` gets the whole record. */
  loadWhole(groupId: string, done?: (whole: Group) => void): void;
}

export interface ServerErrorPopup {
  status(text: string, title?: string): void;
  showServerError(failure: RestFailure): void;
}

export interface CurrentUser {
  currentUser: User | null | undefined;
}

export interface NavOptions {
  /** The target has no back step (the history is cleared). */
  root?: boolean;
}

/** Navigation by state name, e.g. ('home.groupShow', { groupId: '42' }). */
export type GroupNavigate = (state: string, params?: Record<string, string>, opts?: NavOptions) => void;

const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** Whether the record is a list's summary, without its members: it must be loaded whole to be shown or saved. */
export function isSummary(group: Group | null | undefined): boolean {
  return group?.membersLeftOut === true;
}

/**
 * Asks the store for the whole record of a summary a screen shows, once per
 * summary held: a screen calls it on each refresh, and a list answer that
 * brings a summary again asks again.
 */
export class WholeRecord {
  private asked: Group | undefined;

  constructor(private readonly store: Pick<GroupStore, 'loadWhole'>) {}

  want(groupId: string, group: Group | null | undefined): void {
    if (!group || !isSummary(group) || group === this.asked || groupId === '') return;
    this.asked = group;
    this.store.loadWhole(groupId);
  }
}

/** The member entry of `userId`, if the group has one. */
export function memberOf(group: Group | null | undefined, userId: Id | null | undefined): GroupMember | undefined {
  const members = group?.members;
  const id = idText(userId);
  if (!members || typeof members !== 'object' || id === '' || !own(members, id)) return undefined;
  return members[id] ?? undefined;
}

/** Whether `userId` is an admin of the group: false when not a member or there is no group. */
export function isAdminOf(group: Group | null | undefined, userId: Id | null | undefined): boolean {
  return memberOf(group, userId)?.isAdmin === true;
}

/** Ids of the members whose `isAdmin` is set, in the order of `members`. */
export function adminIdsOf(group: Group): string[] {
  const members = group.members ?? {};
  return Object.keys(members).filter((id) => members[id]?.isAdmin === true);
}

/** Sets `adminIds` from `members`, as every save of a group record needs. */
export function recomputeAdminIds(group: Group): void {
  group.adminIds = adminIdsOf(group);
}

/** Whether `userId` is the group's owner. */
export function isOwnerOf(group: Group | null | undefined, userId: Id | null | undefined): boolean {
  const id = idText(userId);
  return id !== '' && idText(group?.owner?.dbid) === id;
}

/** Member ids in ascending order compared as text, the order every list drawn from a map follows. */
export function memberIdsInOrder(group: Group | null | undefined): string[] {
  const members = group?.members;
  if (!members || typeof members !== 'object') return [];
  return Object.keys(members).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The current user's id as text, '' for none or a placeholder. */
export function currentUserId(holder: CurrentUser): string {
  return idText(holder.currentUser?.id);
}
