import { describe, expect, it } from 'vitest';
import type { User } from '../session/records';
import { createPushNotificationService, type PushEvent, type PushEventCallback } from './pushNotificationService';

// The push facility, sound and notice are device facilities: recording stand-ins.
function setup(opts: { isAndroid?: boolean; user?: User | null; senderId?: string } = {}) {
  const calls: string[] = [];
  // Stays null until the service registers, so fire may only be used after register.
  let onEvent: PushEventCallback | null = null;
  // Null has to mean signed out and undefined the default user, which is why this compares with
  // undefined; the ?? operator would replace null too.
  const appAuth = { currentUser: opts.user === undefined ? ({ id: 'u1', title: 'Asha' } as User) : opts.user };
  // The sender id is tested with "in", so that passing undefined explicitly means not configured,
  // while leaving it out gives the default.
  const service = createPushNotificationService({
    isAndroid: opts.isAndroid ?? true,
    senderId: 'senderId' in opts ? opts.senderId : '123456789',
    push: {
      register(senderId, cb) {
        calls.push(`register ${senderId}`);
        onEvent = cb;
      },
    },
    appAuth,
    channel: {
      // JSON quoting keeps a real token apart from a missing one: "tok-1" appears in quotes,
      // undefined without.
      sendPushToken: (t) => calls.push(`push_tokens ${JSON.stringify(t)}`),
      removeToken: (t) => calls.push(`remove_tokens ${JSON.stringify(t)}`),
    },
    sound: { play: (name) => calls.push(`sound ${name}`) },
    notice: { show: (text) => calls.push(`notice ${text}`) },
    log: (line) => calls.push(`log ${line}`),
  });
  return { service, calls, appAuth, fire: (e: PushEvent) => onEvent!(e) };
}

describe('PushNotificationService', () => {
  it('does nothing at all on other platforms', () => {
    const { service, calls } = setup({ isAndroid: false });
    service.register();
    service.unregister();
    expect(calls).toEqual([]);
  });

  it('registers on Android with the configured sender id and routes events to receivePushNotification', () => {
    const { service, calls, fire } = setup();
    service.register();
    fire({ event: 'registered', regid: 'tok-1' });
    expect(calls).toEqual(['register 123456789', 'push_tokens "tok-1"']);
  });

  it('skips registration when the configuration has no sender id', () => {
    const { service, calls } = setup({ senderId: undefined });
    service.register();
    expect(calls).toEqual(['log push registration skipped: the configuration has no push sender id']);
  });

  // Each row gives a name, the event, the signed-in user and the full expected list. An empty list
  // means the event is dropped, as for an empty token or with nobody signed in. The sound belongs
  // to messages arriving in the foreground only. Absent payload texts count as empty strings,
  // leaving just the ": " separator in the notice.
  it.each<[string, PushEvent, User | null, string[]]>([
    ['registered', { event: 'registered', regid: 'tok-9' }, { id: 'u1' }, ['push_tokens "tok-9"']],
    ['registered with an empty token', { event: 'registered', regid: '' }, { id: 'u1' }, []],
    ['registered while nobody is signed in', { event: 'registered', regid: 'tok-9' }, null, []],
    [
      'message in front',
      { event: 'message', foreground: true, payload: { title: 'T', message: 'M' } },
      { id: 'u1' },
      ['sound sound/purebell', 'notice T: M'],
    ],
    [
      'message opened from the tray',
      { event: 'message', foreground: false, payload: { title: 'T', message: 'M' } },
      { id: 'u1' },
      ['notice T: M'],
    ],
    [
      'message without payload texts',
      { event: 'message', foreground: false, payload: {} },
      { id: 'u1' },
      ['notice : '],
    ],
    ['error', { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, { id: 'u1' }, ['log SERVICE_NOT_AVAILABLE']],
    [
      'an unknown kind',
      { event: 'wobble' },
      { id: 'u1' },
      ['log Unknown, an event was received and we do not know what it is'],
    ],
  ])('event %s', (_name, event, user, expected) => {
    const { service, calls } = setup({ user });
    service.receivePushNotification(event);
    expect(calls).toEqual(expected);
  });

  it('keeps the token on the held user record, so later "user" events carry it', () => {
    const { service, appAuth } = setup({ user: { id: 'u1', title: 'Asha' } });
    service.receivePushNotification({ event: 'registered', regid: 'tok-2' });
    expect(appAuth.currentUser!.deviceToken).toBe('tok-2');
    expect(service.deviceToken).toBe('tok-2');
  });

  it.each([
    ['the token reported in this run', 'tok-3', ['remove_tokens "tok-3"']],
    ['nothing when no token came', undefined, ['remove_tokens undefined']],
  ])('unregister asks the server to forget %s and leaves the device registered', (_name, token, expected) => {
    const { service, calls } = setup();
    if (token) service.receivePushNotification({ event: 'registered', regid: token });
    calls.length = 0;
    service.unregister();
    expect(calls).toEqual(expected);
  });
});
