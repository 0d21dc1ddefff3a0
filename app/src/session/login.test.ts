// The login view model and the session pieces against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySyncStore, type Storages, memorySecretStore } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { AppAuth } from './appAuth';
import { createVtlRest } from './vtlRest';
import { createCredentialStore } from './credentials';
import { LoginCtrl } from './loginCtrl';
import { RequestActivity } from '../shell/activity';
import { requestHook, type ShellState } from '../shell/requestHook';
import { createSharedFunctions } from '../shell/startup';
import { ACCESS_TOKEN_KEY, CREDENTIALS_KEY, CURRENT_USER_ID_KEY } from './storageKeys';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Assigned in beforeAll and shared by the whole file, so session(), which reads its address, can
 * only be called from inside a test.
 */
let server: TestServer;
const ANN = { email: 'ann@login.test', password: 'ann-secret-1', title: 'Ann' };

beforeAll(async () => {
  server = await startTestServer();
  await server.seed.createUser(ANN);
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then still undefined,
  // and closing it would hide the first error behind a second.
  await server?.close();
});

/** One app run's session pieces over the given storages, wired as services.ts wires them. */
async function session(
  storages: Storages = { persistent: memorySyncStore(), perRun: memorySyncStore(), secret: memorySecretStore() },
  path = '/darselect',
) {
  // The stored token is read here, so anything a test wants found at the start must be in the
  // storages before session() is called. Passing the storages of an earlier session gives a later
  // run of the same device.
  const tokenAuth = await TokenAuth.load(storages);
  const appAuth = new AppAuth(() => undefined);
  const rest = createVtlRest({ urlBase: server.url, tokenAuth });
  const shell: ShellState = { nextAfterLogin: null };
  const activity = new RequestActivity();
  // Requests and the hook's own navigations share one list, so a test can show that a redirect
  // happened with no request before it.
  const events: string[] = [];
  // Takes the place of the router's location: the hook reads it, and each navigation moves it.
  let current = path;
  rest.client.addInterceptor(
    requestHook({
      activity,
      appAuth,
      shell,
      currentPath: () => current,
      navigate: (p) => (events.push(`go ${p}`), (current = p)),
    }),
  );
  // Cuts off the server address, so that an entry reads "request /api/users/login" wherever the
  // test server listens.
  activity.onRequest((url) => events.push(`request ${url.slice(url.indexOf('/api'))}`));
  const started: string[] = [];
  const shared = createSharedFunctions({
    appAuth,
    User: rest.User,
    services: () => ({
      socketFactory: { register: () => started.push('socket') },
      groupService: { init: () => started.push('groups') },
      pushNotificationService: { register: () => started.push('push') },
    }),
  });
  const credentials = createCredentialStore(storages);
  const landed: string[] = [];
  const redraws: string[] = [];
  // A function, so that a test can set the remembered route or the stored sign-in before the view
  // model exists.
  const login = () =>
    new LoginCtrl({
      User: rest.User,
      appAuth,
      shell,
      initServices: () => shared.initServices(),
      credentials,
      // Kept apart from events: landed holds where a sign-in leads, events where the request hook
      // sends the user.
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

/**
 * Polls every 10 ms and throws once the time is over, so a missing answer fails the test by an
 * error. The condition is tested first; one that already holds returns without a pause.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('form sign-in', () => {
  it('two quick taps send one request; success lands on "/", starts the services and remembers the sign-in', async () => {
    const s = await session();
    const vm = s.login();
    // Lets the automatic attempt finish first, so that the requests counted below come from the
    // form alone.
    await vm.autoLogin;
    vm.user.email = ANN.email;
    vm.user.password = ANN.password;
    // Both calls run in the same turn, before any answer can arrive, so only state set by the
    // first can stop the second.
    vm.submit();
    vm.submit();
    expect(vm.submitted).toBe(true);
    await until(() => !vm.submitted);
    expect(s.events.filter((e) => e.startsWith('request /api/users/login'))).toHaveLength(1);
    expect(s.landed).toEqual(['/']);
    expect(s.appAuth.currentUser).toMatchObject({ email: ANN.email, title: ANN.title });
    expect(s.started).toEqual(['socket', 'groups', 'push']);
    expect(s.tokenAuth.rememberMe).toBe(true);
    // The protected store is written asynchronously, so the entry may appear only after the button
    // is free again.
    await until(
      () =>
        s.storages.secret instanceof Object &&
        (s.storages.secret as ReturnType<typeof memorySecretStore>).entries.has(CREDENTIALS_KEY),
    );
    const secret = s.storages.secret as ReturnType<typeof memorySecretStore>;
    expect(JSON.parse(secret.entries.get(CREDENTIALS_KEY)!)).toEqual({ email: ANN.email, password: ANN.password });
    // The token belongs in the protected store, while the user id is kept as text in persistent
    // storage.
    expect(secret.entries.get(ACCESS_TOKEN_KEY)).toBe(s.tokenAuth.accessTokenId);
    expect(s.storages.persistent.get(CURRENT_USER_ID_KEY)).toBe(String(s.appAuth.currentUser!.id));
    // The password never reaches persistent or per-run storage.
    for (const store of [s.storages.persistent, s.storages.perRun] as ReturnType<typeof memorySyncStore>[]) {
      // Joining all values into one text also finds a password embedded in a JSON entry.
      expect([...store.entries.values()].join(' ')).not.toContain(ANN.password);
    }
  });

  it('a refused sign-in shows the server message; the next one lands on "/" whatever route was remembered before', async () => {
    const s = await session(undefined, '/login');
    s.shell.nextAfterLogin = '/groups/chat/42';
    const vm = s.login();
    await vm.autoLogin;
    vm.user.email = ANN.email;
    vm.user.password = 'wrong';
    vm.submit();
    await until(() => !vm.submitted);
    expect(vm.message).toBeTruthy();
    // The refusal replaced '/groups/chat/42' by the path the user was on, '/login'. Landing there
    // after a success would show the form again, which is why '/' is expected below.
    expect(s.shell.nextAfterLogin).toBe('/login');
    const shown = vm.message;
    vm.user.password = ANN.password;
    vm.submit();
    await until(() => !vm.submitted);
    expect(s.landed).toEqual(['/']);
    // A success does not clear the message line.
    expect(vm.message).toBe(shown);
    expect(s.shell.nextAfterLogin).toBeNull();
  });

  it('redraws when a sign-in begins and when it ends, but not once the screen was discarded', async () => {
    const s = await session();
    const vm = s.login();
    await vm.autoLogin;
    vm.user = { email: ANN.email, password: 'wrong' };
    vm.submit();
    // Checked without waiting: the first redraw has to happen within submit itself.
    expect(s.redraws).toEqual(['redraw']);
    await until(() => !vm.submitted);
    expect(s.redraws).toEqual(['redraw', 'redraw']);
    vm.user.password = ANN.password;
    vm.submit();
    // Discards the screen while the second request is still under way.
    vm.dispose();
    await until(() => !vm.submitted);
    // Two redraws from the refused attempt and one from the start of the second; its end adds
    // none.
    expect(s.redraws).toHaveLength(3);
    expect(vm.alive).toBe(false);
    // The sign-in itself still counts: the user is signed in and taken on.
    expect(s.landed).toHaveLength(1);
    expect(s.appAuth.currentUser).toMatchObject({ email: ANN.email });
  });

  it('returns to the route remembered when the session was refused', async () => {
    const s = await session();
    s.shell.nextAfterLogin = '/groups/chat/42';
    const vm = s.login();
    vm.user.email = ANN.email;
    vm.user.password = ANN.password;
    vm.submit();
    await until(() => s.landed.length > 0);
    expect(s.landed).toEqual(['/groups/chat/42']);
  });

  it('a sign-in without an answer gives a clear text and frees the button', async () => {
    const tokenAuth = await TokenAuth.load({
      persistent: memorySyncStore(),
      perRun: memorySyncStore(),
      secret: memorySecretStore(),
    });
    // Wired by hand because session() ties the client to the running test server, and this test
    // needs an address that gives no answer.
    const rest = createVtlRest({ urlBase: 'http://127.0.0.1:9', tokenAuth });
    const vm = new LoginCtrl({
      User: rest.User,
      appAuth: new AppAuth(() => undefined),
      shell: { nextAfterLogin: null },
      initServices: () => undefined,
      credentials: createCredentialStore({
        persistent: memorySyncStore(),
        perRun: memorySyncStore(),
        secret: memorySecretStore(),
      }),
      navigateRoot: () => undefined,
      redraw: () => undefined,
    });
    vm.user = { email: 'x@y', password: 'p' };
    vm.submit();
    // This wait is itself the check that the button is freed; a flag left set would time out here.
    await until(() => !vm.submitted);
    expect(vm.message).toMatch(/no connection/i);
  });
});

describe('automatic sign-in', () => {
  it.each([
    ['nothing remembered', null],
    ['an empty password', { email: ANN.email, password: '' }],
    ['an empty e-mail', { email: '', password: ANN.password }],
  ])('makes no request with %s', async (_n, remembered) => {
    const secret = memorySecretStore();
    // Written straight into the store before the session is built; the null row leaves the store
    // empty.
    if (remembered) secret.entries.set(CREDENTIALS_KEY, JSON.stringify(remembered));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    const vm = s.login();
    await vm.autoLogin;
    // An empty list rules out a redirect as well as a request.
    expect(s.events).toEqual([]);
    expect(vm.submitted).toBe(false);
  });

  it('signs in with the remembered sign-in, returns to the remembered route, and does not write it again', async () => {
    const secret = memorySecretStore();
    secret.entries.set(CREDENTIALS_KEY, JSON.stringify({ email: ANN.email, password: ANN.password }));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    s.shell.nextAfterLogin = '/inbox';
    let writes = 0;
    // The original is bound before it is replaced, so the counting version can still store. The
    // credential store looks up set at each call and therefore meets the replacement, even though
    // it was created earlier.
    const set = secret.set.bind(secret);
    // Counts only the remembered sign-in, since the access token is written through the same
    // store.
    secret.set = (n, v) => (n === CREDENTIALS_KEY && writes++, set(n, v));
    const vm = s.login();
    await vm.autoLogin;
    expect(s.landed).toEqual(['/inbox']);
    expect(s.started).toEqual(['socket', 'groups', 'push']);
    expect(writes).toBe(0);
    // The remembered e-mail and password are not copied into the form's fields.
    expect(vm.user).toEqual({});
  });

  it('a refused remembered sign-in leaves no trace and keeps the entry', async () => {
    const secret = memorySecretStore();
    secret.entries.set(CREDENTIALS_KEY, JSON.stringify({ email: ANN.email, password: 'outdated' }));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    const vm = s.login();
    await vm.autoLogin;
    // Nobody pressed the button, so the refusal must not show up as a message on the form.
    expect(vm.message).toBeNull();
    expect(s.landed).toEqual([]);
    expect(secret.entries.has(CREDENTIALS_KEY)).toBe(true);
  });
});

describe('session across runs', () => {
  it('a later run fetches the current user with the stored token into the placeholder', async () => {
    const first = await session();
    const vm = first.login();
    vm.user = { email: ANN.email, password: ANN.password };
    vm.submit();
    await until(() => first.landed.length > 0);

    // Only the storages are carried over; every holder and the REST client are new, so what the
    // second run knows comes from stored data.
    const second = await session(first.storages);
    expect(second.tokenAuth.accessTokenId).toBe(first.tokenAuth.accessTokenId);
    second.shared.initServices();
    // Taken before the first wait, while it is still empty, to prove later that this same object
    // was filled and not replaced.
    const placeholder = second.appAuth.currentUser!;
    expect(placeholder).toEqual({});
    // The services start only after the answer, so three names mean that the user has arrived.
    await until(() => second.started.length === 3);
    // Filled in place: whoever held the placeholder sees the user now.
    expect(placeholder).toMatchObject({ email: ANN.email });
    expect(second.rest.User.getCachedCurrent()).toMatchObject({ email: ANN.email });
    expect(second.rest.User.isAuthenticated()).toBe(true);
  });

  it('without a token, the start is refused unsent and leads to /login', async () => {
    const s = await session(undefined, '/');
    s.shared.initServices();
    await until(() => s.events.includes('go /login'));
    // The redirect stands alone, with no request entry before it.
    expect(s.events).toEqual(['go /login']);
    // The placeholder must not outlive the refusal: ensureHasCurrentUser takes any held object as
    // a user and would not fetch again.
    expect(s.appAuth.currentUser).toBeNull();
    expect(s.shell.nextAfterLogin).toBe('/');
    expect(s.started).toEqual([]);
  });

  it('a refused stored token leads to /login and remembers the route path', async () => {
    const first = await session();
    const vm = first.login();
    vm.user = { email: ANN.email, password: ANN.password };
    vm.submit();
    await until(() => first.landed.length > 0);
    // Resolves on success and on failure alike, so a failed sign-out cannot leave the test
    // hanging.
    await new Promise<void>((resolve) =>
      first.rest.User.logout(
        () => resolve(),
        () => resolve(),
      ),
    );

    const secret = memorySecretStore();
    secret.entries.set(ACCESS_TOKEN_KEY, 'revoked-token');
    // Fresh storages with a token and user id written by hand: the run begins with what looks like
    // a stored session, and only the server's answer shows that it is refused.
    const second = await session(
      { persistent: memorySyncStore({ [CURRENT_USER_ID_KEY]: 'u1' }), perRun: memorySyncStore(), secret },
      '/groups/chat/42',
    );
    second.shared.initServices();
    await until(() => second.events.includes('go /login'));
    // The path given to session() above is kept for the next sign-in.
    expect(second.shell.nextAfterLogin).toBe('/groups/chat/42');
    expect(second.appAuth.currentUser).toBeNull();
  });
});
