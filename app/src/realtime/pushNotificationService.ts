// Push registration and the reaction to arriving notifications. Android only:
// elsewhere every operation does nothing. The push facility, sound and notice
// are platform adapters handed in at creation.

import { valueText, type User } from '../session/records';

export type PushEvent =
  | { event: 'registered'; regid?: string | null }
  | { event: 'message'; foreground?: boolean; payload?: { title?: string; message?: string } | null }
  | { event: 'error'; msg?: string }
  | { event: string; [field: string]: unknown };

export type PushEventCallback = (event: PushEvent) => void;

/** The platform's push facility: registers for the sender and reports events through the callback. */
export interface PushFacility {
  register(senderId: string, onEvent: PushEventCallback): void;
}

export interface PushNotificationDeps {
  /** True only on Android; everything is a no-op elsewhere. */
  isAndroid: boolean;
  push: PushFacility | null;
  /** The deployment's push sender identifier. */
  senderId?: string;
  appAuth: { currentUser: User | null | undefined };
  channel: {
    sendPushToken(token: string | null | undefined): void;
    removeToken(token: string | null | undefined): void;
  };
  sound: { play(name: string): void };
  notice: { show(text: string): void };
  log?: (line: string) => void;
}

export const NOTIFICATION_SOUND = 'sound/purebell';

export interface PushNotificationService {
  register(): void;
  unregister(): void;
  receivePushNotification(event: PushEvent): void;
  /** The token reported last in this run, if any. */
  readonly deviceToken: string | null;
}

export function createPushNotificationService(deps: PushNotificationDeps): PushNotificationService {
  const log = deps.log ?? console.log;
  let deviceToken: string | null = null;

  const service: PushNotificationService = {
    get deviceToken() {
      return deviceToken;
    },
    register() {
      if (!deps.isAndroid || !deps.push) return;
      if (!deps.senderId) {
        log('push registration skipped: the configuration has no push sender id');
        return;
      }
      deps.push.register(deps.senderId, (event) => service.receivePushNotification(event));
    },
    unregister() {
      if (!deps.isAndroid) return;
      // The device stays registered with the push facility; the server forgets it.
      deps.channel.removeToken(deviceToken ?? undefined);
    },
    receivePushNotification(ev) {
      switch (ev.event) {
        case 'registered': {
          const token = (ev as { regid?: unknown }).regid;
          const user = deps.appAuth.currentUser;
          if (typeof token !== 'string' || token === '' || !user) return;
          deviceToken = token;
          user.deviceToken = token;
          deps.channel.sendPushToken(token);
          return;
        }
        case 'message': {
          const m = ev as { foreground?: unknown; payload?: { title?: unknown; message?: unknown } | null };
          if (m.foreground === true) deps.sound.play(NOTIFICATION_SOUND);
          const title = m.payload?.title;
          const text = m.payload?.message;
          deps.notice.show(`${typeof title === 'string' ? title : ''}: ${typeof text === 'string' ? text : ''}`);
          return;
        }
        case 'error':
          log(valueText((ev as { msg?: unknown }).msg));
          return;
        default:
          log('Unknown, an event was received and we do not know what it is');
      }
    },
  };
  return service;
}
