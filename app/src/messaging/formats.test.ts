import { describe, expect, it } from 'vitest';
import { messageTime } from './formats';

describe('message time', () => {
  it('uses day, short month and the 12-hour clock with AM/PM glued on', () => {
    expect(messageTime(new Date(2026, 2, 5, 15, 7).toISOString())).toBe('5 Mar 3:07PM');
    expect(messageTime(new Date(2026, 11, 25, 0, 5).toISOString())).toBe('25 Dec 12:05AM');
    expect(messageTime('not a time')).toBe('');
  });
});
