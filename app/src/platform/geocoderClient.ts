// Chooses the geocoding client for this deployment: Google's Maps geocoder when
// the configuration carries a Maps key, otherwise the HTTP geocoder (by default
// the server's own). Loaded once per start; announces itself through the ready
// callback, which runs `init` of LocationService.

import type { AppConfig } from '../config';
import type { Geocoder } from '../realtime/locationService';
import { createHttpGeocoder } from '../realtime/httpGeocoder';
import { createGoogleGeocoder, loadGoogleMaps } from './googleGeocoder';

export interface GeocoderClient {
  /** Starts loading; `onReady` runs once, when the client can be created. */
  load(onReady: () => void): void;
  readonly loaded: boolean;
  /** A new geocoding client; only once loaded. */
  create(): Geocoder;
}

export function geocoderUrlOf(config: AppConfig): string {
  return config.geocoderUrl ?? `${config.urlBase}/api/geocode/json`;
}

export function createGeocoderClient(config: AppConfig, accessToken: () => string | null | undefined): GeocoderClient {
  let loaded = false;
  let loading = false;
  const useGoogle = typeof config.googleMapsKey === 'string' && config.googleMapsKey !== '';
  return {
    get loaded() {
      return loaded;
    },
    load(onReady) {
      if (loading) return;
      loading = true;
      const ready = () => {
        if (loaded) return;
        loaded = true;
        onReady();
      };
      if (useGoogle) {
        const name = 'initializeLocationService';
        (window as unknown as Record<string, unknown>)[name] = ready;
        loadGoogleMaps(config.googleMapsKey!, name);
      } else {
        // Nothing to fetch for the HTTP geocoder: it is ready at once, and an
        // unreachable server shows as "Geocoder failed due to: ERROR".
        queueMicrotask(ready);
      }
    },
    create() {
      if (useGoogle) return createGoogleGeocoder();
      return createHttpGeocoder({ url: geocoderUrlOf(config), trustedOrigin: config.urlBase, accessToken });
    },
  };
}
