// `IndexCtrl`: the view model of the menu frame (`templates/menu`). It holds the
// very maps of groupService and socketFactory (never copies), the current user,
// the request-activity marks, and the section flags of the side menu.

import type { Group, User } from '../session/records';
import type { AppAuth } from '../session/appAuth';
import type { RequestActivity } from './activity';
import type { NavOptions } from './navigator';
import { MENU_OBSERVER } from './observerKeys';
import { MENU_OFFLINE, menuWaiting } from './texts';
import { ScreenLife } from './screenLife';

export interface ObservedGroups {
  readonly groups: Map<string, Group>;
  registerObserverCallback(callback: () => void, key: string): void;
}

export interface ObservedChats {
  readonly directChats: Map<string, string>;
  registerObserverCallback(callback: () => void, key: string): void;
}

export interface IndexDeps {
  groupService: ObservedGroups | null;
  socketFactory: ObservedChats | null;
  appAuth: AppAuth;
  activity: RequestActivity;
  /** The table of DAR kinds, lent to the DAR selection screen. */
  darConfig?: unknown;
  menu: { open(): void; close(): void };
  nav: {
    go(name: string, params?: Record<string, string>, query?: Record<string, string>, opts?: NavOptions): unknown;
  };
  redraw: () => void;
  /** Whether the channel is lost, and how many messages wait in the outbox. */
  connectivity?: { offline(): boolean; waiting(): number };
  log?: (line: string) => void;
  defer?: (fn: () => void) => void;
}

/** The header's connection line: "Offline", with "N waiting" when messages wait; '' while connected. */
export function connectionLine(offline: boolean, waiting: number): string {
  if (!offline) return '';
  return waiting > 0 ? `${MENU_OFFLINE} · ${menuWaiting(waiting)}` : MENU_OFFLINE;
}

const byKeyAsText = <V>(map: Map<string, V>): [string, V][] =>
  [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

export class IndexCtrl {
  groups = new Map<string, Group>();
  directChats = new Map<string, string>();
  currentUser: User | null = null;
  loading: { show: boolean; error?: boolean } = { show: false };
  // The section flags start anew with each frame; they are not stored.
  collapsedD = false;
  collapsedG = true;
  collapsedP = true;
  darConfig: unknown;

  private readonly life = new ScreenLife();
  /** Requests sent and not yet answered. */
  private outstanding = 0;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: IndexDeps) {
    const log = deps.log ?? ((l: string) => console.log(l));
    const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));

    // indexFn: the refresh, registered under "menu" and run once.
    const refresh = this.life.guard(() => this.refresh());
    deps.groupService?.registerObserverCallback(refresh, MENU_OBSERVER);
    deps.socketFactory?.registerObserverCallback(refresh, MENU_OBSERVER);
    this.refresh();

    this.unsubscribe.push(
      deps.activity.onRequest(
        this.life.guard((url: string) => {
          const at = url.indexOf('api');
          if (at > 0) {
            this.outstanding += 1;
            this.loading = { ...this.loading, show: true };
            log(url.substring(at + 4));
            deps.redraw();
          }
        }),
      ),
      deps.activity.onResponse(
        this.life.guard(({ error }: { error: boolean }) => {
          // Shown while any request is outstanding, not only until the first answer.
          this.outstanding = Math.max(0, this.outstanding - 1);
          this.loading = { show: this.outstanding > 0, error: !!error };
          deps.redraw();
        }),
      ),
    );

    this.darConfig = deps.darConfig;

    // The side menu opens by itself each time the frame is built: opened,
    // not toggled, so that a frame built again while it is open leaves it open.
    defer(this.life.guard(() => deps.menu.open()));
  }

  get alive(): boolean {
    return this.life.alive;
  }

  collapseDAR(): void {
    this.collapsedD = !this.collapsedD;
    this.deps.redraw();
  }

  collapseGroup(): void {
    this.collapsedG = !this.collapsedG;
    this.deps.redraw();
  }

  collapseChat(): void {
    this.collapsedP = !this.collapsedP;
    this.deps.redraw();
  }

  /** Groups in ascending order of their id compared as text. */
  groupList(): [string, Group][] {
    return byKeyAsText(this.groups);
  }

  /** Direct-chat partners in ascending order of their id compared as text. */
  chatList(): [string, string][] {
    return byKeyAsText(this.directChats);
  }

  /** The line under the user's name about the connection ('' while connected). */
  connectionText(): string {
    const c = this.deps.connectivity;
    return c ? connectionLine(c.offline(), c.waiting()) : '';
  }

  /** Opens a screen from the menu: closes the menu, no back step. */
  open(state: string, params: Record<string, string> = {}, query: Record<string, string> = {}): void {
    this.deps.menu.close();
    this.deps.nav.go(state, params, query, { root: true });
  }

  /** The header: settings, built anew even when it is the current screen. */
  openSettings(): void {
    this.deps.menu.close();
    this.deps.nav.go('home.settings', {}, {}, { root: true, rebuild: true });
  }

  /** The frame is discarded: its callbacks must never act again. */
  dispose(): void {
    this.life.end();
    for (const u of this.unsubscribe.splice(0)) u();
  }

  private refresh(): void {
    const user = this.deps.appAuth.currentUser;
    // The maps are the services' own: only a new current user changes what is held.
    const changed = user !== this.currentUser;
    this.groups = this.deps.groupService?.groups ?? this.groups;
    this.directChats = this.deps.socketFactory?.directChats ?? this.directChats;
    this.currentUser = user;
    if (changed) this.deps.redraw();
  }
}
