// The start of services: unit cases, and across app runs against the real server.
import { describe, expect, it } from 'vitest';
import { createSharedFunctions, runReadySteps } from './startup';
import { memorySecretStore, memorySyncStore } from '../platform/storage';
import { AppAuth } from '../session/appAuth';
import { ACCESS_TOKEN_KEY, CURRENT_USER_ID_KEY } from '../session/storageKeys';
import { ANN, sessionServer, until } from '../session/sessionFixtures';

/**
 * Each call gives one app run with its own shell, events and started services. Handing a run the
 * storages of an earlier one is what makes it a later run on the same device.
 */
const session = sessionServer();

describe('session across runs', () => {
  it('a later run fetches the current user with the stored token into the placeholder', async () => {
    const first = await session();
    const vm = first.login();
    vm.user = { email: ANN.email, password: ANN.password };
    vm.submit();
    await until(() => first.landed.length > 0);

    const second = await session(first.storages);
    expect(second.tokenAuth.accessTokenId).toBe(first.tokenAuth.accessTokenId);
    second.shared.initServices();
    const placeholder = second.appAuth.currentUser!;
    expect(placeholder).toEqual({});
    await until(() => second.started.length === 4);
    // Filled in place: whoever held the placeholder sees the user now.
    expect(placeholder).toMatchObject({ email: ANN.email });
    expect(second.rest.User.getCachedCurrent()).toMatchObject({ email: ANN.email });
    expect(second.rest.User.isAuthenticated()).toBe(true);
  });

  it('without a token, the start is refused unsent and leads to /login', async () => {
    const s = await session(undefined, '/');
    s.shared.initServices();
    await until(() => s.events.includes('go /login'));
    // The whole list is compared, so one more event beside the move to the login would fail the
    // case.
    expect(s.events).toEqual(['go /login']);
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
    // Both callbacks resolve, so the case goes on whatever the server answers to the logout.
    await new Promise<void>((resolve) =>
      first.rest.User.logout(
        () => resolve(),
        () => resolve(),
      ),
    );

    const secret = memorySecretStore();
    secret.entries.set(ACCESS_TOKEN_KEY, 'revoked-token');
    // This run does hold a token, unlike the case above, so its refusal has to come from the
    // server.
    const second = await session(
      { persistent: memorySyncStore({ [CURRENT_USER_ID_KEY]: 'u1' }), perRun: memorySyncStore(), secret },
      '/groups/chat/42',
    );
    second.shared.initServices();
    await until(() => second.events.includes('go /login'));
    expect(second.shell.nextAfterLogin).toBe('/groups/chat/42');
    expect(second.appAuth.currentUser).toBeNull();
  });
});

describe('start of services', () => {
  function services(fetchOutcome: 'ok' | 'fail') {
    const order: string[] = [];
    const appAuth = new AppAuth(() => undefined);
    const User = {
      getCurrent: ((ok: () => void, fail: (f: { status: number; data: null }) => void) => {
        order.push('getCurrent');
        if (fetchOutcome === 'ok') ok();
        else fail({ status: 0, data: null });
        return {};
      }) as never,
    };
    const shared = createSharedFunctions({
      appAuth,
      User,
      services: () => ({
        socketFactory: { register: () => order.push('socket') },
        groupService: { init: () => order.push('groups') },
        pushNotificationService: { register: () => order.push('push') },
        serverFeatures: { refresh: () => Promise.resolve(void order.push('features')) },
      }),
    });
    return { shared, order, appAuth };
  }

  it('starts channel, groups, push and the features request in this order once a user is held', () => {
    const { shared, order } = services('ok');
    shared.initServices();
    expect(order).toEqual(['getCurrent', 'socket', 'groups', 'push', 'features']);
  });

  it('starts nothing when the current user cannot be had, and keeps the placeholder', () => {
    const { shared, order, appAuth } = services('fail');
    shared.initServices();
    expect(order).toEqual(['getCurrent']);
    // A failure with status 0 leaves the empty object in place, while the refused sessions above
    // end with null.
    expect(appAuth.currentUser).toEqual({});
  });

  it('runs the ready steps in their order and initialises location once the geocoder loads', () => {
    const order: string[] = [];
    // Holds the callback given to loadGeocoder, so that the case itself decides when the geocoder
    // has loaded.
    let ready: () => void = () => undefined;
    runReadySteps({
      setStatusBarDefault: () => void order.push('statusbar'),
      initServices: () => order.push('initServices'),
      installGuard: () => order.push('guard'),
      installStateChangeLog: () => order.push('log'),
      installBackButton: () => order.push('back'),
      loadGeocoder: (cb) => {
        order.push('loadGeocoder');
        ready = cb;
      },
      initLocationService: () => order.push('location.init'),
    });
    // Six entries and no location.init yet: asking for the geocoder does not start the location
    // service.
    expect(order).toEqual(['statusbar', 'initServices', 'guard', 'log', 'back', 'loadGeocoder']);
    ready();
    ready();
    // Slicing off the first six leaves what the two ready calls added. A single entry shows that
    // the second call was ignored.
    expect(order.slice(6)).toEqual(['location.init']);
  });
});
