// vitest types its asymmetric matchers as `any`. Held as `unknown` they still
// stand for an expected value in toEqual and toMatchObject, without letting
// `any` into the tests' own values.

import { expect } from 'vitest';

export const anyText: unknown = expect.any(String);

export function textMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern);
}

export function textContaining(part: string): unknown {
  return expect.stringContaining(part);
}
