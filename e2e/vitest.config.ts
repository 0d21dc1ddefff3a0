// Browser journeys: the built app served by the real server, driven in Chromium.
// One server for the whole run (globalSetup); each test gets a fresh browser
// context, so storages never leak between tests.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['journeys/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['harness/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    // Journeys share one server: run files one after the other, which also
    // keeps the number of browsers on a CI machine small.
    fileParallelism: false,
  },
});
