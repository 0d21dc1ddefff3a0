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
import { createDarService, type DarConfig, type DarService } from './dar/darService';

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

  // DAR (dar/): the kinds table (the menu frame lends it to dar-select) and the cycle cache.
  darService: DarService;
  darConfig: DarConfig;
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('vtl-services');

export function useServices(): Services {
  const s = inject(SERVICES_KEY, null);
  if (!s) throw new Error('useServices() called outside the app');
  return s;
}

export async function createServices(config: AppConfig): Promise<Services> {
  const log = (line: string) => console.log(line);

  // The state table and default route.
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  const nav = new Navigator(router);

  const redrawSignal = createRedrawSignal();
  const tick = ref(0);
  redrawSignal.onRedraw(() => (tick.value += 1));
  const redraw = redrawSignal.redraw;

  // Session store: TokenAuth reads the stored token and user id now.
  const storages = await createStorages();
  const tokenAuth = await TokenAuth.load(storages);
  const appAuth = new AppAuth(log);
  const localStorage = createLocalStorage(storages.persistent);
  const credentials = createCredentialStore(storages);

  // REST client with its two hooks, in this order: token hook, request hook.
  const shell: ShellState = { nextAfterLogin: null };
  const activity = new RequestActivity();
  const rest = createVtlRest({ urlBase: config.urlBase, tokenAuth });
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
  const media = createMedia(() => tokenAuth.accessTokenId);

  const geocoderClient = createGeocoderClient(config, () => tokenAuth.accessTokenId);
  const locationService = createLocationService({
    positioning: createPositioningFacility(),
    createGeocoder: () => geocoderClient.create(),
    log,
  });
  const socketFactory = createSocketFactory({
    urlBase: config.urlBase,
    appAuth,
    tokenAuth,
    location: locationService,
    redraw,
    scrollToEnd: scrollVisibleToEnd,
    log,
    // Waiting messages survive a reload and a restart of the app.
    outboxStorage: idbOutboxStorage(),
    // Through the REST client: a refusal opens the login as any 401 does.
    checkSession: restSessionCheck(rest.User),
  });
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

  const darService = createDarService({ Category: rest.Category, Stat: rest.Stat, popup });

  const sharedFunctions = createSharedFunctions({
    appAuth,
    User: rest.User,
    services: () => ({ socketFactory, groupService, pushNotificationService }),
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
    darService,
    darConfig: darService.darConfig,
  };
}
