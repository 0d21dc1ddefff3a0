import { describe, expect, it } from 'vitest';
import { createSharedFunctions, runReadySteps } from './startup';
import { AppAuth } from '../session/appAuth';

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
      }),
    });
    return { shared, order, appAuth };
  }

  it('starts channel, groups and push in this order once a user is held', () => {
    const { shared, order } = services('ok');
    shared.initServices();
    expect(order).toEqual(['getCurrent', 'socket', 'groups', 'push']);
  });

  it('starts nothing when the current user cannot be had, and keeps the placeholder', () => {
    const { shared, order, appAuth } = services('fail');
    shared.initServices();
    expect(order).toEqual(['getCurrent']);
    expect(appAuth.currentUser).toEqual({});
  });

  it('runs the ready steps in their order and initialises location once the geocoder loads', () => {
    const order: string[] = [];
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
    expect(order).toEqual(['statusbar', 'initServices', 'guard', 'log', 'back', 'loadGeocoder']);
    ready();
    ready();
    expect(order.slice(6)).toEqual(['location.init']);
  });
});
