// The Android app is the same web build inside Capacitor. Where it talks to is
// not set here: the app reads urlBase from config.json, which a deployment puts
// beside index.html in the build (dist/config.json; public/config.json is the
// default). What the WebView and Android allow follows from that urlBase at
// copy/sync time: see scripts/android-network.mjs and README.md.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/** urlBase of the config.json the build will carry (the CLI runs in this folder). */
function deploymentUrlBase(): string {
  for (const file of ['dist/config.json', 'public/config.json']) {
    const path = join(process.cwd(), file);
    if (!existsSync(path)) continue;
    const { urlBase } = JSON.parse(readFileSync(path, 'utf8')) as { urlBase?: unknown };
    if (typeof urlBase === 'string') return urlBase;
  }
  return '';
}

const config: CapacitorConfig = {
  appId: 'app.vantrel.field',
  appName: 'Vantrel',
  webDir: 'dist',
  android: {
    // The WebView's page is https://localhost. A deployment still served over
    // plain http is mixed content there, so the WebView must let it through;
    // Android's network security config then lets clear text reach that one
    // host only. An https deployment allows neither.
    allowMixedContent: deploymentUrlBase().startsWith('http:'),
  },
  plugins: {
    PushNotifications: { presentationOptions: ['sound', 'alert'] },
  },
};

export default config;
