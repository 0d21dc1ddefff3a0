// Position and address for every outgoing message. The positioning facility and
// the geocoding client are handed in (Capacitor / browser / Google / the server's
// geocoder live in platform adapters), so this runs in Node.

import { valueText, type Location, type MessageLocation, type PositionFailure } from '../session/records';
import { GEOCODE_TIME_LIMIT_MS, POSITION_GUARD_MS, POSITION_MAX_AGE_MS, POSITION_TIMEOUT_MS } from '../shell/delays';
import { GEOCODER_FAILED_PREFIX, LOCATION_NOT_FOUND } from '../shell/texts';

export type LocationAnswer = MessageLocation;

/** What the sender learns beside the answer (never sent with the message). */
export interface LocationDetail {
  /**
   * The geocoder could not be reached or failed at the HTTP level: the address
   * holds the coordinates for now and is worth looking up again later.
   */
  addressMissing?: boolean;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** ms without a fix before the request fails */
  timeout: number;
  /** ms: how old a cached fix may be */
  maximumAge: number;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, when the facility reports it. */
  accuracy?: number;
}

/** The device's positioning facility: resolves with a fix, rejects with a PositionFailure. */
export interface PositioningFacility {
  getCurrentPosition(options: PositionRequest): Promise<Coordinates>;
}

/** One address part of a reverse-geocoding result, as Google's geocoder gives it. */
export interface AddressComponent {
  short_name: string;
  long_name?: string;
  types?: string[];
}

export interface GeocodeAnswer {
  status: string;
  results: { address_components: AddressComponent[]; [extra: string]: unknown }[];
  /**
   * Set by our side when no answer of the service itself was had (no network,
   * an HTTP error, an unreadable body, no answer in time); `status` then is
   * one of our own.
   */
  unreachable?: boolean;
}

/** A geocoding client: Google's Maps geocoder or the server's, same answer shape. */
export interface Geocoder {
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
}

export const POSITION_REQUEST: PositionRequest = Object.freeze({
  enableHighAccuracy: true,
  timeout: POSITION_TIMEOUT_MS,
  maximumAge: POSITION_MAX_AGE_MS,
});

/** The address text of a message whose geocoding answer did not come in time. */
export const GEOCODE_TIMEOUT_STATUS = 'TIMEOUT';
/** Status used when the geocoder could not be reached or its answer was unreadable. */
export const GEOCODE_ERROR_STATUS = 'ERROR';

export interface LocationServiceDeps {
  /** null when the device has no positioning facility. */
  positioning: PositioningFacility | null;
  /** Creates the geocoding client once it has loaded (run by `init`). */
  createGeocoder: () => Geocoder;
  geocodeTimeLimitMs?: number;
  log?: (line: string) => void;
}

export interface LocationService {
  /** Creates the geocoder; run by `initializeLocationService` once the client has loaded. */
  init(): void;
  getLocation(callback: (answer: LocationAnswer, detail?: LocationDetail) => void): void;
  /** Asks the geocoder again for a point's address; null when it still cannot be reached. */
  lookUpAddress(lat: number, long: number): Promise<string | null>;
  readonly ready: boolean;
}

/** Coordinates as an address text: five decimals each, "18.52040, 73.85670". */
export function coordinatesText(lat: number, long: number): string {
  return `${lat.toFixed(5)}, ${long.toFixed(5)}`;
}

/** The address text of a geocoding answer, shared with the reverse-geocode display element. */
export function addressOf(answer: GeocodeAnswer): string {
  if (answer.status !== 'OK') return GEOCODER_FAILED_PREFIX + answer.status;
  const first = Array.isArray(answer.results) ? answer.results[0] : undefined;
  if (!first) return LOCATION_NOT_FOUND;
  // Up to five parts in the order given; a shorter result gives what it has,
  // and a result without any part falls back to the not-found text.
  const parts = (Array.isArray(first.address_components) ? first.address_components : [])
    .slice(0, 5)
    .map((p) => (p && typeof p.short_name === 'string' ? p.short_name : ''))
    .filter((s) => s !== '');
  return parts.length > 0 ? parts.join(', ') : LOCATION_NOT_FOUND;
}

/** Asks the geocoder, turning a failure or a late answer into a status. */
export function geocodeWithLimit(
  geocoder: Geocoder,
  lat: number,
  lng: number,
  limitMs: number,
): Promise<GeocodeAnswer> {
  return new Promise((resolve) => {
    const failed = (status: string): GeocodeAnswer => ({ status, results: [], unreachable: true });
    const timer = setTimeout(() => resolve(failed(GEOCODE_TIMEOUT_STATUS)), limitMs);
    let asked: Promise<GeocodeAnswer>;
    try {
      asked = Promise.resolve(geocoder.reverse(lat, lng));
    } catch {
      asked = Promise.resolve(failed(GEOCODE_ERROR_STATUS));
    }
    asked.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer && typeof answer.status === 'string' ? answer : failed(GEOCODE_ERROR_STATUS));
      },
      () => {
        clearTimeout(timer);
        resolve(failed(GEOCODE_ERROR_STATUS));
      },
    );
  });
}

function asFailure(err: unknown): PositionFailure {
  if (err && typeof err === 'object' && 'code' in err) {
    const e = err as { code: unknown; message?: unknown };
    return { code: e.code as number, message: valueText(e.message) };
  }
  return { code: 2, message: err instanceof Error ? err.message : String(err) };
}

export function createLocationService(deps: LocationServiceDeps): LocationService {
  const limit = deps.geocodeTimeLimitMs ?? GEOCODE_TIME_LIMIT_MS;
  const log = deps.log ?? console.log;
  let geocoder: Geocoder | null = null;

  return {
    get ready() {
      return geocoder !== null;
    },
    init() {
      if (geocoder) return;
      try {
        geocoder = deps.createGeocoder();
      } catch (err) {
        log(`geocoder could not be created: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    getLocation(callback) {
      const positioning = deps.positioning;
      const coder = geocoder;
      if (!positioning || !coder) {
        callback('no location');
        return;
      }
      // The facility is asked to give up after 4 s; this guard answers with a
      // time-out of the W3C kind should one not honour that itself.
      let answered = false;
      const guard = setTimeout(() => {
        if (answered) return;
        answered = true;
        callback({ code: 3, message: 'Timeout expired' });
      }, POSITION_REQUEST.timeout + POSITION_GUARD_MS);
      // A facility that throws at once fails the request as one that rejects.
      const request = new Promise<Coordinates>((resolve) =>
        resolve(positioning.getCurrentPosition({ ...POSITION_REQUEST })),
      );
      request.then(
        (coords) => {
          if (answered) return;
          answered = true;
          clearTimeout(guard);
          const location: Location = { lat: coords.latitude, long: coords.longitude, address: '' };
          if (typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy) && coords.accuracy >= 0) {
            location.accuracy = coords.accuracy;
          }
          void geocodeWithLimit(coder, location.lat, location.long, limit).then((answer) => {
            if (answer.unreachable) {
              // Not the service's word but ours: keep the point, try again before it leaves.
              location.address = coordinatesText(location.lat, location.long);
              callback(location, { addressMissing: true });
              return;
            }
            location.address = addressOf(answer);
            callback(location);
          });
        },
        (err) => {
          if (answered) return;
          answered = true;
          clearTimeout(guard);
          callback(asFailure(err));
        },
      );
    },
    async lookUpAddress(lat, long) {
      const coder = geocoder;
      if (!coder) return null;
      const answer = await geocodeWithLimit(coder, lat, long, limit);
      return answer.unreachable ? null : addressOf(answer);
    },
  };
}
