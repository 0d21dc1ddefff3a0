// View model of the group view: one group's settings and participants, the way
// on to edit it or add members (admins), and leaving it (the owner's leaving
// deletes it). Reads and changes the shared record of groupService.
import { idText, type Group } from '../session/records';
import { GROUP_VIEW_OBSERVER } from '../shell/observerKeys';
import {
  GROUP_PRIVATE,
  GROUP_PUBLIC,
  GROUP_SETTINGS_SEPARATOR,
  LEAVE_GROUP_CONFIRM,
  MESSAGE_EVERYONE,
  MESSAGE_ONLY_ADMINS,
} from '../shell/texts';
import { ScreenLife } from '../shell/screenLife';
import type { VtlPopup } from '../messaging/vtlPopup';
import {
  currentUserId,
  isAdminOf,
  isOwnerOf,
  isSummary,
  memberIdsInOrder,
  recomputeAdminIds,
  WholeRecord,
  type CurrentUser,
  type GroupNavigate,
  type GroupStore,
  type GroupWrites,
  type ServerErrorPopup,
} from './groupRecord';

export interface GroupViewDeps {
  groupService: GroupStore & { deleteGroup(groupId: string): void };
  Group: GroupWrites;
  appAuth: CurrentUser;
  popup: ServerErrorPopup & Pick<VtlPopup, 'confirm'>;
  navigate: GroupNavigate;
  redraw: () => void;
}

export interface ParticipantRow {
  id: string;
  title: string;
  owner: boolean;
  admin: boolean;
}

export class GroupViewCtrl {
  /** The group shown: the route's, else the user's first group; '' when there is none. */
  groupId = '';
  group: Group | undefined;
  isAdmin = false;

  private readonly routeGroupId: string;
  private readonly life = new ScreenLife();
  private readonly whole: WholeRecord;

  constructor(
    private readonly deps: GroupViewDeps,
    route: { groupId?: string | null },
  ) {
    this.routeGroupId = idText(route.groupId);
    this.whole = new WholeRecord(deps.groupService);
    this.opened();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** Opening, and showing again from the screen cache: register (the view shown last is called) and refresh. */
  opened(): void {
    if (!this.life.alive) return;
    this.deps.groupService.registerObserverCallback(
      this.life.guard(() => this.refresh()),
      GROUP_VIEW_OBSERVER,
    );
    this.refresh();
  }

  refresh(): void {
    if (!this.life.alive) return;
    const id = this.routeGroupId || firstGroupOf(this.deps.appAuth);
    if (id === '') return;
    this.groupId = id;
    this.group = this.deps.groupService.groups.get(id);
    this.isAdmin = isAdminOf(this.group, currentUserId(this.deps.appAuth));
    // A list's summary lacks the participants: the whole record replaces it.
    this.whole.want(id, this.group);
    this.deps.redraw();
  }

  /** The participants are still to come (the record shown is a summary). */
  get loadingMembers(): boolean {
    return isSummary(this.group);
  }

  /** "Public , Message everyone in the group" and its three other forms. */
  get settingsLine(): string {
    const g = this.group;
    return (
      (g?.isPublic === true ? GROUP_PUBLIC : GROUP_PRIVATE) +
      GROUP_SETTINGS_SEPARATOR +
      (g?.messageAll === true ? MESSAGE_EVERYONE : MESSAGE_ONLY_ADMINS)
    );
  }

  get subject(): string {
    return this.group?.subject ?? '';
  }

  participants(): ParticipantRow[] {
    const g = this.group;
    if (!g?.members) return [];
    return memberIdsInOrder(g).map((id) => ({
      id,
      title: g.members![id]?.title ?? '',
      owner: isOwnerOf(g, id),
      admin: g.members![id]?.isAdmin === true,
    }));
  }

  openChat(): void {
    if (this.life.alive && this.groupId) this.deps.navigate('home.groupChat', { groupId: this.groupId });
  }

  edit(): void {
    if (this.life.alive && this.isAdmin) this.deps.navigate('home.groupEdit', { groupId: this.groupId });
  }

  addMembers(): void {
    if (this.life.alive && this.isAdmin) this.deps.navigate('home.members', { groupId: this.groupId });
  }

  openMember(userId: string): void {
    if (this.life.alive && userId) this.deps.navigate('home.privateChat', { userId });
  }

  /**
   * "DELETE and EXIT Group", once confirmed: the owner deletes the group, anyone
   * else sends it without themselves. Either way the user is taken to the inbox
   * at once; the group leaves the map when the server has agreed.
   */
  leave(): void {
    const group = this.group;
    const id = this.groupId;
    if (!this.life.alive || !group || id === '') return;
    this.deps.popup.confirm(LEAVE_GROUP_CONFIRM).result.then(
      () => this.leaveConfirmed(group, id),
      () => undefined,
    );
  }

  private leaveConfirmed(group: Group, id: string): void {
    if (isSummary(group)) {
      // Saved without themselves, a summary would leave the group without its members.
      this.deps.groupService.loadWhole(id, (whole) => this.leaveConfirmed(whole, id));
      return;
    }
    const me = currentUserId(this.deps.appAuth);
    const gone = () => this.deps.groupService.deleteGroup(id);
    const failed = (f: Parameters<ServerErrorPopup['showServerError']>[0]) => this.deps.popup.showServerError(f);
    if (isOwnerOf(group, me)) {
      this.deps.Group.deleteById({ id }, gone, failed);
    } else {
      // Taken out of the shared record at once; a refusal does not put the user back.
      if (group.members) delete group.members[me];
      recomputeAdminIds(group);
      this.deps.Group.upsert({}, group, gone, failed);
      this.deps.redraw();
    }
    // Not a back step: the group the user left is no screen to return to.
    this.deps.navigate('home.inbox', {}, { root: true });
  }

  dispose(): void {
    this.life.end();
  }
}

/** The first group of the current user's record, in the order the server sent them. */
function firstGroupOf(holder: CurrentUser): string {
  const groups = holder.currentUser?.groups;
  if (!groups || typeof groups !== 'object') return '';
  return Object.keys(groups)[0] ?? '';
}
