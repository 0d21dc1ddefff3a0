import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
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
