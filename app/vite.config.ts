import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { CONFIG_CACHE } from './src/platform/serviceWorker';

// Same-origin paths the service worker must never answer: the REST interface
// (answers and downloaded files) and the socket channel.
const NEVER_CACHED = [/\/api(\/|$)/, /\/socket\.io(\/|$)/];

export default defineConfig({
  plugins: [
    vue(),
    // The installable web app: a manifest and a service worker that keeps the
    // app's own files, so that it opens without a connection. A new version
    // waits until the user accepts the reload the app offers (src/platform/serviceWorker.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // Icons are drawn from our logo at build time (@vite-pwa/assets-generator),
      // beside it in res/. The generator would list them without that folder,
      // so the manifest (below) and index.html name them themselves.
      pwaAssets: {
        image: 'public/res/vtllogo.svg',
        preset: 'minimal-2023',
        includeHtmlHeadLinks: false,
        overrideManifestIcons: false,
        injectThemeColor: false,
      },
      manifest: {
        name: 'Vantrel',
        short_name: 'Vantrel',
        description: 'Chat, DAR reports and the directory for field staff',
        lang: 'en',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f6feb',
        background_color: '#ffffff',
        start_url: './',
        scope: './',
        icons: [
          { src: 'res/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: 'res/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'res/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'res/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,mp3,wasm,woff2}'],
        // The deployment's config.json is the server's, not the build's default:
        // it is fetched from the network first and kept only for starts without one.
        // exceljs (about 0.9 MB) only writes an export, which needs the server
        // anyway: fetched when a workbook is made, not with every install.
        globIgnores: ['config.json', 'assets/exceljs*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/config\.json$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: { cacheName: CONFIG_CACHE, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/vue names every Ionic component, and each component module of
        // @ionic/core builds its class at load time, so without this hint every
        // component (over 1 MB) lands in the start chunk. Loading such a module
        // defines nothing by itself (its defineCustomElement does, when the
        // component is used), so the unused ones can be left out.
        moduleSideEffects: (id) =>
          /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) ? false : undefined,
      },
    },
  },
  server: {
    // The dev server forwards API and socket traffic to a locally running server.
    proxy: {
      '/api': 'http://127.0.0.1:3000',
      '/socket.io': { target: 'http://127.0.0.1:3000', ws: true },
      '/config.json': 'http://127.0.0.1:3000',
    },
  },
});
