// Capacitor's push-notification plugin (FCM on Android), its events turned into
// the event kinds the push service handles.

import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushEventCallback, PushFacility } from '../realtime/pushNotificationService';

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

function payloadOf(n: PushNotificationSchema | undefined): { title?: string; message?: string } {
  // The server puts `title` and `message` in the data part; a notification
  // part (title/body) is the fallback for a push sent from elsewhere.
  const data = (n?.data ?? {}) as Record<string, unknown>;
  const pick = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    title: pick(data.title) ?? n?.title,
    message: pick(data.message) ?? n?.body,
  };
}

export function createPushFacility(): PushFacility {
  let listening: PushEventCallback | null = null;
  let installed = false;
  return {
    register(senderId, onEvent) {
      // The FCM project (sender) of an Android build comes from its
      // google-services.json; the configured sender id names the same project.
      void senderId;
      listening = onEvent;
      if (!installed) {
        installed = true;
        const emit: PushEventCallback = (e) => listening?.(e);
        void PushNotifications.addListener('registration', (t) => emit({ event: 'registered', regid: t.value }));
        void PushNotifications.addListener('registrationError', (e) => emit({ event: 'error', msg: e.error }));
        void PushNotifications.addListener('pushNotificationReceived', (n) =>
          emit({ event: 'message', foreground: true, payload: payloadOf(n) }),
        );
        void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
          emit({ event: 'message', foreground: false, payload: payloadOf(a.notification) }),
        );
      }
      // The outcome is not looked at: the token arrives through "registration".
      PushNotifications.requestPermissions()
        .then(() => PushNotifications.register())
        .catch((err: unknown) =>
          console.log(`push registration request failed: ${err instanceof Error ? err.message : String(err)}`),
        );
    },
  };
}
