// Start-up: configuration, the services once, navigation at once, then the
// steps that wait for the platform to be ready.
import { createApp, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { App as CapApp } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';
// The dark palette follows the device's colour scheme (prefers-color-scheme).
import '@ionic/vue/css/palettes/dark.system.css';
import './shell/theme.css';

import AppRoot from './shell/App.vue';
import { loadConfig } from './config';
import { createServices, SERVICES_KEY } from './services';
import { isNative } from './platform';
import { runReadySteps } from './shell/startup';
import { createBackButtonHandler, installBackButton } from './shell/backButton';
import { installGuard, installStateChangeLog } from './shell/guard';
import { menuController } from '@ionic/vue';
import { START_FAILED_PREFIX } from './shell/texts';
import { keepConfigInCache, startServiceWorker } from './platform/serviceWorker';
import { toastReloadOffer } from './platform/updateToast';

async function start(): Promise<void> {
  const config = await loadConfig();
  const services = await createServices(config);

  const app = createApp(AppRoot)
    // Ionic's dispatcher serves the device back button everywhere (the e2e
    // tests press it too); alerts show text, never HTML.
    .use(IonicVue, { hardwareBackButton: true, innerHTMLTemplatesEnabled: false })
    .use(services.router);
  app.provide(SERVICES_KEY, services);
  // Navigation starts now, on the route the app was opened at ("/darselect" by
  // default). The ready steps follow once that first screen is in place, so a
  // session refused at start remembers the route the app was opened at.
  app.mount('#app');
  await services.router.isReady();
  // Let the first screen (and so the menu frame, which watches request
  // activity) be built before the first request goes out.
  await nextTick();

  // The platform is ready once the page has loaded (Capacitor's bridge is up
  // before our code runs).
  if (isNative()) {
    // A listener makes Capacitor hand the button to the page ("backbutton"),
    // where Ionic's dispatcher serves it, instead of leaving the app itself.
    void CapApp.addListener('backButton', () => undefined);
  }
  runReadySteps(
    {
      setStatusBarDefault: () => (isNative() ? StatusBar.setStyle({ style: Style.Default }) : undefined),
      initServices: () => services.sharedFunctions.initServices(),
      installGuard: () => installGuard(services.router, services.appAuth),
      installStateChangeLog: () => installStateChangeLog(services.router, services.log),
      installBackButton: () =>
        installBackButton(
          createBackButtonHandler({
            canGoBack: () => services.nav.canGoBack(),
            back: () => void services.nav.back(),
            clearHistory: () => services.nav.clearHistory(),
            toggleMenu: () => void menuController.toggle('main'),
            exitApp: () => void (isNative() ? CapApp.exitApp() : window.close()),
          }),
        ),
      loadGeocoder: (ready) => services.geocoderClient.load(ready),
      initLocationService: () => services.locationService.init(),
    },
    services.log,
  );

  // The browser's installable app keeps its files for starts without a
  // connection; the Android app has them in its package. (The dev server's
  // registerSW does nothing.)
  if (!isNative() && 'serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) =>
      startServiceWorker({
        register: registerSW,
        offerReload: toastReloadOffer,
        keepConfig: keepConfigInCache,
        reload: () => window.location.reload(),
        log: services.log,
      }),
    );
  }
}

start().catch((err: unknown) => {
  console.log('The app could not start: ' + (err instanceof Error ? err.message : String(err)));
  const root = document.getElementById('app');
  if (root) {
    root.textContent = START_FAILED_PREFIX + (err instanceof Error ? err.message : String(err));
  }
});
