/*
 * Checks the delivery state and the precision text of a message card, both worked out from plain
 * objects without a store.
 */
import { describe, expect, it } from 'vitest';
import type { PendingMark } from '../realtime/chatEntry';
import { accuracyText, deliveryOf } from './deliveryMark';

const mark = (state: PendingMark['state']): PendingMark => ({
  state,
  retry: () => undefined,
  discard: () => undefined,
});

// A pending mark decides first and its state is passed through; self matters only without one.
describe('deliveryOf', () => {
  it.each([
    ['waiting in the outbox', { self: true, pending: mark('sending') }, 'sending'],
    ['a day without an echo', { self: true, pending: mark('notSent') }, 'notSent'],
    ['my message from the server', { self: true }, 'sent'],
    ["someone else's message", { self: false }, null],
  ])('%s: %s', (_n, entry, delivery) => {
    expect(deliveryOf(entry)).toBe(delivery);
  });
});

// Only a finite, non-negative number is shown, rounded to whole metres: 7.6 gives 8, while the
// text '12' and -1 give nothing.
describe('accuracyText', () => {
  it.each([
    [{ lat: 1, long: 2, address: 'A', accuracy: 12 }, '\u00b1 12 m'],
    [{ lat: 1, long: 2, address: 'A', accuracy: 7.6 }, '\u00b1 8 m'],
    [{ lat: 1, long: 2, address: 'A' }, ''],
    [{ lat: 1, long: 2, address: 'A', accuracy: '12' }, ''],
    [{ lat: 1, long: 2, address: 'A', accuracy: -1 }, ''],
    ['no location', ''],
    [{ code: 1, message: 'denied' }, ''],
  ])('%j reads %j', (location, text) => {
    expect(accuracyText(location)).toBe(text);
  });
});
