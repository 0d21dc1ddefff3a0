/*
 * Checks the text and JSON wrapper over an in-memory store, above all which unusable entries a
 * read deletes and which it leaves.
 */
import { describe, expect, it } from 'vitest';
import { memorySyncStore } from '../platform/storage';
import { createLocalStorage } from './localStorage';

describe('$localStorage', () => {
  it.each([
    ['a missing entry gives {} and stores nothing', undefined, {}, false],
    ['an empty entry gives {}', '', {}, true],
    ['text that is not JSON gives {} and is removed', 'not json', {}, false],
    ['a JSON object is parsed', '{"a":1}', { a: 1 }, true],
  ])('%s', (_n, stored, expected, stillThere) => {
    // An undefined row leaves the key out altogether, which differs from storing an empty text.
    const store = memorySyncStore(stored === undefined ? {} : { k: stored });
    const ls = createLocalStorage(store);
    expect(ls.getObject('k')).toEqual(expected);
    // The empty text stays because getObject returns before parsing it; only a failed parse
    // removes the entry.
    expect(store.entries.has('k')).toBe(stillThere);
  });

  it('stores texts and JSON', () => {
    const store = memorySyncStore();
    const ls = createLocalStorage(store);
    ls.set('t', 'v');
    ls.setObject('o', { a: [1] });
    expect(ls.get('t')).toBe('v');
    expect(ls.get('none')).toBeNull();
    expect(ls.getObject('o')).toEqual({ a: [1] });
  });
});
