// The web app's service worker (built by vite-plugin-pwa): it keeps the app's
// own files so that the app opens without a connection. A new version is not
// forced on the user in the middle of their work: the app offers a reload and
// the new version takes over when it is accepted.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { UPDATE_CHECK_MS } from '../shell/delays';

/** The cache in which the worker keeps the deployment's config.json (fetched from the network first). */
export const CONFIG_CACHE = 'vtl-config';

export type RegisterSW = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

export interface ServiceWorkerDeps {
  /** `registerSW` of `virtual:pwa-register`. */
  register: RegisterSW;
  /** Asks whether to reload into the new version now; true for yes. */
  offerReload(): Promise<boolean>;
  log(line: string): void;
  every?: (fn: () => void, ms: number) => void;
  /**
   * Puts the deployment's config.json into the worker's cache. The page that
   * registers the worker is not served by it, so without this the first start
   * without a connection would lack the configuration.
   */
  keepConfig?: () => Promise<void>;
  /** Whether a worker serves this page; a page opened before any worker was installed is not served. */
  isControlled?: () => boolean;
  reload?: () => void;
}

export function startServiceWorker(deps: ServiceWorkerDeps): void {
  const every = deps.every ?? ((fn: () => void, ms: number) => void setInterval(fn, ms));
  const isControlled = deps.isControlled ?? (() => !!navigator.serviceWorker?.controller);
  let offerOpen = false;
  const activateNewVersion = deps.register({
    immediate: true,
    onNeedRefresh() {
      // One offer at a time; after "Later" the next check may ask again.
      if (offerOpen) return;
      offerOpen = true;
      void deps
        .offerReload()
        .catch(() => false)
        .then((reload) => {
          offerOpen = false;
          if (!reload) return;
          // The waiting worker takes over, and a page it serves reloads into it
          // then; a page no worker serves yet is reloaded here.
          const served = isControlled();
          return activateNewVersion(true).then(() => {
            if (!served) deps.reload?.();
          });
        })
        .catch((e: unknown) => deps.log('The new version could not be started: ' + String(e)));
    },
    onRegisteredSW(_url, registration) {
      void deps.keepConfig?.().catch(() => undefined);
      // The app stays open for days without a page load, which is when browsers
      // look for a new worker by themselves.
      if (registration) every(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    onRegisterError(e: unknown) {
      deps.log('The app could not be set up for use without a connection: ' + String(e));
    },
  });
}

/** config.json as this page reads it, into the worker's cache for it. */
export async function keepConfigInCache(): Promise<void> {
  const cache = await caches.open(CONFIG_CACHE);
  await cache.add(new Request('config.json', { cache: 'no-store' }));
}
