/*
 * Checks that AppAuth passes on a user it already holds without fetching, and how a failed request
 * becomes an error value.
 */
import { describe, expect, it } from 'vitest';
import { AppAuth } from './appAuth';
import { errorValue } from './errorValue';

describe('AppAuth.ensureHasCurrentUser', () => {
  it('with a placeholder held calls next without error and without a request', () => {
    const auth = new AppAuth(() => undefined);
    // An empty object is truthy, so it counts as a held user.
    auth.currentUser = {};
    let calls = 0;
    const errors: unknown[] = [];
    // Calling next with no argument records one undefined, which tells one call from none.
    auth.ensureHasCurrentUser({ getCurrent: (() => (calls++, {})) as never }, (e) => errors.push(e));
    expect(calls).toBe(0);
    expect(errors).toEqual([undefined]);
  });

  it.each([
    ['no body gives the bare status', { status: 500, data: null }, 500],
    [
      'an error body gives status,message',
      { status: 401, data: { error: { message: 'Token expired' } } },
      '401,Token expired',
    ],
    ['a body without error gives the status', { status: 404, data: { other: 1 } }, 404],
  ])('%s', (_n, failure, value) => {
    expect(errorValue(failure)).toEqual(value);
  });
});
