// Google's Maps JavaScript geocoder, loaded from the network once per start when
// the deployment configuration carries a Maps key. Browser only.

import type { GeocodeAnswer, Geocoder } from '../realtime/locationService';

interface GoogleGeocoderResult {
  [extra: string]: unknown;
  address_components: { short_name: string; long_name?: string; types?: string[] }[];
}
interface GoogleMapsNamespace {
  maps: {
    Geocoder: new () => {
      geocode(
        request: { location: { lat: number; lng: number } },
        callback: (results: GoogleGeocoderResult[] | null, status: string) => void,
      ): unknown;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleMapsNamespace;
  }
}

/** Inserts the Maps script; it calls window[callbackName] once it has loaded. */
export function loadGoogleMaps(key: string, callbackName: string): void {
  const script = document.createElement('script');
  script.src =
    'https://maps.googleapis.com/maps/api/js?key=' +
    encodeURIComponent(key) +
    '&callback=' +
    encodeURIComponent(callbackName) +
    '&loading=async';
  script.async = true;
  script.onerror = () => console.log('Google Maps could not be loaded; messages carry no address this run');
  document.head.appendChild(script);
}

export function createGoogleGeocoder(): Geocoder {
  const google = window.google;
  if (!google) throw new Error('Google Maps is not loaded');
  const coder = new google.maps.Geocoder();
  return {
    reverse(lat, lng) {
      return new Promise<GeocodeAnswer>((resolve) => {
        // The callback form reports every status (ZERO_RESULTS included), where
        // the promise form would reject on them.
        const p = coder.geocode({ location: { lat, lng } }, (results, status) => {
          // "ERROR" is the client's word for "Google's servers could not be
          // contacted", not an answer of the service: worth asking again later.
          resolve({ status, results: results ?? [], ...(status === 'ERROR' ? { unreachable: true } : {}) });
        });
        if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
      });
    },
  };
}
