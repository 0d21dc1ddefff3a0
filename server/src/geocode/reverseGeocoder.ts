// Offline reverse geocoding: the nearest of the ~150,000 cities that
// country-state-city ships, found through a k-d tree, with its region and
// country. The index is built on first use (about half a second).

import { City, Country, State } from 'country-state-city';
import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';

/** A city counts as "here" within this distance. */
const LOCALITY_KM = 50;
/** Region and country are named when the nearest city is within this distance. */
const REGION_KM = 250;

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  types: string[];
}

export interface GeocodeAnswer {
  status: 'OK' | 'INVALID_REQUEST';
  results: GeocodeResult[];
  error_message?: string;
}

interface Place {
  name: string;
  countryCode: string;
  stateCode: string;
  lat: number;
  lng: number;
}

/**
 * Tree and list belong together: the tree answers with ids in order of adding, so id n means
 * places[n]. They are built, stored and used as a pair.
 */
let index: { tree: KDBush; places: Place[] } | undefined;

/**
 * Runs synchronously, so the first caller waits for the whole build and later callers get the same
 * object back.
 */
function load(): { tree: KDBush; places: Place[] } {
  if (index) return index;
  const places: Place[] = [];
  for (const c of City.getAllCities()) {
    const lat = Number(c.latitude);
    const lng = Number(c.longitude);
    // Testing the text as well as the number matters because Number('') is 0: a city with an empty
    // coordinate would otherwise be indexed on the equator or the prime meridian.
    if (c.latitude && c.longitude && Number.isFinite(lat) && Number.isFinite(lng)) {
      places.push({ name: c.name, countryCode: c.countryCode, stateCode: c.stateCode, lat, lng });
    }
  }
  // KDBush wants the exact number of points up front, which is why unusable cities are dropped
  // before the tree is created.
  const tree = new KDBush(places.length);
  // Longitude goes first, as x, because geokdbush reads the tree's points in that order.
  for (const p of places) tree.add(p.lng, p.lat);
  tree.finish();
  index = { tree, places };
  return index;
}

/** Builds the index ahead of the first request. */
export function warmUp(): void {
  load();
}

/**
 * Plain decimals only: " +12.5 " passes, while "1e3", ".5" and "12." do not.
 */
const NUMBER = /^\s*([-+]?\d+(?:\.\d+)?)\s*$/;

/**
 * "12.97, 77.59" gives lat 12.97 and lng 77.59. Any other number of parts gives undefined; the
 * limits 90 and 180 themselves are accepted.
 */
export function parseLatLng(text: unknown): { lat: number; lng: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const [a, b] = parts.map((p) => NUMBER.exec(p));
  if (!a || !b) return undefined;
  const lat = Number(a[1]);
  const lng = Number(b[1]);
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}

/**
 * Expects at least one part, the most specific first, since parts[0] decides the type of the whole
 * result.
 */
function result(parts: AddressComponent[], lat: number, lng: number): GeocodeResult {
  return {
    address_components: parts,
    formatted_address: parts.map((p) => p.long_name).join(', '),
    geometry: { location: { lat, lng } },
    types: parts[0].types.filter((t) => t !== 'political').concat('political'),
  };
}

export function reverseGeocode(latlng: unknown): GeocodeAnswer {
  const point = parseLatLng(latlng);
  if (!point) {
    return {
      status: 'INVALID_REQUEST',
      results: [],
      error_message: 'latlng must be "latitude,longitude" in decimal degrees',
    };
  }
  const { tree, places } = load();
  const [nearestId] = around(tree, point.lng, point.lat, 1, REGION_KM);
  // Compared with undefined because id 0 is a valid city. No city in range is an empty success,
  // not an error.
  if (nearestId === undefined) return { status: 'OK', results: [] };
  const place = places[nearestId];
  const km = distance(point.lng, point.lat, place.lng, place.lat);
  const state = State.getStateByCodeAndCountry(place.stateCode, place.countryCode);
  const country = Country.getCountryByCode(place.countryCode);
  const locality: AddressComponent = {
    long_name: place.name,
    short_name: place.name,
    types: ['locality', 'political'],
  };
  const region: AddressComponent | undefined = state && {
    long_name: state.name,
    short_name: state.isoCode,
    types: ['administrative_area_level_1', 'political'],
  };
  const nation: AddressComponent | undefined = country && {
    long_name: country.name,
    short_name: country.isoCode,
    types: ['country', 'political'],
  };
  const tail = [region, nation].filter((p): p is AddressComponent => p !== undefined);
  const results: GeocodeResult[] = [];
  // Results run from specific to general. With the nearest city 120 km away the locality is left
  // out, but its region and country are still given. The location is the point asked for, not the
  // city's.
  if (km <= LOCALITY_KM) results.push(result([locality, ...tail], point.lat, point.lng));
  if (region) results.push(result(tail, point.lat, point.lng));
  if (nation) results.push(result([nation], point.lat, point.lng));
  return { status: 'OK', results };
}
