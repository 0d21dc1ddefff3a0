// The text of the reverse-geocode display element: the address of one point,
// formed exactly as for outgoing messages, from its own geocoding client.

import { addressOf, geocodeWithLimit, type Geocoder } from './locationService';
import { GEOCODE_TIME_LIMIT_MS } from '../shell/delays';

export interface GeocoderSource {
  readonly loaded: boolean;
  create(): Geocoder;
}

/** The line to show for lat/lng (decimal degrees as text); null while the client has not loaded or the point is unreadable. */
export async function reverseGeocodeText(
  source: GeocoderSource,
  lat: string | number,
  lng: string | number,
  limitMs = GEOCODE_TIME_LIMIT_MS,
): Promise<string | null> {
  const la = typeof lat === 'number' ? lat : Number.parseFloat(lat);
  const ln = typeof lng === 'number' ? lng : Number.parseFloat(lng);
  if (!source.loaded || !Number.isFinite(la) || !Number.isFinite(ln)) return null;
  let coder: Geocoder;
  try {
    coder = source.create();
  } catch {
    return null;
  }
  return addressOf(await geocodeWithLimit(coder, la, ln, limitMs));
}
