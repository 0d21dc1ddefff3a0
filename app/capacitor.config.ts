// The Android app is the same web build inside Capacitor. Where it talks to is
// not set here: the app reads urlBase from config.json, which a deployment puts
// beside index.html in the build (see public/config.json).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vantrel.field',
  appName: 'Vantrel',
  webDir: 'dist',
  android: {
    // The server must be reached over https from the WebView (https://localhost
    // origin); plain http would be mixed content.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['sound', 'alert'] },
  },
};

export default config;
