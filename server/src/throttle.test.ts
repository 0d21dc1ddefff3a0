/*
 * Drives the throttle with small limits and a clock handed in as `now`, so the window can pass
 * without waiting. `begin` answers with a number of seconds when it refuses and with an object
 * when it counts the try, which is why the checks look at `typeof`. Counts live in the instance,
 * so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type LoginAttempt } from './throttle.js';

const limits = { perAccountAtAddress: 2, perAccount: 4, perAddress: 6, windowMs: 60_000 };

function tries(th: LoginThrottle, n: number, account: string, address: (i: number) => string, now: number) {
  return Array.from({ length: n }, (_, i) => th.begin(account, address(i), now));
}

describe('LoginThrottle', () => {
  it('counts a try before it is checked, so tries begun at once are capped at the limit', () => {
    const th = new LoginThrottle(limits);
    // Two tries get a place; the other eight are told 60, as 1000 + 60,000 - 1000 ms remain.
    const results = tries(th, 10, 'ann', () => 'a1', 1000);
    expect(results.filter((r) => typeof r !== 'number')).toHaveLength(2);
    expect(results.slice(2).every((r) => typeof r === 'number' && r > 0)).toBe(true);
  });

  it.each([
    ['the account at one address', () => 'a1', 'ann', 2],
    ['the account across addresses', (i: number) => `a${i}`, 'ann', 4],
  ])('limits %s', (_n, address, account, limit) => {
    const th = new LoginThrottle(limits);
    expect(tries(th, limit, account, address, 0).every((r) => typeof r !== 'number')).toBe(true);
    // In the second row the tries used a0 to a3 and this one comes from a4, so only the
    // account-wide count of 4 can refuse it.
    expect(th.begin(account, address(limit), 0)).toBeGreaterThan(0);
  });

  it('limits one address across accounts, and no other address', () => {
    const th = new LoginThrottle(limits);
    for (let i = 0; i < 6; i++) expect(typeof th.begin(`u${i}`, 'nat', 0)).not.toBe('number');
    expect(th.begin('ann', 'nat', 0)).toBeGreaterThan(0);
    expect(typeof th.begin('ann', 'home', 0)).not.toBe('number');
  });

  it('keeps other addresses open for the account until the account-wide limit', () => {
    const th = new LoginThrottle(limits);
    // Only two of the five are counted, since a refused try adds nothing; the account stands at 2
    // of 4.
    tries(th, 5, 'ann', () => 'attacker', 0);
    expect(th.begin('ann', 'attacker', 0)).toBeGreaterThan(0);
    expect(typeof th.begin('ann', 'home', 0)).not.toBe('number');
  });

  it('a success gives back its place and those of the failures of the account at that address', () => {
    const th = new LoginThrottle(limits);
    th.begin('ann', 'a2', 0);
    const first = th.begin('ann', 'a1', 0) as LoginAttempt;
    th.begin('ann', 'a1', 0);
    expect(th.begin('ann', 'a1', 0)).toBeGreaterThan(0);
    first.succeeded();
    // Settling twice must change nothing: a second removal would take the equal time recorded for
    // a2, and a6 would be let in below.
    first.succeeded();
    expect(th.retryAfter('ann', 'a1', 0)).toBe(0);
    // Only the failure at a2 still counts: three of the four account-wide places are free.
    for (const address of ['a3', 'a4', 'a5']) expect(typeof th.begin('ann', address, 0)).not.toBe('number');
    expect(th.begin('ann', 'a6', 0)).toBeGreaterThan(0);
  });

  it('forgets failures once the window has passed and tells how long to wait', () => {
    const th = new LoginThrottle(limits);
    tries(th, 2, 'ann', () => 'a1', 0);
    // The older failure leaves at 60,000, so 30 s remain; at exactly 60,000 it no longer counts.
    expect(th.retryAfter('ann', 'a1', 30_000)).toBe(30);
    expect(th.retryAfter('ann', 'a1', 60_000)).toBe(0);
  });
});
