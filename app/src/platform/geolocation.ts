// The device's positioning facility: Capacitor's Geolocation plugin on Android,
// the browser's Geolocation API on the web; null where there is none.

import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { PositionFailure } from '../session/records';
import type { PositioningFacility } from '../realtime/locationService';

// W3C GeolocationPositionError codes, which is what receivers expect to see.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A positioning failure as something to throw: an Error that carries the W3C code. */
export function positionError(failure: PositionFailure): Error & PositionFailure {
  return Object.assign(new Error(failure.message), { code: failure.code });
}

export function failureOf(err: unknown): PositionFailure {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (typeof e.code === 'number') return { code: e.code, message };
  // The native plugin reports text codes; map them onto the W3C kinds by meaning.
  const code = /denied|permission/i.test(message)
    ? PERMISSION_DENIED
    : /time ?out|timed out/i.test(message)
      ? TIMEOUT
      : POSITION_UNAVAILABLE;
  return { code, message };
}

export function createPositioningFacility(): PositioningFacility | null {
  if (Capacitor.isNativePlatform()) {
    return {
      async getCurrentPosition(options) {
        try {
          const pos = await Geolocation.getCurrentPosition(options);
          return { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy };
        } catch (err) {
          throw positionError(failureOf(err));
        }
      },
    };
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  const geo = navigator.geolocation;
  return {
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (pos) =>
            resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
          (err) => reject(positionError({ code: err.code, message: err.message })),
          options,
        );
      });
    },
  };
}
