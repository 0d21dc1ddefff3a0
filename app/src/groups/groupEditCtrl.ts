// View model of the group editor: a fresh record for a new group, or the shared
// record of an existing one (edited in place, so every screen shows the change
// at once); saving goes through groupService and leads to the members screen.
import { idText, type Group, type User } from '../session/records';
import { GROUP_SAVE_GUARD_MS } from '../shell/delays';
import { GROUP_EDIT_OBSERVER } from '../shell/observerKeys';
import { CREATE_NEW_GROUP, GROUP_STILL_LOADING, NOT_ADMIN_OF_GROUP } from '../shell/texts';
import { ScreenLife } from '../shell/screenLife';
import {
  currentUserId,
  isAdminOf,
  isSummary,
  memberIdsInOrder,
  recomputeAdminIds,
  WholeRecord,
  type CurrentUser,
  type GroupNavigate,
  type GroupStore,
} from './groupRecord';

/** Starts a one-shot timer and returns what cancels it. */
export type StartTimer = (fn: () => void, ms: number) => () => void;

const startTimeout: StartTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export interface GroupEditDeps {
  groupService: GroupStore & { createGroup(data: Group, cb?: (id: string) => void): void };
  appAuth: CurrentUser;
  popup: { status(text: string): void };
  navigate: GroupNavigate;
  redraw: () => void;
  /** Whether the editor is the screen on display now. */
  displayed: () => boolean;
  startTimer?: StartTimer;
}

export interface MemberRow {
  id: string;
  title: string;
  isAdmin: boolean;
}

/** A fresh record for a new group: the current user as owner and only member, an admin. */
export function freshGroup(user: User): Group {
  const id = idText(user.id);
  return {
    owner: { dbid: id, title: user.title },
    isPublic: false,
    messageAll: false,
    members: { [id]: { title: user.title, isAdmin: true } },
  };
}

export class GroupEditCtrl {
  /** '' for a new group. */
  readonly groupId: string;
  readonly isNew: boolean;
  /** The record being edited; null while an existing group is not in the map. */
  newGroup: Group | null = null;
  isAdmin = false;

  private guard = false;
  private readonly life = new ScreenLife();
  private readonly startTimer: StartTimer;
  private readonly whole: WholeRecord;

  constructor(
    private readonly deps: GroupEditDeps,
    route: { groupId?: string | null },
  ) {
    const id = idText(route.groupId);
    this.isNew = id === '' || id === 'new';
    this.groupId = this.isNew ? '' : id;
    this.startTimer = deps.startTimer ?? startTimeout;
    this.whole = new WholeRecord(deps.groupService);
    this.opened();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** A save is under way and has neither succeeded nor run out its guard time. */
  get saving(): boolean {
    return this.guard;
  }

  /**
   * Opening, and showing again from the screen cache: register (only the
   * editor shown last is called) and refresh. Shown again, a new-group form
   * keeps what was typed; an existing group is read afresh, since the record
   * under its id may have been replaced meanwhile.
   */
  opened(again = false): void {
    if (!this.life.alive) return;
    this.deps.groupService.registerObserverCallback(
      this.life.guard(() => this.refresh()),
      GROUP_EDIT_OBSERVER,
    );
    if (again && this.isNew && this.newGroup) return;
    this.refresh();
  }

  refresh(): void {
    if (!this.life.alive) return;
    const user = this.deps.appAuth.currentUser;
    if (!user || currentUserId(this.deps.appAuth) === '') return;
    if (this.isNew) {
      this.newGroup = freshGroup(user);
      this.isAdmin = true;
    } else {
      this.newGroup = this.deps.groupService.groups.get(this.groupId) ?? null;
      this.isAdmin = isAdminOf(this.newGroup, user.id);
      this.whole.want(this.groupId, this.newGroup);
      if (!this.isAdmin && this.deps.displayed()) {
        this.deps.popup.status(NOT_ADMIN_OF_GROUP);
        // Not a back step: stepping back into an editor one may not use would only redirect again.
        this.deps.navigate('home.groupShow', { groupId: this.groupId }, { root: true });
      }
    }
    this.deps.redraw();
  }

  /** The header link: the subject, or the invitation to create one while it is empty. */
  get linkText(): string {
    return this.newGroup?.subject || CREATE_NEW_GROUP;
  }

  get linkEnabled(): boolean {
    return !!this.newGroup?.subject;
  }

  /** The header link opens the group's chat (a group not yet saved has no id: the chat picks the first group). */
  openChat(): void {
    if (!this.life.alive || !this.linkEnabled) return;
    this.deps.navigate('home.groupChat', { groupId: idText(this.newGroup?.id) });
  }

  memberRows(): MemberRow[] {
    const g = this.newGroup;
    if (!g?.members) return [];
    return memberIdsInOrder(g).map((id) => ({
      id,
      title: g.members![id]?.title ?? '',
      isAdmin: g.members![id]?.isAdmin === true,
    }));
  }

  setSubject(subject: string): void {
    if (!this.newGroup) return;
    this.newGroup.subject = subject;
    this.deps.redraw();
  }

  setPublic(on: boolean): void {
    if (!this.newGroup) return;
    this.newGroup.isPublic = on;
    this.deps.redraw();
  }

  setMessageAll(on: boolean): void {
    if (!this.newGroup) return;
    this.newGroup.messageAll = on;
    this.deps.redraw();
  }

  setAdmin(memberId: string, on: boolean): void {
    const member = this.newGroup?.members?.[memberId];
    if (!member) return;
    member.isAdmin = on;
    this.deps.redraw();
  }

  /**
   * "Save & Add Members": one save at a time. The guard is released by the
   * success or, whichever comes first, after GROUP_SAVE_GUARD_MS; a failure
   * (shown by groupService) keeps it until then.
   */
  save(): void {
    const group = this.newGroup;
    if (!this.life.alive || this.guard || !group) return;
    if (isSummary(group)) {
      // Saved, a summary would leave the group without its members.
      this.deps.popup.status(GROUP_STILL_LOADING);
      return;
    }
    this.guard = true;
    recomputeAdminIds(group);
    const cancel = this.startTimer(() => {
      this.guard = false;
      this.deps.redraw();
    }, GROUP_SAVE_GUARD_MS);
    this.deps.redraw();
    this.deps.groupService.createGroup(group, (id) => {
      cancel();
      this.guard = false;
      if (this.life.alive) this.deps.navigate('home.members', { groupId: id });
    });
  }

  dispose(): void {
    this.life.end();
  }
}
