// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ReverseGeocode from './ReverseGeocode.vue';
import type { GeocodeAnswer } from '../realtime/locationService';
import type { GeocoderSource } from '../realtime/reverseGeocode';

// Google's geocoder cannot load in Node: a client answering like it does.
function source(answer: GeocodeAnswer, loaded = true): GeocoderSource & { asked: [number, number][] } {
  // The same array that `reverse` pushes into is handed back with the source, so a test reads the
  // requested points in call order.
  const asked: [number, number][] = [];
  return {
    asked,
    loaded,
    create: () => ({
      reverse: (lat, lng) => {
        asked.push([lat, lng]);
        return Promise.resolve(answer);
      },
    }),
  };
}
const parts = (...names: string[]) => names.map((short_name) => ({ short_name }));

describe('ReverseGeocode', () => {
  // The address row supplies six components and expects five in the line, so the sixth, 'Europe',
  // must be left out. A status other than OK is shown with its code.
  it.each([
    [
      'an address',
      { status: 'OK', results: [{ address_components: parts('Rue X', 'Paris', 'IDF', 'FR', '75001', 'Europe') }] },
      'Rue X, Paris, IDF, FR, 75001',
    ],
    ['no result', { status: 'OK', results: [] }, 'Location not found'],
    ['a failed status', { status: 'REQUEST_DENIED', results: [] }, 'Geocoder failed due to: REQUEST_DENIED'],
  ])('shows %s for the point', async (_name, answer, line) => {
    const s = source(answer);
    const w = mount(ReverseGeocode, { props: { lat: '48.8566', lng: '2.3522', source: s } });
    await flushPromises();
    expect(w.text()).toBe(line);
    // The props are strings, yet the client must be asked with numbers, and exactly once per
    // mount.
    expect(s.asked).toEqual([[48.8566, 2.3522]]);
  });

  // With `loaded` false the component must not even ask: an empty `asked` proves that the blank
  // text is not just a late answer.
  it('shows nothing while the geocoding client has not loaded', async () => {
    const s = source({ status: 'OK', results: [] }, false);
    const w = mount(ReverseGeocode, { props: { lat: '1', lng: '2', source: s } });
    await flushPromises();
    expect(w.text()).toBe('');
    expect(s.asked).toEqual([]);
  });
});
