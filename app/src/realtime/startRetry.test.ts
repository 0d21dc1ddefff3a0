/*
 * Checks when a failed start is tried again, using fake timers and a hand-fired list of online
 * listeners. A failure handed to the handler arms both a timer and a listener; whichever fires
 * first runs `initServices`, counted in `starts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../session/records';
import { createStartRetry, START_RETRY_FIRST_MS, START_RETRY_MAX_MS } from './startRetry';

describe('createStartRetry', () => {
  let appAuth: { currentUser: User | null };
  let starts: number;
  let online: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    appAuth = { currentUser: {} };
    starts = 0;
    online = [];
  });
  afterEach(() => vi.useRealTimers());

  const retry = () =>
    createStartRetry({
      appAuth,
      initServices: () => {
        starts += 1;
        appAuth.currentUser = {};
      },
      // Unsubscribing takes the callback out of `online`, so an empty list later proves the
      // listener was released.
      onOnline: (cb) => {
        online.push(cb);
        return () => online.splice(online.indexOf(cb), 1);
      },
    });

  it.each([
    ['a refused session', 401],
    ['a refusal with a message', '401,Bad token'],
    ['a server error', 500],
  ])('leaves %s alone', async (_n, error) => {
    retry()(error);
    await vi.advanceTimersByTimeAsync(START_RETRY_MAX_MS);
    expect(starts).toBe(0);
  });

  it('starts again when the device is online, once, with the placeholder dropped', () => {
    const onFail = retry();
    onFail(0);
    onFail(0);
    expect(online).toHaveLength(1);
    online[0]();
    expect(starts).toBe(1);
    expect(online).toEqual([]);
    // The pause armed by the same failures must be cancelled too, or `starts` would reach 2 here.
    vi.advanceTimersByTime(START_RETRY_MAX_MS);
    expect(starts).toBe(1);
  });

  it('otherwise after a pause that grows up to its cap', async () => {
    const onFail = retry();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      onFail(0);
      const before = starts;
      let waited = 0;
      // Time moves in 1000 ms steps, so the expected pauses must be whole seconds to match
      // exactly.
      while (starts === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([START_RETRY_FIRST_MS, 10_000, 20_000, 40_000, START_RETRY_MAX_MS, START_RETRY_MAX_MS]);
  });

  it('does nothing once the user has been fetched meanwhile', () => {
    retry()(0);
    // The id arrives after the failure, so the user must be looked at when the retry fires, not
    // when it is armed.
    appAuth.currentUser = { id: 'u1' };
    online[0]();
    expect(starts).toBe(0);
  });
});
