/*
 * Checks the unread arithmetic on what a real MessageStore holds, so the id order and the entries
 * being counted are the ones the store makes. Messages are filed, the store is settled, and the
 * group's id list and entry map then go to the counting functions with a read position. The later
 * tables exercise the position, total and badge rules on plain values, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../session/records';
import { MessageStore } from './messageStore';
import { badgeText, countedConversations, firstUnread, laterPosition, unreadCount } from './unreadCounts';

const ME = 'me';
const G = 'g1';
/**
 * Padding to a fixed 24 digits makes text order equal number order, which the binary search over
 * ids relies on. Unpadded, 16 would be '10' and sort before '9'.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');
const quiet = () => undefined;

/** A group message numbered n, from `from`. */
function m(n: number, from = 'ann'): Message {
  return { id: id(n), type: 'text', groupId: G, sender: { dbid: from, title: from }, content: { msg: `m${n}` } };
}

function storeOf(messages: Message[]): MessageStore {
  const s = new MessageStore(quiet);
  for (const x of messages) s.file(x, ME);
  s.settle();
  return s;
}
const count = (s: MessageStore, position: string | undefined) =>
  unreadCount(s.messageOrder.get(G), s.messages.get(G), position);

describe('unread count of a conversation', () => {
  const five = [1, 2, 3, 4, 5].map((n) => m(n));
  // Each row gives the messages, the position, the expected count and the first unread id. For ids
  // 2, 4, 6 and position 3 the search stops at index 1, so 4 and 6 count and 4 comes first: the
  // position need not be an id that is held.
  it.each([
    ['nothing seen yet: all of them', five, undefined, 5, id(1)],
    ['seen up to the third', five, id(3), 2, id(4)],
    ['seen the newest', five, id(5), 0, undefined],
    ['a position past the messages held (seen on another device)', five, id(9), 0, undefined],
    ['a position between two ids', [m(2), m(4), m(6)], id(3), 2, id(4)],
    ['own messages never count', [m(1), m(2, ME), m(3), m(4, ME)], undefined, 2, id(1)],
    ['own messages after the position', [m(1), m(2, ME), m(3, ME)], id(1), 0, undefined],
    ['no conversation', [], undefined, 0, undefined],
  ])('%s', (_name, messages, position, expected, first) => {
    const s = storeOf(messages);
    expect(count(s, position)).toBe(expected);
    expect(firstUnread(s.messageOrder.get(G), s.messages.get(G), position)).toBe(first);
  });

  it.each([
    ['the same batch again (a reconnection that repeats what the device kept)', [1, 2, 3], [1, 2, 3], 3],
    ['a batch of what came while away', [1, 2, 3], [3, 4, 5], 5],
    ['older messages after newer ones', [4, 5], [1, 2, 3], 5],
  ])('across a reconnection: %s', (_name, before, after, expected) => {
    const s = storeOf(before.map((n) => m(n)));
    // Expecting 5 after 1 to 3 and then 3 to 5 requires that clearing the inbox leaves the filed
    // messages in place and that the repeated 3 is held once.
    s.clearInbox();
    for (const n of after) s.file(m(n), ME);
    s.settle();
    expect(count(s, undefined)).toBe(expected);
    // Every row ends up holding 1 and 2, both from someone else, so a position at 2 takes exactly
    // two off the count.
    expect(count(s, id(2))).toBe(expected - 2);
  });

  it('leaves out a waiting message of mine', () => {
    const s = storeOf([m(1)]);
    // The entry is marked as the user's own, which by itself keeps it out of the count even though
    // its message names another sender; only message 1 remains.
    s.showPending(G, '~pending-1', { style: { letter: 'M', color: '' }, type: 'group', self: true, message: m(9) });
    expect(count(s, undefined)).toBe(1);
  });
});

describe('read positions', () => {
  it.each([
    ['the first one', undefined, id(3), id(3)],
    ['forward', id(3), id(4), id(4)],
    ['backwards: stays', id(4), id(3), id(4)],
    ['the same again', id(4), id(4), id(4)],
    ['nothing', id(4), undefined, id(4)],
    ['empty text', undefined, '', undefined],
    ["a waiting message's own id", id(4), '~pending-1', id(4)],
  ])('%s', (_name, held, seen, expected) => {
    expect(laterPosition(held, seen)).toBe(expected);
  });
});

describe('the conversations of the total', () => {
  // Only the last row has a fourth value. Its empty string is not undefined, so the default ME
  // does not replace it, and isMember refuses an empty name.
  it.each([
    ['a group I am in', { [G]: { members: { [ME]: {} } } }, [G]],
    ['a group I was removed from', { [G]: { members: { ann: {} } } }, []],
    ['a public group listed to me, without members', { [G]: {} }, []],
    ['a group record without my id before my name is known', { [G]: { members: { [ME]: {} } } }, [], ''],
  ])('%s', (_name, groups, expected, me = ME) => {
    const keys = countedConversations(new Map(Object.entries(groups)), new Map([['bob', 'Bob']]), me);
    // The direct chat is expected in every row, after any group, because it counts without a
    // membership check.
    expect(keys).toEqual([...expected, 'bob']);
  });
});

describe('badge text', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%s shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
