/*
 * Checks the sender filter on a conversation filed through the real message store, with sender 7
 * stored once as a number and once as text.
 */
import { describe, expect, it } from 'vitest';
import { customSearch } from './customSearch';
import { message } from './testFixtures';
import { MessageStore } from '../realtime/messageStore';

describe('customSearch', () => {
  const store = new MessageStore(() => {});
  store.file(message({ id: 'a', groupId: 'g', sender: { dbid: 7, title: 'Seven' } }), 'me');
  store.file(message({ id: 'b', groupId: 'g', sender: { dbid: '8', title: 'Eight' } }), 'me');
  store.file(message({ id: 'c', groupId: 'g', sender: { dbid: '7', title: 'Seven' } }), 'me');
  const items = store.messages.get('g')!;

  // Identity matters here: an unfiltered conversation must not be copied.
  it.each([[''], [undefined]])('returns the conversation itself without a sender (%s)', (dbid) => {
    expect(customSearch(items, { sender: { dbid } })).toBe(items);
  });

  // Number 7 and text '7' each find both a and c; an unknown sender gives an empty map, not
  // undefined.
  it.each([
    ['7', ['a', 'c']],
    [7, ['a', 'c']],
    ['8', ['b']],
    ['9', []],
  ])('keeps only the messages of sender %s, compared as text', (dbid, ids) => {
    const out = customSearch(items, { sender: { dbid } })!;
    expect(out).not.toBe(items);
    expect([...out.keys()]).toEqual(ids);
  });
});
