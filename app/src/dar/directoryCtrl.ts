// View model of the directory: the users of one role as a tree by supervisor,
// each with the number of daily DAR records they have in the current cycle.
// The list is loaded afresh each time the screen is shown; answers that belong
// to an earlier load are dropped, so nobody is ever listed twice.
import { idText, type User } from '../session/records';
import { asOfOf, type FailureCb, type RestFailure, type SuccessCb } from '../session/restClient';
import type { Navigate } from '../messaging/chatDeps';
import { LatestLoad } from '../shell/latestLoad';
import { ScreenLife } from '../shell/screenLife';
import type { DarCycleCallback, UserStats } from './darService';
import { waitingCounts, type WaitingForReviewCall } from './waitingForReview';

/** A loaded user with what the directory adds: the users they supervise and their report count. */
export type DirectoryUser = User & { items: DirectoryUser[]; reportCount: number; waitingCount?: number };

export interface DirectoryRow {
  id: string;
  title: string;
  phone: string;
  email: string;
  /** 0 for a root user, 1 for someone a root supervises, and so on. */
  depth: number;
  /** The user supervises someone in the list (their title is bold and collapses the rows below). */
  supervises: boolean;
  collapsed: boolean;
  reportCount: number;
  /** How many of the user's DAR reports of the cycle wait for review (0 also when the server cannot tell). */
  waitingCount: number;
  /** Dial link, or '' when no phone is listed. */
  tel: string;
  /** Mail link, or '' when no address is listed. */
  mailto: string;
}

export interface DirectoryDeps {
  User: { find(params: object, success: SuccessCb<User[]>, failure: FailureCb): unknown };
  dar: { getDarCycleData(userId: null, cb: DarCycleCallback, nofetch?: boolean): void; readonly asOf?: number | null };
  popup: { showServerError(failure: RestFailure): void };
  redraw: () => void;
  navigate: Navigate;
  /** Our server's count of the cycle's reports waiting for review; absent, no count is asked for. */
  reviews?: WaitingForReviewCall;
}

/** A field shown as text: strings and numbers as they are, anything else as nothing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** "tel:" and the number, encoded so that no character of it can change what the link is. */
export function telLink(phone: unknown): string {
  const p = text(phone);
  return p ? 'tel:' + encodeURIComponent(p).replace(/%2B/g, '+') : '';
}

/** "mailto:" and the address, encoded so that it cannot add headers or recipients. */
export function mailtoLink(email: unknown): string {
  const e = text(email);
  return e ? 'mailto:' + encodeURIComponent(e).replace(/%40/g, '@') : '';
}

/**
 * The search rule: an empty search shows everyone; otherwise the user's title,
 * lower-cased, must contain the search text as typed (which is not lower-cased).
 */
export function matchesSearch(title: unknown, search: string): boolean {
  return search === '' || text(title).toLowerCase().includes(search);
}

/** Every user under its id, then each placed under its supervisor when that one is listed, else as a root. */
export function buildTree(list: readonly User[]): { objects: Map<string, DirectoryUser>; roots: DirectoryUser[] } {
  const objects = new Map<string, DirectoryUser>();
  const users = list.filter((u): u is User => !!u && typeof u === 'object');
  const placed = users.map((u) => {
    const entry: DirectoryUser = { ...u, items: [], reportCount: 0 };
    objects.set(idText(u.id), entry);
    return entry;
  });
  const supervisorOf = (entry: DirectoryUser): DirectoryUser | undefined => {
    const dbid = entry.supervisor?.dbid;
    return dbid === undefined || dbid === null ? undefined : objects.get(idText(dbid));
  };
  // Imported data may name supervisors in a circle (or a user as their own):
  // nobody there has a root above them, so they would vanish from the tree,
  // and a user under themself would be drawn without end. Those in a circle
  // are shown at the top instead.
  const inCircle = (entry: DirectoryUser): boolean => {
    const seen = new Set<DirectoryUser>();
    for (let up = supervisorOf(entry); up && !seen.has(up); up = supervisorOf(up)) {
      if (up === entry) return true;
      seen.add(up);
    }
    return false;
  };
  const roots: DirectoryUser[] = [];
  for (const entry of placed) {
    const supervisor = supervisorOf(entry);
    if (!supervisor || inCircle(entry)) roots.push(entry);
    else supervisor.items.push(entry);
  }
  return { objects, roots };
}

export class DirectoryCtrl {
  readonly role: string;
  objects = new Map<string, DirectoryUser>();
  treeObjects: DirectoryUser[] = [];
  readonly search = { title: '' };
  /** Ids of the rows collapsed on screen; forgotten at each load. */
  readonly collapsed = new Set<string>();
  /** When the users or the counts shown were fetched, if the device drew them (no answer of the server). */
  asOf: number | null = null;
  private usersIn = false;
  private stats: UserStats | null = null;
  private waiting = new Map<string, number>();
  private readonly life = new ScreenLife();
  private readonly users: LatestLoad<RestFailure>;

  constructor(
    private readonly deps: DirectoryDeps,
    route: { role?: string | null },
  ) {
    this.role = text(route.role);
    this.users = new LatestLoad(this.life, deps);
    this.load();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** The users are being fetched: the screen shows that it loads. */
  get loading(): boolean {
    return this.users.loading;
  }

  /** The last fetch of the users failed: the screen says so and offers to try again. */
  get failed(): boolean {
    return this.users.failed;
  }

  /** Empties the list and asks for the users of the role and the cycle's statistics together. */
  load(): void {
    if (!this.life.alive) return;
    const { current, success, failure } = this.users.begin<User[]>((list) => {
      // Someone who has left (a deactivated account) is not in the tree; their
      // reports stay reachable from the cycle's summary.
      const present = (Array.isArray(list) ? list : []).filter((u) => (u as { disabled?: unknown }).disabled !== true);
      const { objects, roots } = buildTree(present);
      this.objects = objects;
      this.treeObjects = roots;
      this.usersIn = true;
      this.noteAsOf(asOfOf(list));
      this.applyCounts();
    });
    this.objects = new Map();
    this.treeObjects = [];
    this.collapsed.clear();
    this.usersIn = false;
    this.stats = null;
    this.waiting = new Map();
    this.asOf = null;
    this.deps.redraw();

    this.deps.User.find({ filter: { where: { roles: this.role } }, who: 'all' }, success, failure);
    this.deps.dar.getDarCycleData(null, (stats, category) => {
      if (!current()) return;
      this.stats = stats instanceof Map ? stats : new Map();
      this.noteAsOf(this.deps.dar.asOf);
      this.applyCounts();
      this.deps.redraw();
      this.loadWaiting(idText(category?.id), current);
    });
  }

  /** The cycle's counts of reports waiting for review; a server without them (a 1.x one) leaves every count 0. */
  private loadWaiting(cycleId: string, current: () => boolean): void {
    if (!this.deps.reviews || cycleId === '') return;
    this.deps.reviews.waitingForReview(
      { id: cycleId },
      (answer) => {
        if (!current()) return;
        this.waiting = waitingCounts(answer);
        this.applyCounts();
        this.deps.redraw();
      },
      () => undefined,
    );
  }

  /** The older of the times what is shown was fetched. */
  private noteAsOf(at: number | null | undefined): void {
    if (typeof at === 'number') this.asOf = this.asOf === null ? at : Math.min(this.asOf, at);
  }

  /** Once both the users and the statistics are in, whichever came last. */
  private applyCounts(): void {
    if (!this.usersIn || !this.stats) return;
    for (const [id, user] of this.objects) {
      user.reportCount = this.stats.get(id)?.length ?? 0;
      user.waitingCount = this.waiting.get(id) ?? 0;
    }
  }

  setSearch(value: string | null | undefined): void {
    this.search.title = value ?? '';
    this.deps.redraw();
  }

  toggle(id: string): void {
    if (!this.collapsed.delete(id)) this.collapsed.add(id);
    this.deps.redraw();
  }

  /**
   * The rows on screen, top to bottom: each user that passes the search, with
   * the rows of the users they supervise below it unless it is collapsed. A
   * row that does not pass is hidden, but those below it are tested on their own.
   */
  rows(): DirectoryRow[] {
    const out: DirectoryRow[] = [];
    const search = this.search.title;
    const walk = (users: readonly DirectoryUser[], depth: number) => {
      for (const u of users) {
        const id = idText(u.id);
        const collapsed = this.collapsed.has(id);
        if (matchesSearch(u.title, search)) {
          out.push({
            id,
            title: text(u.title),
            phone: text(u.phone),
            email: text(u.email),
            depth,
            supervises: u.items.length > 0,
            collapsed,
            reportCount: u.reportCount,
            waitingCount: u.waitingCount ?? 0,
            tel: telLink(u.phone),
            mailto: mailtoLink(u.email),
          });
        }
        if (!collapsed && u.items.length > 0) walk(u.items, depth + 1);
      }
    };
    walk(this.treeObjects, 0);
    return out;
  }

  openChat(id: string): void {
    if (this.life.alive) this.deps.navigate('home.privateChat', { userId: id });
  }

  openReport(row: Pick<DirectoryRow, 'id' | 'title'>): void {
    if (this.life.alive) this.deps.navigate('home.darReport', { userId: row.id }, { userTitle: row.title });
  }

  done(): void {
    if (this.life.alive) this.deps.navigate('home.inbox');
  }

  dispose(): void {
    this.life.end();
  }
}
