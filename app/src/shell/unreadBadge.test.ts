import { describe, expect, it } from 'vitest';
import { titleWithUnread, unreadBadge } from './unreadBadge';

describe('the total outside the app', () => {
  it.each([
    [0, 'Vantrel'],
    [3, '(3) Vantrel'],
    [100, '(99+) Vantrel'],
  ])('%s unread: the title reads "%s"', (n, title) => {
    expect(titleWithUnread('Vantrel', n)).toBe(title);
  });

  it('sets the launcher badge where there is one, clears it at none, and asks only on a change', () => {
    const doc = { title: 'Vantrel' } as Document;
    const calls: string[] = [];
    const badge = unreadBadge(
      doc,
      {
        setAppBadge: (n) => Promise.resolve(void calls.push(`set ${n}`)),
        clearAppBadge: () => Promise.resolve(void calls.push('clear')),
      },
      () => undefined,
    );
    for (const n of [2, 2, 5, 0, 0]) badge.show(n);
    expect(calls).toEqual(['set 2', 'set 5', 'clear']);
    expect(doc.title).toBe('Vantrel');
  });

  it('keeps to the title where the platform has no badge', () => {
    const doc = { title: 'Vantrel' } as Document;
    unreadBadge(doc, {}, () => undefined).show(4);
    expect(doc.title).toBe('(4) Vantrel');
  });
});
