// View model of the members screen: every user of the organisation with a
// letter box, a search over what the server sent, and a tap that adds or
// removes a member (admins) or, opened without a group, picks the partner of a
// private chat.
import { idText, type Group, type User } from '../session/records';
import { senderStyle, type SenderStyle } from '../realtime/senderStyle';
import { MEMBERS_OBSERVER } from '../shell/observerKeys';
import { GROUP_STILL_LOADING, NOT_ADMIN_OF_GROUP } from '../shell/texts';
import { LatestLoad } from '../shell/latestLoad';
import { ScreenLife } from '../shell/screenLife';
import type { RestFailure } from './groupService';
import {
  currentUserId,
  isAdminOf,
  isSummary,
  memberOf,
  recomputeAdminIds,
  WholeRecord,
  type CurrentUser,
  type GroupNavigate,
  type GroupStore,
  type GroupWrites,
  type ServerErrorPopup,
} from './groupRecord';

/** Fill of a letter box whose style gives no colour. */
export const NO_COLOR_FILL = 'lightskyblue';

export interface UserFinder {
  find(
    params: Record<string, unknown>,
    success?: (list: User[]) => void,
    failure?: (failure: RestFailure) => void,
  ): unknown;
}

export interface MembersDeps {
  User: UserFinder;
  Group: Pick<GroupWrites, 'upsert'>;
  groupService: GroupStore;
  /** The partners of direct chats, written by the picker before it opens a chat. */
  directChats: Map<string, string>;
  appAuth: CurrentUser;
  popup: ServerErrorPopup;
  navigate: GroupNavigate;
  redraw: () => void;
}

/** One user of the list with the letter box drawn for it (the record itself stays as the server sent it). */
export interface UserEntry {
  user: User;
  style: SenderStyle;
}

export interface UserRow {
  id: string;
  letter: string;
  fill: string;
  title: string;
  phone: string;
  email: string;
  member: boolean;
}

/**
 * Whether `needle` (already lower case) occurs in one of the record's own
 * fields: texts, numbers as decimal text, and lists of those (roles). Nested
 * records (supervisor, details, groups) take no part: a hit there would list
 * a supervisor's whole team, or everyone whose reference holds a digit.
 */
export function userMatches(user: User, needle: string): boolean {
  if (needle === '') return true;
  const hit = (v: unknown): boolean =>
    (typeof v === 'string' && v.toLowerCase().includes(needle)) ||
    (typeof v === 'number' && Number.isFinite(v) && decimalText(v).includes(needle));
  for (const value of Object.values(user)) {
    if (Array.isArray(value) ? value.some(hit) : hit(value)) return true;
  }
  return false;
}

/** A number as plain decimal text, never in exponent form (1e21 is "1000000000000000000000"). */
function decimalText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

export class MembersCtrl {
  /** '' when opened without a group: the direct-chat picker. */
  readonly groupId: string;
  forChat = false;
  group: Group | undefined;
  isAdmin = false;
  listObjects: UserEntry[] = [];
  search = '';
  private readonly life = new ScreenLife();
  private readonly users: LatestLoad<RestFailure>;
  private readonly whole: WholeRecord;
  /** The upserts of taps, one after the other. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: MembersDeps,
    route: { groupId?: string | null },
  ) {
    this.groupId = idText(route.groupId);
    this.users = new LatestLoad(this.life, deps);
    this.whole = new WholeRecord(deps.groupService);
    this.load();
    this.opened();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** The users are being fetched. */
  get loading(): boolean {
    return this.users.loading;
  }

  /** The last fetch of the users failed: the screen offers to try again. */
  get failed(): boolean {
    return this.users.failed;
  }

  /** Fetches every user; the answer of an earlier fetch is dropped. */
  load(): void {
    if (!this.life.alive) return;
    const { success, failure } = this.users.begin<User[]>((list) => {
      this.listObjects = (Array.isArray(list) ? list : [])
        .filter((u): u is User => !!u && typeof u === 'object')
        // Someone who has left (a deactivated account) can no longer be picked.
        .filter((u) => u.disabled !== true)
        // A user without a title gets the unknown sender's "?" on light sky blue.
        .map((user) => ({ user, style: senderStyle(typeof user.title === 'string' ? user.title : '') }));
    });
    this.deps.redraw();
    this.deps.User.find({ who: 'all' }, success, failure);
  }

  /** Opening, and showing again from the screen cache: register (the screen shown last is called) and refresh. */
  opened(): void {
    if (!this.life.alive) return;
    this.deps.groupService.registerObserverCallback(
      this.life.guard(() => this.refresh()),
      MEMBERS_OBSERVER,
    );
    this.refresh();
  }

  refresh(): void {
    if (!this.life.alive) return;
    if (this.groupId === '') {
      this.forChat = true;
    } else {
      this.group = this.deps.groupService.groups.get(this.groupId);
      this.isAdmin = isAdminOf(this.group, currentUserId(this.deps.appAuth));
      // Who is a member shows only on the whole record.
      this.whole.want(this.groupId, this.group);
    }
    this.deps.redraw();
  }

  setSearch(text: string): void {
    this.search = text;
    this.deps.redraw();
  }

  /** The rows shown: every user, or those whose record holds the search text. */
  rows(): UserRow[] {
    const needle = this.search.toLowerCase();
    const rows: UserRow[] = [];
    for (const { user, style } of this.listObjects) {
      if (!userMatches(user, needle)) continue;
      const id = idText(user.id);
      rows.push({
        id,
        letter: style.letter,
        fill: style.color || NO_COLOR_FILL,
        title: text(user.title),
        phone: text(user.phone),
        email: text(user.email),
        member: !this.forChat && memberOf(this.group, id) !== undefined,
      });
    }
    return rows;
  }

  /**
   * A tap on a user. In the picker: the user becomes a direct-chat partner and
   * the chat opens. For a group, an admin adds or removes the user (anyone,
   * themselves and the owner included) and sends the record; the change stays
   * in the shared record whatever the server answers.
   */
  tap(userId: string): void {
    if (!this.life.alive) return;
    const entry = this.listObjects.find((e) => idText(e.user.id) === userId);
    if (!entry || userId === '') return;
    if (this.forChat) {
      this.deps.directChats.set(userId, text(entry.user.title));
      this.deps.redraw();
      this.deps.navigate('home.privateChat', { userId });
      return;
    }
    const group = this.group;
    if (!group || !this.isAdmin) {
      this.deps.popup.status(NOT_ADMIN_OF_GROUP);
      return;
    }
    if (isSummary(group)) {
      // Sent with one member more or less, a summary would leave the group without the others.
      this.deps.popup.status(GROUP_STILL_LOADING);
      return;
    }
    const members = group.members ?? (group.members = {});
    if (memberOf(group, userId)) delete members[userId];
    else members[userId] = { title: text(entry.user.title), isAdmin: false };
    recomputeAdminIds(group);
    this.send(group);
    this.deps.redraw();
  }

  /**
   * Sends the record as it is now, after the upserts of earlier taps have been
   * answered: two requests in flight may reach the server in either order, and
   * the older list of members would then win.
   */
  private send(group: Group): void {
    const snapshot = JSON.parse(JSON.stringify(group)) as Group;
    this.sending = this.sending.then(
      () =>
        new Promise<void>((done) => {
          this.deps.Group.upsert(
            {},
            snapshot,
            () => done(),
            (f) => {
              this.deps.popup.showServerError(f);
              done();
            },
          );
        }),
    );
  }

  /** "DONE": the group view of this group (the picker has none: the view shows the user's first group). */
  done(): void {
    if (!this.life.alive) return;
    this.deps.navigate('home.groupShow', { groupId: idText(this.group?.id) || this.groupId });
  }

  dispose(): void {
    this.life.end();
  }
}

/** A field shown as text: texts and numbers as they are, anything else as nothing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
