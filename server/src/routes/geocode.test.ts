/*
 * Checks the reverse geocoding route through HTTP, using one app and one signed-in user for the
 * whole file, which works because the tests only read. Outcomes are told apart by the status field
 * inside the body, not by the HTTP status, except for a missing token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  await t.addUser('ann@example.org');
  token = await t.tokenOf('ann@example.org');
});
afterAll(async () => {
  await t.close();
});

/**
 * Encoding keeps the odd inputs below, such as the empty string or one with a semicolon, intact as
 * a single query value.
 */
const geocode = (latlng: string) =>
  t.request('GET', `/api/geocode/json?latlng=${encodeURIComponent(latlng)}`, { token });

describe('reverse geocoding', () => {
  it('names the nearest place, its region and its country, each with its types', async () => {
    const res = await geocode('48.8566,2.3522');
    const body = res.body as {
      status: string;
      results: { address_components: { short_name: string; long_name: string; types: string[] }[] }[];
    };
    expect(body.status).toBe('OK');
    // Order matters here: the components run from the smallest area to the largest.
    expect(body.results[0].address_components).toEqual([
      { long_name: 'Paris', short_name: 'Paris', types: ['locality', 'political'] },
      { long_name: 'Île-de-France', short_name: 'IDF', types: ['administrative_area_level_1', 'political'] },
      { long_name: 'France', short_name: 'FR', types: ['country', 'political'] },
    ]);
  });

  it('a point far from any place still answers OK', async () => {
    const body = (await geocode('-48.0,-120.0')).body as { status: string; results: unknown[] };
    expect(body.status).toBe('OK');
    expect(body.results).toEqual([]);
  });

  // Besides malformed text, the rows cover a latitude just above 90, a longitude just above 180,
  // and one or three numbers where two are needed. The HTTP status stays 200 for each of them.
  it.each(['', 'abc', '91,0', '0,181', '1,2,3', '12.5', '1;2'])('answers INVALID_REQUEST for %j', async (latlng) => {
    const res = await geocode(latlng);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it('needs a signed-in caller', async () => {
    expect((await t.request('GET', '/api/geocode/json?latlng=1,2')).status).toBe(401);
  });
});
