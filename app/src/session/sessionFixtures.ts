// One app run's session pieces against a real server, wired as services.ts
// wires them, for the tests of the login and of the start of services.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySecretStore, memorySyncStore, type Storages } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { AppAuth } from './appAuth';
import { createVtlRest } from './vtlRest';
import { createCredentialStore } from './credentials';
import { LoginCtrl } from './loginCtrl';
import { RequestActivity } from '../shell/activity';
import { requestHook, type ShellState } from '../shell/requestHook';
import { createSharedFunctions } from '../shell/startup';

/** One app run's session pieces over the given storages, wired as services.ts wires them. */
export async function sessionOver(
  urlBase: string,
  storages: Storages = { persistent: memorySyncStore(), perRun: memorySyncStore(), secret: memorySecretStore() },
  path = '/darselect',
) {
  const tokenAuth = await TokenAuth.load(storages);
  const appAuth = new AppAuth(() => undefined);
  const rest = createVtlRest({ urlBase, tokenAuth });
  const shell: ShellState = { nextAfterLogin: null };
  const activity = new RequestActivity();
  const events: string[] = [];
  let current = path;
  rest.client.addInterceptor(
    requestHook({
      activity,
      appAuth,
      shell,
      currentPath: () => current,
      navigate: (p) => (events.push(`go ${p}`), (current = p)),
      currentToken: () => tokenAuth.accessTokenId,
    }),
  );
  activity.onRequest((url) => events.push(`request ${url.slice(url.indexOf('/api'))}`));
  const started: string[] = [];
  const shared = createSharedFunctions({
    appAuth,
    User: rest.User,
    services: () => ({
      socketFactory: { register: () => started.push('socket') },
      groupService: { init: () => started.push('groups') },
      pushNotificationService: { register: () => started.push('push') },
      serverFeatures: { refresh: () => Promise.resolve(void started.push('features')) },
    }),
  });
  const credentials = createCredentialStore(storages);
  const landed: string[] = [];
  const redraws: string[] = [];
  const login = () =>
    new LoginCtrl({
      User: rest.User,
      appAuth,
      shell,
      initServices: () => shared.initServices(),
      credentials,
      navigateRoot: (p) => (landed.push(p), (current = p)),
      redraw: () => redraws.push('redraw'),
    });
  return {
    storages,
    tokenAuth,
    appAuth,
    rest,
    shell,
    events,
    started,
    landed,
    redraws,
    login,
    shared,
    credentials,
    setPath: (p: string) => (current = p),
  };
}

/** Polls until the condition holds (the answers come from a real server). */
export const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** The login tests' user on their server. */
export const ANN = { email: 'ann@login.test', password: 'ann-secret-1', title: 'Ann' };

/**
 * A real server for the file's tests with ANN on it, started before them and
 * closed after; `session` gives one app run's session pieces against it.
 */
export function sessionServer() {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    await server.seed.createUser(ANN);
  });
  afterAll(async () => {
    await server?.close();
  });
  return (storages?: Storages, path?: string) => sessionOver(server!.url, storages, path);
}
