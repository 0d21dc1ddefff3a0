// The device's positioning facility: Capacitor's Geolocation plugin on Android,
// the browser's Geolocation API on the web; null where there is none.

import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { PositionFailure } from '../session/records';
import type { PositioningFacility } from '../realtime/locationService';

/** A failed position request, as an Error carrying the W3C code. */
export class PositionError extends Error implements PositionFailure {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

// W3C GeolocationPositionError codes, which is what receivers expect to see.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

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
          const f = failureOf(err);
          throw new PositionError(f.code, f.message);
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
          (err) => reject(new PositionError(err.code, err.message)),
          options,
        );
      });
    },
  };
}
