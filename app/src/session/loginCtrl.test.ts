// The login view model against the real server.
import { describe, expect, it } from 'vitest';
import { memorySyncStore, memorySecretStore } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { AppAuth } from './appAuth';
import { createVtlRest } from './vtlRest';
import { createCredentialStore } from './credentials';
import { LoginCtrl } from './loginCtrl';
import { ACCESS_TOKEN_KEY, CREDENTIALS_KEY, CURRENT_USER_ID_KEY } from './storageKeys';
import { ANN, sessionServer, until } from './sessionFixtures';

/**
 * The tests call this for a view model factory and for the lists in which navigation, started
 * services and redraws are recorded.
 */
const session = sessionServer();

describe('form sign-in', () => {
  it('two quick taps send one request; success lands on "/", starts the services and remembers the sign-in', async () => {
    const s = await session();
    const vm = s.login();
    await vm.autoLogin;
    vm.user.email = ANN.email;
    vm.user.password = ANN.password;
    vm.submit();
    // The first call sets `submitted` before it reaches `User.login`, with no await in between, so
    // this second call meets the guard and returns without a request.
    vm.submit();
    expect(vm.submitted).toBe(true);
    await until(() => !vm.submitted);
    expect(s.events.filter((e) => e.startsWith('request /api/users/login'))).toHaveLength(1);
    expect(s.landed).toEqual(['/']);
    expect(s.appAuth.currentUser).toMatchObject({ email: ANN.email, title: ANN.title });
    expect(s.started).toEqual(['socket', 'groups', 'push', 'features']);
    expect(s.tokenAuth.rememberMe).toBe(true);
    // `submit()` starts the credentials write without awaiting it and frees the form right after,
    // so `submitted` can be false before the entry exists. The write therefore needs a wait of its
    // own.
    await until(
      () =>
        s.storages.secret instanceof Object &&
        (s.storages.secret as ReturnType<typeof memorySecretStore>).entries.has(CREDENTIALS_KEY),
    );
    const secret = s.storages.secret as ReturnType<typeof memorySecretStore>;
    expect(JSON.parse(secret.entries.get(CREDENTIALS_KEY)!)).toEqual({ email: ANN.email, password: ANN.password });
    expect(secret.entries.get(ACCESS_TOKEN_KEY)).toBe(s.tokenAuth.accessTokenId);
    expect(s.storages.persistent.get(CURRENT_USER_ID_KEY)).toBe(String(s.appAuth.currentUser!.id));
    // The password never reaches persistent or per-run storage.
    for (const store of [s.storages.persistent, s.storages.perRun] as ReturnType<typeof memorySyncStore>[]) {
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
    // The failure path of `LoginCtrl` never writes `nextAfterLogin`, so the change from
    // '/groups/chat/42' comes from outside the view model. `signedIn()` treats '/login' like no
    // route at all, which is why the next success lands on '/' instead of showing the login screen
    // again.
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
    // The first redraw happens inside `submit()` itself, so it is counted before any answer can
    // arrive; `settled()` adds the second.
    expect(s.redraws).toEqual(['redraw']);
    await until(() => !vm.submitted);
    expect(s.redraws).toEqual(['redraw', 'redraw']);
    vm.user.password = ANN.password;
    vm.submit();
    // Discarding the screen while the request is under way leaves the callbacks in place. The
    // start of this sign-in brings the redraws from 2 to 3, then `settled()` still clears
    // `submitted` but skips its redraw because `alive` is false.
    vm.dispose();
    await until(() => !vm.submitted);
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
    // `navigateRoot` gets the route that `signedIn()` read before resetting `nextAfterLogin` to
    // null; a value other than '/login' passes through unchanged.
    await until(() => s.landed.length > 0);
    expect(s.landed).toEqual(['/groups/chat/42']);
  });

  it('a sign-in without an answer gives a clear text and frees the button', async () => {
    const tokenAuth = await TokenAuth.load({
      persistent: memorySyncStore(),
      perRun: memorySyncStore(),
      secret: memorySecretStore(),
    });
    // Nothing is expected to answer at this address. The rejected fetch becomes a failure with
    // status 0 and null data, so `loginFailureText` finds no server message and falls to its
    // no-connection text.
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
    // The entry has to be stored before `s.login()`, because the constructor starts reading the
    // credentials at once.
    if (remembered) secret.entries.set(CREDENTIALS_KEY, JSON.stringify(remembered));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    const vm = s.login();
    await vm.autoLogin;
    // `signInRemembered()` returns before `User.login` unless both fields are non-empty strings,
    // so `autoLogin` settles without any request having been recorded.
    expect(s.events).toEqual([]);
    expect(vm.submitted).toBe(false);
  });

  it('signs in with the remembered sign-in, returns to the remembered route, and does not write it again', async () => {
    const secret = memorySecretStore();
    secret.entries.set(CREDENTIALS_KEY, JSON.stringify({ email: ANN.email, password: ANN.password }));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    s.shell.nextAfterLogin = '/inbox';
    let writes = 0;
    const set = secret.set.bind(secret);
    // Only writes of the credentials entry are counted. The comma expression then passes every
    // write, whatever its name, on to the bound original and returns its result, so other secrets
    // are stored as usual.
    secret.set = (n, v) => (n === CREDENTIALS_KEY && writes++, set(n, v));
    const vm = s.login();
    await vm.autoLogin;
    expect(s.landed).toEqual(['/inbox']);
    expect(s.started).toEqual(['socket', 'groups', 'push', 'features']);
    expect(writes).toBe(0);
    // The automatic path hands the remembered values straight to `User.login`; the form's fields
    // stay empty.
    expect(vm.user).toEqual({});
  });

  it('a refused remembered sign-in leaves no trace and keeps the entry', async () => {
    const secret = memorySecretStore();
    secret.entries.set(CREDENTIALS_KEY, JSON.stringify({ email: ANN.email, password: 'outdated' }));
    const s = await session({ persistent: memorySyncStore(), perRun: memorySyncStore(), secret });
    const vm = s.login();
    await vm.autoLogin;
    // A message would appear here only for status 403, which also removes the entry. Any other
    // refusal just resolves `autoLogin`, so a null message and a surviving entry belong together.
    expect(vm.message).toBeNull();
    expect(s.landed).toEqual([]);
    expect(secret.entries.has(CREDENTIALS_KEY)).toBe(true);
  });
});
