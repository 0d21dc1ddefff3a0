// Reverse geocoding over HTTP against a geocoder that answers in the shape of
// Google's Geocoding web service (the deployment's own server by default).

import type { GeocodeAnswer, Geocoder } from './locationService';
import { GEOCODE_ERROR_STATUS } from './locationService';

export interface HttpGeocoderOptions {
  /** e.g. "https://host/api/geocode/json" */
  url: string;
  /** Origin that may see the access token (the deployment's server); others never get it. */
  trustedOrigin?: string;
  accessToken?: () => string | null | undefined;
  fetch?: typeof fetch;
}

export function createHttpGeocoder(options: HttpGeocoderOptions): Geocoder {
  const doFetch = options.fetch ?? fetch;
  const target = new URL(options.url);
  const sendToken = options.trustedOrigin !== undefined && target.origin === new URL(options.trustedOrigin).origin;
  return {
    async reverse(lat, lng) {
      const url = new URL(target);
      url.searchParams.set('latlng', `${lat},${lng}`);
      const headers: Record<string, string> = { accept: 'application/json' };
      const token = sendToken ? options.accessToken?.() : undefined;
      if (token) headers.authorization = token;
      // No answer of the geocoder itself (no network, an HTTP error, a body
      // that is not its answer): marked so that the address is tried again.
      const unreachable: GeocodeAnswer = { status: GEOCODE_ERROR_STATUS, results: [], unreachable: true };
      try {
        const res = await doFetch(url, { headers });
        if (!res.ok) return unreachable;
        const body = (await res.json()) as Partial<GeocodeAnswer>;
        if (!body || typeof body.status !== 'string') return unreachable;
        return { status: body.status, results: Array.isArray(body.results) ? body.results : [] };
      } catch {
        return unreachable;
      }
    },
  };
}
