// The table of navigation states: every screen of the app with its route, its
// screen, whether it needs a signed-in user and whether it is kept
// built when left. Screens load lazily, so that the login stays small.

import type { Component } from 'vue';
import type { RouteMeta, RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** The state needs a signed-in user. */
    auth?: boolean;
    /** false: the screen is built anew on every entry. */
    cache?: boolean;
  }
}

type Loader = () => Promise<Component | { default: Component }>;

export interface StateDef {
  /** "login", or "home." followed by the screen's name. */
  name: string;
  /** Route segment: whole route for top-level states, appended to "/" for children of home. */
  segment: string;
  /** false only for `login` (noauthenticate). */
  auth: boolean;
  /** false: built anew on every entry (home.darReport and the administration screens that must read afresh). */
  cache: boolean;
  load: Loader;
}

export const HOME_CHILDREN: StateDef[] = [
  {
    name: 'home.inbox',
    segment: 'inbox',
    auth: true,
    cache: true,
    load: () => import('../messaging/InboxScreen.vue'),
  },
  // groupId may be empty: the group view then shows the user's first group.
  {
    name: 'home.groupShow',
    segment: 'groups/show/:groupId?',
    auth: true,
    cache: true,
    load: () => import('../groups/GroupViewScreen.vue'),
  },
  {
    name: 'home.groupEdit',
    segment: 'groups/edit/:groupId',
    auth: true,
    cache: true,
    load: () => import('../groups/GroupEditScreen.vue'),
  },
  // groupId may be empty: the member picker choosing a direct-chat partner.
  {
    name: 'home.members',
    segment: 'members/:groupId?',
    auth: true,
    cache: true,
    load: () => import('../groups/MembersScreen.vue'),
  },
  {
    name: 'home.groupChat',
    segment: 'groups/chat/:groupId?',
    auth: true,
    cache: true,
    load: () => import('../messaging/GroupChatScreen.vue'),
  },
  {
    name: 'home.privateChat',
    segment: 'groups/private/:userId',
    auth: true,
    cache: true,
    load: () => import('../messaging/PrivateChatScreen.vue'),
  },
  {
    name: 'home.directory',
    segment: 'roles',
    auth: true,
    cache: true,
    load: () => import('../dar/DirectoryScreen.vue'),
  },
  {
    name: 'home.darSelect',
    segment: 'darselect',
    auth: true,
    cache: true,
    load: () => import('../dar/DarSelectScreen.vue'),
  },
  {
    name: 'home.dar',
    segment: 'dar/:menuId',
    auth: true,
    cache: true,
    load: () => import('../dar/DarScreen.vue'),
  },
  {
    name: 'home.darReport',
    segment: 'darreport/:userId',
    auth: true,
    cache: false,
    load: () => import('../dar/DarReportScreen.vue'),
  },
  {
    name: 'home.search',
    segment: 'search',
    auth: true,
    cache: true,
    load: () => import('../search/SearchScreen.vue'),
  },
  {
    name: 'home.settings',
    segment: 'settings',
    auth: true,
    cache: true,
    load: () => import('../settings/SettingsScreen.vue'),
  },
  // The organisation's administration (role admin; the screens check nothing
  // themselves: the server refuses everyone else).
  {
    name: 'home.admin',
    segment: 'admin',
    auth: true,
    cache: true,
    load: () => import('../admin/AdminScreen.vue'),
  },
  {
    name: 'home.adminPeople',
    segment: 'admin/people',
    auth: true,
    cache: true,
    load: () => import('../admin/PeopleScreen.vue'),
  },
  // userId "new": adding a user.
  {
    name: 'home.adminPerson',
    segment: 'admin/people/:userId',
    auth: true,
    cache: false,
    load: () => import('../admin/PersonScreen.vue'),
  },
  {
    name: 'home.adminAudit',
    segment: 'admin/audit',
    auth: true,
    cache: true,
    load: () => import('../admin/AuditScreen.vue'),
  },
  // The administration's cycles and import: read afresh on every entry.
  {
    name: 'home.adminCycles',
    segment: 'admin/cycles',
    auth: true,
    cache: false,
    load: () => import('../admin/CyclesScreen.vue'),
  },
  {
    name: 'home.adminImport',
    segment: 'admin/import',
    auth: true,
    cache: false,
    load: () => import('../admin/ImportScreen.vue'),
  },
];

export const LOGIN_STATE: StateDef = {
  name: 'login',
  segment: '/login',
  auth: false,
  cache: true,
  load: () => import('../session/LoginScreen.vue'),
};

/** The abstract frame around every child of home. */
export const HOME_STATE: StateDef = {
  name: 'home',
  segment: '/',
  auth: true,
  cache: true,
  load: () => import('./MenuFrame.vue'),
};

export const ALL_STATES: StateDef[] = [LOGIN_STATE, HOME_STATE, ...HOME_CHILDREN];
export const DEFAULT_ROUTE = '/darselect';

const meta = (s: StateDef): RouteMeta => ({ auth: s.auth, cache: s.cache });

/** The route table; "/" and every route that matches no state go to the default route. */
export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: LOGIN_STATE.segment, name: LOGIN_STATE.name, component: LOGIN_STATE.load, meta: meta(LOGIN_STATE) },
    {
      path: '/',
      // The frame is abstract: it is never a target by itself.
      component: HOME_STATE.load,
      meta: meta(HOME_STATE),
      children: [
        { path: '', redirect: DEFAULT_ROUTE },
        ...HOME_CHILDREN.map((s): RouteRecordRaw => ({
          path: s.segment,
          name: s.name,
          component: s.load,
          meta: meta(s),
        })),
      ],
    },
    { path: '/:unknown(.*)*', redirect: DEFAULT_ROUTE },
  ];
}
