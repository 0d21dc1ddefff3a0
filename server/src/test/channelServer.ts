// The set-up of the channel tests: a fresh test server for each test of the
// calling file (or describe block), the sockets opened on it closed after the
// test, and the people of channelPeople on it.

import { afterEach, beforeEach } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing.js';
import { channelPeople, type TestSocket } from './sockets.js';

export interface ChannelServer extends ReturnType<typeof channelPeople> {
  /** The server of the test running (each member read from it when used). */
  server: TestServer;
  /** Sockets to close after the test: `online` puts its own here, push any other. */
  sockets: TestSocket[];
}

/** Registers the hooks; call it where the tests' beforeEach would go. */
export function channelServer(opts: TestServerOptions = {}): ChannelServer {
  let current: TestServer | undefined;
  const sockets: TestSocket[] = [];
  beforeEach(async () => {
    current = await startTestServer(opts);
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await current?.close();
    current = undefined;
  });
  const now = (): TestServer => {
    if (!current) throw new Error('no test server outside a test');
    return current;
  };
  const server: TestServer = {
    get url() {
      return now().url;
    },
    get port() {
      return now().port;
    },
    get dataDir() {
      return now().dataDir;
    },
    get settings() {
      return now().settings;
    },
    get vantrel() {
      return now().vantrel;
    },
    get seed() {
      return now().seed;
    },
    stop: () => now().stop(),
    start: () => now().start(),
    restart: () => now().restart(),
    close: () => now().close(),
  };
  return { server, sockets, ...channelPeople(() => now(), sockets) };
}
