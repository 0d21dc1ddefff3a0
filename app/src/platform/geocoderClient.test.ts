// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, it } from 'vitest';
import { createGeocoderClient, geocoderUrlOf } from './geocoderClient';

afterEach(() => {
  // A script tag, callback or `google` object left by one test would otherwise be seen by the
  // next.
  document.head.innerHTML = '';
  delete (window as unknown as Record<string, unknown>).initializeLocationService;
  delete window.google;
});

describe('geocoder client choice', () => {
  it('without a Maps key uses the HTTP geocoder, ready at once and only once', async () => {
    const client = createGeocoderClient({ urlBase: 'http://127.0.0.1:9' }, () => 't');
    let ready = 0;
    client.load(() => (ready += 1));
    // A second load before the first is ready must not report again: the count ends at 1, not 2.
    client.load(() => (ready += 1));
    expect(client.loaded).toBe(false);
    // Readiness comes in a microtask, not inside `load` itself, so waiting for one resolved
    // promise is enough.
    await Promise.resolve();
    expect(ready).toBe(1);
    expect(client.loaded).toBe(true);
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(typeof client.create().reverse).toBe('function');
  });

  // An explicit `geocoderUrl` is taken as it is; otherwise the path is added to `urlBase`.
  it.each([
    [{ urlBase: 'https://a.example' }, 'https://a.example/api/geocode/json'],
    [{ urlBase: 'https://a.example', geocoderUrl: 'https://geo.example/json' }, 'https://geo.example/json'],
  ])('geocoder address for %j', (config, url) => {
    expect(geocoderUrlOf(config)).toBe(url);
  });

  it("with a Maps key loads Google's script once, and is ready when it calls back", () => {
    const client = createGeocoderClient({ urlBase: 'https://a.example', googleMapsKey: 'k&y 1' }, () => 't');
    let ready = 0;
    client.load(() => (ready += 1));
    const scripts = [...document.querySelectorAll('script')];
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0].getAttribute('src')!);
    expect(src.origin + src.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    // The key holds an ampersand and a space to prove the escaping. Put in raw, it would be cut at
    // the ampersand and read back as `k`.
    expect(src.searchParams.get('key')).toBe('k&y 1');
    expect(src.searchParams.get('callback')).toBe('initializeLocationService');
    // The environment does not load script files, so nothing is ready until the test makes the
    // callback itself.
    expect(ready).toBe(0);

    // What Google's script does once loaded:
    window.google = {
      maps: {
        Geocoder: class {
          geocode(_req: unknown, cb: (r: unknown, s: string) => void) {
            // This geocoder reports the same outcome twice, by callback and by a rejected promise.
            // The client has to handle the rejection too, or it would surface as an unhandled one.
            cb(null, 'ZERO_RESULTS');
            return Promise.reject(new Error('ZERO_RESULTS'));
          }
        } as never,
      },
    };
    (window as unknown as Record<string, () => void>).initializeLocationService();
    expect(ready).toBe(1);
    // Finding nothing is an answer, not an error: the promise resolves, and the null results
    // become an empty list.
    return expect(client.create().reverse(1, 2)).resolves.toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});
