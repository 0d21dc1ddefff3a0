// `IndexCtrl`: the view model of the menu frame (`templates/menu`). It holds the
// very maps of groupService and socketFactory (never copies), the current user,
// the request-activity marks, and the section flags of the side menu.

import type { Group, User } from '../session/records';
import type { AppAuth } from '../session/appAuth';
import type { RequestActivity } from './activity';
import type { NavOptions } from './navigator';
import { MENU_OBSERVER } from './observerKeys';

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
  menu: { toggle(): void; close(): void };
  nav: {
    go(name: string, params?: Record<string, string>, query?: Record<string, string>, opts?: NavOptions): unknown;
  };
  log?: (line: string) => void;
  defer?: (fn: () => void) => void;
}

export interface IndexCtrl {
  groups: Map<string, Group>;
  directChats: Map<string, string>;
  currentUser: User | null;
  loading: { show: boolean; error?: boolean };
  collapsedD: boolean;
  collapsedG: boolean;
  collapsedP: boolean;
  darConfig: unknown;
  collapseDAR(): void;
  collapseGroup(): void;
  collapseChat(): void;
  /** Groups in ascending order of their id compared as text. */
  groupList(): [string, Group][];
  /** Direct-chat partners in ascending order of their id compared as text. */
  chatList(): [string, string][];
  /** Opens a screen from the menu: closes the menu, no back step. */
  open(state: string, params?: Record<string, string>, query?: Record<string, string>): void;
  /** The header: settings, built anew even when it is the current screen. */
  openSettings(): void;
  /** The frame is discarded: its callbacks must never act again. */
  dispose(): void;
  readonly alive: boolean;
}

const byKeyAsText = <V>(map: Map<string, V>): [string, V][] =>
  [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

export function createIndexCtrl(deps: IndexDeps, wrap: <T extends object>(o: T) => T = (o) => o): IndexCtrl {
  const log = deps.log ?? ((l: string) => console.log(l));
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  let alive = true;
  const unsubscribe: (() => void)[] = [];

  const vm: IndexCtrl = wrap({
    groups: new Map(),
    directChats: new Map(),
    currentUser: null,
    loading: { show: false },
    collapsedD: false,
    collapsedG: true,
    collapsedP: true,
    darConfig: undefined,
    collapseDAR: () => void (vm.collapsedD = !vm.collapsedD),
    collapseGroup: () => void (vm.collapsedG = !vm.collapsedG),
    collapseChat: () => void (vm.collapsedP = !vm.collapsedP),
    groupList: () => byKeyAsText(vm.groups),
    chatList: () => byKeyAsText(vm.directChats),
    open(state, params = {}, query = {}) {
      deps.menu.close();
      deps.nav.go(state, params, query, { root: true });
    },
    openSettings() {
      deps.menu.close();
      deps.nav.go('home.settings', {}, {}, { root: true, rebuild: true });
    },
    dispose() {
      alive = false;
      for (const u of unsubscribe.splice(0)) u();
    },
    get alive() {
      return alive;
    },
  } as IndexCtrl);

  // indexFn: the refresh, registered under "menu" and run once.
  const refresh = () => {
    if (!alive) return;
    vm.groups = deps.groupService?.groups ?? vm.groups;
    vm.directChats = deps.socketFactory?.directChats ?? vm.directChats;
    vm.currentUser = deps.appAuth.currentUser;
  };
  deps.groupService?.registerObserverCallback(refresh, MENU_OBSERVER);
  deps.socketFactory?.registerObserverCallback(refresh, MENU_OBSERVER);
  refresh();

  vm.loading = { show: false };
  unsubscribe.push(
    deps.activity.onRequest((url) => {
      const at = url.indexOf('api');
      if (at > 0) {
        vm.loading = { ...vm.loading, show: true };
        log(url.substring(at + 4));
      }
    }),
    deps.activity.onResponse(({ error }) => {
      vm.loading = { show: false, error: !!error };
    }),
  );

  vm.collapsedG = true;
  vm.collapsedP = true;
  vm.darConfig = deps.darConfig;
  vm.collapsedD = false;

  // The side menu opens by itself each time the frame is built.
  defer(() => {
    if (alive) deps.menu.toggle();
  });
  return vm;
}
