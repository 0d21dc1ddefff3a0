// The start of the services that need a signed-in user (`initServices`), and the
// steps run once the platform reports that it is ready.

import type { AppAuth } from '../session/appAuth';
import type { UserResource } from '../session/vtlRest';

/** What `initServices` starts, in this order. Each may be started again after a sign-in. */
export interface SignedInServices {
  socketFactory: { register(): void };
  groupService: { init(): void };
  pushNotificationService: { register(): void };
  /** What the server offers beyond the base interface (session/serverFeatures.ts). */
  serverFeatures: { refresh(): Promise<void> };
}

export interface SharedFunctions {
  initServices(): void;
}

export function createSharedFunctions(deps: {
  appAuth: AppAuth;
  User: Pick<UserResource, 'getCurrent'>;
  services: () => SignedInServices;
  /** The current user could not be had (nothing started); a start without network may try again. */
  onStartFailed?: (error: number | string) => void;
  /** The services were started for the current user (the device cache keeps the record then). */
  started?: () => void;
}): SharedFunctions {
  return {
    initServices() {
      deps.appAuth.ensureHasCurrentUser(deps.User, (error) => {
        // Without a user nothing starts and nothing is shown: a refused session
        // is already on its way to the login screen.
        if (error !== undefined) {
          deps.onStartFailed?.(error);
          return;
        }
        const s = deps.services();
        s.socketFactory.register();
        s.groupService.init();
        s.pushNotificationService.register();
        void s.serverFeatures.refresh();
        deps.started?.();
      });
    },
  };
}

export interface ReadySteps {
  setStatusBarDefault(): Promise<void> | void;
  initServices(): void;
  installGuard(): void;
  installStateChangeLog(): void;
  installBackButton(): void;
  /** Starts loading the geocoding client, which calls `initializeLocationService` once loaded. */
  loadGeocoder(initializeLocationService: () => void): void;
  initLocationService(): void;
}

/** The steps run once the platform is ready, in their fixed order. */
export function runReadySteps(steps: ReadySteps, log: (line: string) => void = (l) => console.log(l)): void {
  try {
    void Promise.resolve(steps.setStatusBarDefault()).catch(() => undefined);
  } catch {
    /* no status bar on this device */
  }
  steps.initServices();
  steps.installGuard();
  steps.installStateChangeLog();
  steps.installBackButton();
  let initialized = false;
  const initializeLocationService = () => {
    // The client announces itself once per start; a second call changes nothing.
    if (initialized) return;
    initialized = true;
    steps.initLocationService();
  };
  try {
    steps.loadGeocoder(initializeLocationService);
  } catch (e) {
    // A geocoder that does not load is not reported: messages carry "no location".
    log('Geocoder could not be loaded: ' + String(e));
  }
}
