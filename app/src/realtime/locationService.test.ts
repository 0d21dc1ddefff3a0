/*
 * Runs the location service against hand-made positioning facilities and geocoders, so neither a
 * device nor a network takes part. A test builds a service from these two parts, usually calls
 * init to create the geocoder, and then checks what getLocation hands to its callback or what
 * lookUpAddress resolves to. The position request comes first and geocoding second, so a failure
 * planted in one stage shows how the service ends at that stage. Time limits run on fake timers,
 * which have to be in place before getLocation sets its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addressOf,
  createLocationService,
  POSITION_REQUEST,
  type Coordinates,
  type GeocodeAnswer,
  type Geocoder,
  type PositioningFacility,
  type PositionRequest,
} from './locationService';
import { PositionError } from '../platform/geolocation';

// Positioning cannot run in Node: a recording stand-in for the device's facility.
function positioningThat(answer: (opts: PositionRequest) => Promise<Coordinates>) {
  // Filled at each request and returned by reference, so a test can read it after the service has
  // run. An empty list proves that the facility was not asked.
  const calls: PositionRequest[] = [];
  const facility: PositioningFacility = {
    getCurrentPosition(opts) {
      calls.push(opts);
      return answer(opts);
    },
  };
  return { facility, calls };
}
const at = (latitude: number, longitude: number) => () => Promise.resolve({ latitude, longitude });
/**
 * The long name differs from the short one by "!", so an address built from long names would fail
 * the comparisons below.
 */
const parts = (...names: string[]) => names.map((short_name) => ({ short_name, long_name: short_name + '!' }));
/**
 * A plain answer is wrapped in a resolved promise. The function form is for answers that reject or
 * never settle, which a plain value cannot express.
 */
const geocoderAnswering = (answer: GeocodeAnswer | (() => Promise<GeocodeAnswer>)): Geocoder => ({
  reverse: () => (typeof answer === 'function' ? answer() : Promise.resolve(answer)),
});
function ask(service: ReturnType<typeof createLocationService>) {
  // Resolves with the first callback argument only. Tests that need the detail beside the answer
  // call getLocation themselves.
  return new Promise((resolve) => service.getLocation(resolve));
}

// Runs after a failed test too, so fake timers from one test cannot stall the awaits of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService', () => {
  it('answers "no location" before init, without a position request', () => {
    const pos = positioningThat(at(1, 2));
    const service = createLocationService({
      positioning: pos.facility,
      createGeocoder: () => geocoderAnswering({ status: 'OK', results: [] }),
    });
    const answers: unknown[] = [];
    // Without a geocoder the callback runs before getLocation returns, so the answer can be
    // checked without awaiting anything.
    service.getLocation((a) => answers.push(a));
    expect(answers).toEqual(['no location']);
    expect(pos.calls).toEqual([]);
  });

  it('answers "no location" on a device without positioning, also after init', async () => {
    const service = createLocationService({
      positioning: null,
      createGeocoder: () => geocoderAnswering({ status: 'OK', results: [] }),
    });
    service.init();
    // Being ready depends on the geocoder alone. A missing facility shows up only when a location
    // is asked for.
    expect(service.ready).toBe(true);
    expect(await ask(service)).toBe('no location');
  });

  it('asks for one fix: high accuracy, 4 s time-out, cached fixes up to 60 s', async () => {
    const pos = positioningThat(at(1, 2));
    const service = createLocationService({
      positioning: pos.facility,
      createGeocoder: () => geocoderAnswering({ status: 'OK', results: [] }),
    });
    service.init();
    await ask(service);
    // The numbers are written out so that a change of the imported delay constants is noticed
    // here. The service passes a copy of the frozen request, hence a comparison by content.
    expect(pos.calls).toEqual([{ enableHighAccuracy: true, timeout: 4000, maximumAge: 60000 }]);
    expect(POSITION_REQUEST).toEqual(pos.calls[0]);
  });

  // The address takes the short names of the first result, at most five of them, joined with a
  // comma. With seven parts, P6 and P7 are cut off and the second result's Q is not used. Any
  // status other than OK is put into the text itself.
  it.each([
    [
      'OK with five parts',
      { status: 'OK', results: [{ address_components: parts('P1', 'P2', 'P3', 'P4', 'P5') }] },
      'P1, P2, P3, P4, P5',
    ],
    [
      'OK with more than five parts',
      {
        status: 'OK',
        results: [
          { address_components: parts('P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7') },
          { address_components: parts('Q') },
        ],
      },
      'P1, P2, P3, P4, P5',
    ],
    [
      'OK with fewer than five parts',
      { status: 'OK', results: [{ address_components: parts('Paris', 'France') }] },
      'Paris, France',
    ],
    ['OK with a result without parts', { status: 'OK', results: [{ address_components: [] }] }, 'Location not found'],
    ['OK without results', { status: 'OK', results: [] }, 'Location not found'],
    ['another status', { status: 'OVER_QUERY_LIMIT', results: [] }, 'Geocoder failed due to: OVER_QUERY_LIMIT'],
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }, 'Geocoder failed due to: ZERO_RESULTS'],
  ])('geocoding answer %s gives the address %j', async (_name, answer, address) => {
    const service = createLocationService({
      positioning: positioningThat(at(48.85, 2.35)).facility,
      createGeocoder: () => geocoderAnswering(answer),
    });
    service.init();
    expect(await ask(service)).toEqual({ lat: 48.85, long: 2.35, address });
    // The exported function must give the same text as the full path through getLocation, since
    // other code can call it directly.
    expect(addressOf(answer)).toBe(address);
  });

  it.each([
    ['permission refused', { code: 1, message: 'User denied Geolocation' }],
    ['position unavailable', { code: 2, message: 'Position unavailable' }],
    ["the facility's own time-out", { code: 3, message: 'Timeout expired' }],
  ])('a failed position request (%s) answers the failure and asks no geocoding', async (_name, failure) => {
    const reverse = vi.fn();
    const service = createLocationService({
      positioning: positioningThat(() => Promise.reject(new PositionError(failure.code, failure.message))).facility,
      createGeocoder: () => ({ reverse }),
    });
    service.init();
    // The service copies code and message into a plain record, so the error's class does not
    // matter to the caller.
    expect(await ask(service)).toEqual(failure);
    expect(reverse).not.toHaveBeenCalled();
  });

  it('answers a time-out when the facility never answers', async () => {
    vi.useFakeTimers();
    const service = createLocationService({
      positioning: positioningThat(() => new Promise(() => undefined)).facility,
      createGeocoder: () => geocoderAnswering({ status: 'OK', results: [] }),
    });
    service.init();
    const answers: unknown[] = [];
    service.getLocation((a) => answers.push(a));
    // The facility's own limit is 4000 ms, and the service's guard waits a little longer to leave
    // the facility the first word. Nothing may be answered yet at this point.
    await vi.advanceTimersByTimeAsync(4000);
    expect(answers).toEqual([]);
    // Brings the clock to 4300 ms, by which time the guard must have fired with code 3, the same
    // code a facility uses for its own time-out.
    await vi.advanceTimersByTimeAsync(300);
    expect(answers).toEqual([{ code: 3, message: 'Timeout expired' }]);
    // A long further wait shows that the callback is not run a second time.
    await vi.advanceTimersByTimeAsync(10000);
    expect(answers).toHaveLength(1);
  });

  // The three cases reach the same end by different ways: the time limit runs out, the promise
  // rejects, or the answer itself carries the unreachable flag.
  it.each([
    ['never answers', () => new Promise<GeocodeAnswer>(() => undefined)],
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
    ['fails at the HTTP level', () => Promise.resolve({ status: 'ERROR', results: [], unreachable: true })],
  ])('a geocoder that %s lets the message go with the coordinates, to be looked up again', async (_name, answer) => {
    // Has to come before getLocation, because timers set on the real clock would not move with the
    // advance below.
    vi.useFakeTimers();
    const service = createLocationService({
      positioning: positioningThat(at(1, 2)).facility,
      createGeocoder: () => geocoderAnswering(answer),
      geocodeTimeLimitMs: 5000,
    });
    service.init();
    const answers: unknown[] = [];
    service.getLocation((a, detail) => answers.push([a, detail]));
    // Just past the 5000 ms limit handed in above. That limit starts when the fix has arrived,
    // which here takes no clock time.
    await vi.advanceTimersByTimeAsync(5001);
    // The coordinates stand in for the address with five decimals each, so 1 becomes "1.00000".
    // The detail is a separate argument and stays out of the location record.
    expect(answers).toEqual([[{ lat: 1, long: 2, address: '1.00000, 2.00000' }, { addressMissing: true }]]);
  });

  it("keeps each call's own answer when two overlap, in the order the answers come", async () => {
    // The promise executor runs at once, so the variable is set before its use below. The
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let n = 0;
    const positioning: PositioningFacility = {
      async getCurrentPosition() {
        // Only the first request waits on the slow promise, so the second call overtakes it.
        n += 1;
        if (n === 1) {
          await slow;
          return { latitude: 1, longitude: 1 };
        }
        return { latitude: 2, longitude: 2 };
      },
    };
    const service = createLocationService({
      positioning,
      createGeocoder: () => ({
        // The latitude goes into the address, so an answer mixed up between the two calls would
        // show as a wrong pair, such as lat 1 with "at 2".
        reverse: (lat) => Promise.resolve({ status: 'OK', results: [{ address_components: parts(`at ${lat}`) }] }),
      }),
    });
    service.init();
    const answers: unknown[] = [];
    const first = new Promise((r) => service.getLocation((a) => r(answers.push(['first', a]))));
    // Awaited before the first is released, which makes the order of the answers certain rather
    // than a matter of timing.
    await new Promise((r) => service.getLocation((a) => r(answers.push(['second', a]))));
    release();
    await first;
    expect(answers).toEqual([
      ['second', { lat: 2, long: 2, address: 'at 2' }],
      ['first', { lat: 1, long: 1, address: 'at 1' }],
    ]);
  });

  it('creates the geocoder once however often init runs', () => {
    const create = vi.fn(() => geocoderAnswering({ status: 'OK', results: [] }));
    const service = createLocationService({ positioning: null, createGeocoder: create });
    service.init();
    // The second run returns early because a geocoder is already held, so the client is not
    // replaced.
    service.init();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('carries the accuracy of the fix in metres, and none when the facility reports none', async () => {
    const ok = { status: 'OK', results: [{ address_components: parts('A') }] };
    const withAccuracy = createLocationService({
      positioning: positioningThat(() => Promise.resolve({ latitude: 1, longitude: 2, accuracy: 12 })).facility,
      createGeocoder: () => geocoderAnswering(ok),
    });
    withAccuracy.init();
    expect(await ask(withAccuracy)).toEqual({ lat: 1, long: 2, address: 'A', accuracy: 12 });
    const without = createLocationService({
      positioning: positioningThat(at(1, 2)).facility,
      createGeocoder: () => geocoderAnswering(ok),
    });
    without.init();
    // Without a reported accuracy the record has just three fields; no zero is put in its place,
    // as that would claim a perfect fix.
    expect(await ask(without)).toEqual({ lat: 1, long: 2, address: 'A' });
  });

  it.each([
    ['the service answers', { status: 'OK', results: [{ address_components: parts('P1', 'P2') }] }, 'P1, P2'],
    ['the service has its own status', { status: 'ZERO_RESULTS', results: [] }, 'Geocoder failed due to: ZERO_RESULTS'],
    ['the service says OK without results', { status: 'OK', results: [] }, 'Location not found'],
    ['it still cannot be reached', { status: 'ERROR', results: [], unreachable: true }, null],
  ])('looking an address up again when %s gives %j', async (_n, answer, address) => {
    const service = createLocationService({
      positioning: positioningThat(at(1, 2)).facility,
      createGeocoder: () => geocoderAnswering(answer),
    });
    // Before init there is no geocoder to ask, so null comes back whatever answer the case has
    // prepared.
    expect(await service.lookUpAddress(1, 2)).toBeNull();
    service.init();
    // Null is kept for a service that could not be reached. A refusal such as ZERO_RESULTS is a
    // real answer and gives a text.
    expect(await service.lookUpAddress(1, 2)).toBe(address);
  });

  it("the service's own statuses keep their text and ask for no second look-up", async () => {
    const service = createLocationService({
      positioning: positioningThat(at(1, 2)).facility,
      createGeocoder: () => geocoderAnswering({ status: 'OVER_QUERY_LIMIT', results: [] }),
    });
    service.init();
    const answers: unknown[] = [];
    await new Promise<void>((resolve) =>
      service.getLocation((a, detail) => {
        answers.push([a, detail]);
        resolve();
      }),
    );
    // An answer without the unreachable flag leaves the detail undefined, so the caller has no
    // sign that the address should be asked for again.
    expect(answers).toEqual([[{ lat: 1, long: 2, address: 'Geocoder failed due to: OVER_QUERY_LIMIT' }, undefined]]);
  });
});
