// Creates every shared service once, in dependency order, and provides them to
// the screens (`useServices()` in any component).
//
// Adding a service: create it in `createServices` after the services it needs,
// add it to the `Services` interface, and, if it needs a signed-in user, start
// it from `initServices` (shell/startup.ts). Services stay plain TypeScript:
// they get the REST client, the session holders and `redraw` handed in here.

import { inject, ref, type InjectionKey, type Ref } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';

import type { AppConfig } from './config';
import { createStorages, type Storages } from './platform';
import { createPositioningFacility } from './platform/geolocation';
import { createGeocoderClient, type GeocoderClient } from './platform/geocoderClient';
import { createPushFacility, isAndroid } from './platform/push';
import { createSoundPlayer } from './platform/sound';
import { createNoticeDisplay } from './platform/notice';
import { noticeOfArrival } from './dar/darReviews';

import { createRedrawSignal, type Redraw, type RedrawSignal } from './shell/redraw';
import { RequestActivity } from './shell/activity';
import { requestHook, type ShellState } from './shell/requestHook';
import { Navigator } from './shell/navigator';
import { buildRoutes } from './shell/states';
import { createSharedFunctions, type SharedFunctions } from './shell/startup';
import { scrollVisibleToEnd } from './shell/scroll';
import { restartApp } from './shell/restart';

import { TokenAuth } from './session/tokenAuth';
import { AppAuth } from './session/appAuth';
import { createLocalStorage, type LocalStorageService } from './session/localStorage';
import { createCredentialStore, type CredentialStore } from './session/credentials';
import { createVtlRest, type VtlRest } from './session/vtlRest';
import { ServerFeatures } from './session/serverFeatures';
import { LeftUsers } from './session/leftUsers';
import { backgroundRead } from './session/backgroundRead';

import { createVtlPopup, type AlertPort, type VtlPopup } from './messaging/vtlPopup';
import { ionicAlerts } from './messaging/ionicAlerts';
import { createMedia, type Media } from './messaging/media';

import { createSocketFactory, type SocketFactory } from './realtime/socketFactory';
import { createLocationService, type LocationService } from './realtime/locationService';
import { createPushNotificationService, type PushNotificationService } from './realtime/pushNotificationService';
import { restSessionCheck } from './realtime/sessionCheck';
import { createStartRetry } from './realtime/startRetry';
import { idbOutboxStorage } from './platform/outboxStorage';
import { createGroupService, type GroupService } from './groups/groupService';
import { READ_POSITIONS_FEATURE, ReadPositions } from './realtime/readPositions';
import { unreadBadge } from './shell/unreadBadge';
import { READ_POSITION_SEND_MS } from './shell/delays';
import { createDarService, type DarConfig, type DarService } from './dar/darService';
import { DEFAULT_CACHE_BYTES, DeviceCache } from './cache/deviceCache';
import { AttachmentCache } from './cache/attachmentCache';
import { outboxUpload } from './platform/outboxUpload';
import { downloadAddress } from './messaging/attachments';
import { deleteCacheDbs, openCacheDb } from './platform/deviceCacheDb';
import { keptReads } from './cache/keptReads';
import { keptSession, refillUser } from './cache/keptSession';
import { draftRecord, GROUPS_RECORD, READ_POSITIONS_RECORD, ROUTE_RECORD, USER_RECORD } from './cache/cacheKeys';
import type { DarDrafts } from './dar/darCtrl';
import { DEVICE_CACHE_OBSERVER } from './shell/observerKeys';
import { idText, type User } from './session/records';

export interface Services {
  config: AppConfig;
  storages: Storages;
  /** Device log: plain lines, never a password or token. */
  log: (line: string) => void;

  // Redraw: services call `redraw()`; screens read `tick` to re-read shared data.
  redrawSignal: RedrawSignal;
  redraw: Redraw;
  tick: Readonly<Ref<number>>;

  // Session (session/)
  tokenAuth: TokenAuth;
  appAuth: AppAuth;
  localStorage: LocalStorageService;
  credentials: CredentialStore;
  rest: VtlRest;
  /** The extras the server offers; screens use an extra only when `has(name)`. */
  serverFeatures: ServerFeatures;
  /** Who has left the organisation: their names show with "(left)". */
  leftUsers: LeftUsers;

  // Shell (shell/)
  shell: ShellState;
  activity: RequestActivity;
  router: Router;
  nav: Navigator;
  sharedFunctions: SharedFunctions;
  /** Sign-out: discards every service and screen and starts again at "/". */
  restart(): void;

  // Popups (messaging/vtlPopup.ts), and the alert port under them for a
  // question with a title of its own (the sign-out's about waiting messages)
  popup: VtlPopup;
  alerts: AlertPort;
  // Media of the messaging screens: pictures and audio loaded with the token,
  // players, camera, recorder, upload (messaging/media.ts)
  media: Media;

  // Real-time channel and device services (realtime/), groups (groups/)
  socketFactory: SocketFactory;
  locationService: LocationService;
  geocoderClient: GeocoderClient;
  pushNotificationService: PushNotificationService;
  groupService: GroupService;
  /** The user's read position in each conversation, and the unread counts (realtime/readPositions.ts). */
  readPositions: ReadPositions;

  // DAR (dar/): the kinds table (the menu frame lends it to dar-select) and the cycle cache.
  darService: DarService;
  darConfig: DarConfig;

  // The device's copy of what the user may read (cache/), and what the menu
  // says about the connection.
  deviceCache: DeviceCache;
  /** Attachments already viewed (Cache Storage), under the device cache's budget. */
  attachmentCache: AttachmentCache;
  darDrafts: DarDrafts;
  connectivity: { offline(): boolean; waiting(): number };
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('vtl-services');

export function useServices(): Services {
  const s = inject(SERVICES_KEY, null);
  if (!s) throw new Error('useServices() called outside the app');
  return s;
}

export async function createServices(config: AppConfig): Promise<Services> {
  const log = (line: string) => console.log(line);

  const redrawSignal = createRedrawSignal();
  const tick = ref(0);
  redrawSignal.onRedraw(() => (tick.value += 1));
  const redraw = redrawSignal.redraw;

  // Session store: TokenAuth reads the stored token and user id now.
  const storages = await createStorages();
  const tokenAuth = await TokenAuth.load(storages);
  const appAuth = new AppAuth(log);

  // The device cache of the stored session's user, read before any request.
  const deviceCache = new DeviceCache({
    open: (userId) => openCacheDb(userId),
    removeOthers: (keep) => deleteCacheDbs(keep),
    removeAll: () => deleteCacheDbs(),
    budgetBytes: config.deviceCacheBytes,
    log,
  });
  const storedUserId = tokenAuth.accessTokenId ? (tokenAuth.currentUserId ?? '') : '';
  const contents = storedUserId !== '' ? await deviceCache.open(storedUserId) : { records: new Map(), messages: [] };
  const kept = keptSession(contents, storedUserId);
  // Known from the device: the services start at once, and the server's
  // record replaces this one when it answers (see refreshFromServer).
  if (kept.user) appAuth.currentUser = kept.user;
  // A start without a route of its own (the app opened afresh) opens where the user last was.
  if (kept.user && kept.route && /^#?\/?$/.test(window.location.hash)) {
    window.history.replaceState(null, '', window.location.pathname + window.location.search + '#' + kept.route);
  }

  // The state table and default route.
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  const nav = new Navigator(router);
  const localStorage = createLocalStorage(storages.persistent);
  const credentials = createCredentialStore(storages);

  // REST client with its two hooks, in this order: token hook, request hook.
  const shell: ShellState = { nextAfterLogin: null };
  const activity = new RequestActivity();
  // Set when a screen was drawn from the device: refreshed once the channel is back.
  let drawnFromDevice = kept.user !== null;
  const rest = createVtlRest({
    urlBase: config.urlBase,
    tokenAuth,
    readCache: keptReads(config.urlBase.replace(/\/+$/, '') + '/api', deviceCache, () => (drawnFromDevice = true)),
  });
  rest.client.addInterceptor(
    requestHook({
      activity,
      appAuth,
      shell,
      currentPath: () => nav.currentPath(),
      // Without a session every earlier screen sends the user straight back to
      // the login (the guard), so the login gets no back step: otherwise the
      // back button there would go "back" for ever and never close the app.
      navigate: (path) => void nav.goPath(path, { root: true }),
      currentToken: () => tokenAuth.accessTokenId,
    }),
  );
  // An answer may fill records that screens hold (the current-user placeholder):
  // redraw once the answer has been applied, which is after this hook.
  activity.onResponse(() => queueMicrotask(redraw));

  const popup = createVtlPopup(ionicAlerts);
  const attachmentCache = new AttachmentCache({
    caches: typeof caches === 'undefined' ? null : caches,
    owner: () => deviceCache.owner,
    room: () => (config.deviceCacheBytes ?? DEFAULT_CACHE_BYTES) - deviceCache.sizeBytes,
    log,
  });
  const media = createMedia(() => tokenAuth.accessTokenId, attachmentCache);

  const geocoderClient = createGeocoderClient(config, () => tokenAuth.accessTokenId);
  const locationService = createLocationService({
    positioning: createPositioningFacility(),
    createGeocoder: () => geocoderClient.create(),
    log,
  });
  const reviewNotices = createNoticeDisplay();
  const socketFactory = createSocketFactory({
    urlBase: config.urlBase,
    appAuth,
    tokenAuth,
    location: locationService,
    redraw,
    scrollToEnd: scrollVisibleToEnd,
    log,
    // Waiting messages survive a reload and a restart of the app, with their files.
    outboxStorage: idbOutboxStorage(),
    upload: outboxUpload(config.urlBase, () => tokenAuth.accessTokenId),
    // What I uploaded is shown from the device from then on, as a file I viewed.
    uploaded: (container, asset, file) =>
      void attachmentCache.put(downloadAddress(config.urlBase, container, asset.name), file),
    // Through the REST client: a refusal opens the login as any 401 does.
    checkSession: restSessionCheck(rest.User),
    // The server ended the session on the channel (a sign-out elsewhere, a
    // deactivated account): a new login screen, whose automatic sign-in tells
    // a refused account (and forgets its remembered sign-in).
    sessionRefused: () => {
      const fresh = () => void nav.go('login', {}, {}, { root: true, rebuild: true });
      // The refusal's own trip to the login (the request hook's) may still be under way.
      if (nav.currentPath() === '/login') return fresh();
      const off = nav.onChange((change) => {
        if (change.to.path !== '/login') return;
        off();
        fresh();
      });
    },
    messageCache: deviceCache,
    caughtUp: () => {
      refreshFromServer();
      readPositions.sync();
    },
    // A review of one of my reports: a notice (the card shows the state).
    arrived: (m) => {
      const text = noticeOfArrival(
        m,
        idText(appAuth.currentUser?.id),
        (g, id) => socketFactory.store.messages.get(g)?.get(id)?.message,
      );
      if (text !== undefined) reviewNotices.show(text);
    },
  });
  // What the device kept of the conversations, shown before the server answers.
  if (kept.user) socketFactory.fileKept(contents.messages);
  const android = isAndroid();
  const pushNotificationService = createPushNotificationService({
    isAndroid: android,
    push: android ? createPushFacility() : null,
    senderId: config.pushSenderId,
    appAuth,
    channel: socketFactory,
    sound: createSoundPlayer(),
    notice: createNoticeDisplay(),
    log,
  });
  const groupService = createGroupService({ Group: rest.Group, appAuth, popup, redraw, log });
  groupService.registerObserverCallback(
    () => deviceCache.put(GROUPS_RECORD, [...groupService.groups.values()]),
    DEVICE_CACHE_OBSERVER,
  );
  if (kept.user) groupService.seed(kept.groups);

  /** Back online after drawing from the device: the server's user record and groups replace the kept ones. */
  function refreshFromServer(): void {
    if (!drawnFromDevice) return;
    drawnFromDevice = false;
    const held = appAuth.currentUser;
    if (held && held.id !== undefined && held.id !== null && held.id !== '') {
      rest.User.getCurrent(
        (fresh: User) => {
          if (appAuth.currentUser !== held) return;
          refillUser(held, { ...fresh });
          deviceCache.put(USER_RECORD, held);
          redraw();
        },
        () => undefined,
      );
    }
    groupService.init();
  }
  // Keep the user's record whenever the services start for them (a sign-in, a start online).
  const keepUser = () => {
    const user = appAuth.currentUser;
    const id = user?.id;
    if (!user || id === undefined || id === null || id === '') return;
    if (kept.user && String(id) !== storedUserId) {
      // Another user signed in after the stored session was refused: what
      // this run shows of the earlier user must go, so the app starts afresh
      // once the new session is stored.
      void tokenAuth.save().finally(() => window.location.reload());
      return;
    }
    if (deviceCache.owner !== String(id))
      void deviceCache.open(String(id)).then(() => deviceCache.put(USER_RECORD, user));
    else deviceCache.put(USER_RECORD, user);
  };
  // The route the user is on, for the next start; an opened conversation keeps its messages longest.
  router.afterEach((to) => {
    if (to.meta.auth === false || to.path === '/login' || deviceCache.owner === '') return;
    deviceCache.put(ROUTE_RECORD, to.fullPath);
    const p = to.params;
    if (to.name === 'home.groupChat' && typeof p.groupId === 'string') deviceCache.opened(p.groupId);
    if (to.name === 'home.privateChat' && typeof p.userId === 'string') deviceCache.opened(p.userId);
  });
  window.addEventListener('online', () => redraw());
  window.addEventListener('offline', () => redraw());
  // Each DAR form's draft, written as it is typed (a reload right after a key keeps it).
  const darDrafts: DarDrafts = {
    load: (menuId) => deviceCache.get(draftRecord(menuId))?.value,
    save: (menuId, draft) => void deviceCache.putNow(draftRecord(menuId), draft),
    clear: (menuId) => {
      deviceCache.remove(draftRecord(menuId));
      void deviceCache.flush();
    },
  };
  const connectivity = {
    offline: () => socketFactory.channelState === 'down' || navigator.onLine === false,
    waiting: () => socketFactory.outbox.pendingCount(),
  };

  const quietRead = backgroundRead(rest.root, () => tokenAuth.accessTokenId);
  const serverFeatures = new ServerFeatures(
    () => quietRead('/Features'),
    localStorage,
    () => {
      redraw();
      // The server's extras became known: what the device's record holds is looked at again.
      readPositions.sync();
    },
  );

  const leftUsers = new LeftUsers(
    async () => {
      const answer = await quietRead('/users/left');
      return answer.ok ? answer.data : null;
    },
    () => serverFeatures.has('leftUsers'),
    redraw,
  );
  // Read positions: on the device, and on the server where it keeps them.
  const readPositions = new ReadPositions({
    store: socketFactory,
    groups: () => groupService.groups,
    me: () => idText(appAuth.currentUser?.id),
    remote: () => serverFeatures.has(READ_POSITIONS_FEATURE),
    channel: socketFactory,
    kept: {
      load: () => deviceCache.get(READ_POSITIONS_RECORD)?.value,
      save: (positions) => deviceCache.put(READ_POSITIONS_RECORD, positions),
    },
    redraw,
    later: (fn) => void setTimeout(fn, READ_POSITION_SEND_MS),
    log,
  });
  // The total in the title and on the launcher, brought up to date with every redraw.
  const badge = unreadBadge(document, navigator, log);
  redrawSignal.onRedraw(() => badge.show(readPositions.total()));

  const darService = createDarService({ Category: rest.Category, Stat: rest.Stat, popup });

  const sharedFunctions = createSharedFunctions({
    appAuth,
    User: rest.User,
    services: () => ({ socketFactory, groupService, pushNotificationService, serverFeatures }),
    started: keepUser,
    // Started without a connection: try again once back online, so that what
    // waits in the outbox goes out.
    onStartFailed: createStartRetry({
      appAuth,
      initServices: () => sharedFunctions.initServices(),
      onOnline: (callback) => {
        window.addEventListener('online', callback);
        return () => window.removeEventListener('online', callback);
      },
    }),
  });

  return {
    config,
    storages,
    log,
    redrawSignal,
    redraw,
    tick,
    tokenAuth,
    appAuth,
    localStorage,
    credentials,
    rest,
    serverFeatures,
    leftUsers,
    shell,
    activity,
    router,
    nav,
    sharedFunctions,
    restart: () => restartApp(),
    popup,
    alerts: ionicAlerts,
    media,
    socketFactory,
    locationService,
    geocoderClient,
    pushNotificationService,
    groupService,
    readPositions,
    darService,
    darConfig: darService.darConfig,
    deviceCache,
    attachmentCache,
    darDrafts,
    connectivity,
  };
}
