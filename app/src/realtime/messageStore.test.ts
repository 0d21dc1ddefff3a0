/*
 * Runs MessageStore through its public calls and then reads its maps, lists and counters directly.
 * Small builders make messages with distinct ids, each test starts from its own store, and most
 * pass the messages through `file` for the user ME. The first group covers which conversation a
 * message lands in, the inbox, set-aside messages and id order. Later groups cover waiting
 * messages shown and dropped by id, message types that draw no card, and the rewrite counter of
 * the order arrays. Where order matters the tests call `settle` or `orderOf` first, because an id
 * filed out of order is only appended until then.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Message } from '../session/records';
import { insertSorted, MessageStore, rewritesOf } from './messageStore';
import type { ChatEntry } from './chatEntry';

/**
 * Kept as text because `file` compares the text form of an id with `me`; rows that give dbid as
 * the number 7 must still match.
 */
const ME = '7';
/**
 * Shared by all tests, so no two generated messages collide. Padding to five digits makes text
 * order equal creation order: m00009 sorts before m00010.
 */
let seq = 0;
function msg(fields: Partial<Message>): Message {
  seq += 1;
  // The spread of `fields` comes last, so a test can also erase a default: `{ id: undefined }`
  // yields a message without an id.
  return {
    id: `m${String(seq).padStart(5, '0')}`,
    type: 'text',
    time: '2026-01-01T00:00:00.000Z',
    content: { msg: 'hi' },
    ...fields,
  };
}
/**
 * Replaces the default `console.log`, which would otherwise print a line for each message set
 * aside.
 */
const quiet = () => undefined;

describe('MessageStore filing', () => {
  // The rows pin the order in which `file` tries its rules: addressed to me, then a group, then
  // sent by me. The second row fits the first two rules and must end under '3', not 'g1'. The last
  // has a null group, so it falls through to its recipient.
  it.each([
    ['direct to me', { sender: { dbid: 3, title: 'Xena' }, to: { dbid: ME } }, '3', 'direct', false],
    [
      'direct to me that also carries a group',
      { sender: { dbid: 3, title: 'Xena' }, to: { dbid: 7 }, groupId: 'g1' },
      '3',
      'direct',
      false,
    ],
    ['group message of another', { sender: { dbid: 3, title: 'Xena' }, groupId: 'g1' }, 'g1', 'group', false],
    ['my own group message', { sender: { dbid: ME, title: 'Me' }, groupId: 42 }, '42', 'group', true],
    [
      'my own direct message',
      { sender: { dbid: 7, title: 'Me' }, to: { dbid: '3', title: 'Xena' }, groupId: null },
      '3',
      'direct',
      true,
    ],
  ] as const)('%s', (_name, fields, key, kind, self) => {
    const store = new MessageStore(quiet);
    const m = msg(fields);
    expect(store.file(m, ME)).toBe('new-conversation');
    const entry = store.messages.get(key)!.get(m.id!)!;
    expect(entry).toMatchObject({ type: kind, self, message: m });
    // The inbox holds its own object with the entry's fields plus the conversation key, so this
    // compares values, not identity.
    expect(store.inbox).toEqual([{ id: key, ...entry }]);
    expect(store.inboxIndices.get(key)).toBe(0);
  });

  // The partner is the sender of a message to me, but the recipient of one from me. A missing
  // title is stored as an empty name, and the group message takes a branch that never writes to
  // `directChats`.
  it('keeps direct-chat partners from both directions and leaves them alone for group messages', () => {
    const store = new MessageStore(quiet);
    store.file(msg({ sender: { dbid: 3, title: 'Xena' }, to: { dbid: ME } }), ME);
    store.file(msg({ sender: { dbid: ME, title: 'Me' }, to: { dbid: 4, title: 'Yuri' } }), ME);
    store.file(msg({ sender: { dbid: ME, title: 'Me' }, to: { dbid: 5 } }), ME);
    store.file(msg({ sender: { dbid: ME, title: 'Me' }, groupId: 'g' }), ME);
    expect([...store.directChats]).toEqual([
      ['3', 'Xena'],
      ['4', 'Yuri'],
      ['5', ''],
    ]);
  });

  it('files the same id once per conversation, replacing the entry', () => {
    const store = new MessageStore(quiet);
    const a = msg({ groupId: 'g', sender: { dbid: 3, title: 'X' } });
    // The copy keeps the id but is a different object, so the identity check below proves that the
    // later message replaced the earlier one.
    const again = { ...a, content: { msg: 'edited' } };
    store.file(a, ME);
    expect(store.file(again, ME)).toBe('filed');
    expect(store.messages.get('g')!.size).toBe(1);
    expect(store.messages.get('g')!.get(a.id!)!.message).toBe(again);
    // Setting an existing id leaves the map's size unchanged, and `put` adds to the order only
    // when the size grew; otherwise the id would be listed twice.
    expect(store.messageOrder.get('g')).toEqual([a.id]);
  });

  // The last column is the index in `pair` of the message the inbox must hold. Times are compared
  // as text with a strict `>`, so a tie gives 0 and the first filed stays.
  it.each([
    ['equal times keep the first filed', '2026-01-01T10:00:00.000Z', '2026-01-01T10:00:00.000Z', 0],
    ['an older one after a newer keeps the newer', '2026-01-02T10:00:00.000Z', '2026-01-01T10:00:00.000Z', 0],
    ['a newer one replaces', '2026-01-01T10:00:00.000Z', '2026-01-02T10:00:00.000Z', 1],
  ])('inbox: %s', (_name, firstTime, secondTime, winner) => {
    const store = new MessageStore(quiet);
    const pair = [msg({ groupId: 'g', time: firstTime }), msg({ groupId: 'g', time: secondTime })];
    store.file(pair[0], ME);
    store.file(pair[1], ME);
    expect(store.inbox).toHaveLength(1);
    expect(store.inbox[0].message).toBe(pair[winner]);
  });

  it('lists conversations in the inbox in first-seen order and empties it in place', () => {
    const store = new MessageStore(quiet);
    // Held before anything is filed, as a screen would hold it; the later checks fail if the store
    // ever swaps in a new array.
    const inbox = store.inbox;
    store.file(msg({ groupId: 'b' }), ME);
    store.file(msg({ groupId: 'a' }), ME);
    // A newer message updates the entry of 'b' where it stands, so 'b' stays ahead of 'a' instead
    // of moving or appearing twice.
    store.file(msg({ groupId: 'b', time: '2027-01-01T00:00:00.000Z' }), ME);
    expect(inbox.map((e) => e.id)).toEqual(['b', 'a']);
    expect(store.inbox[store.inboxIndices.get('a')!].id).toBe('a');
    store.clearInbox();
    expect(store.inbox).toBe(inbox);
    expect(inbox).toEqual([]);
    expect(store.inboxIndices.size).toBe(0);
    // Emptying the inbox leaves the conversations alone: both messages of 'b' are still filed.
    expect(store.messages.get('b')!.size).toBe(2);
  });

  it('puts file messages into both maps under the same key and id', () => {
    const store = new MessageStore(quiet);
    const f = msg({ type: 'file', groupId: 'g', content: ['a.pdf', 'application/pdf', '123'] });
    store.file(f, ME);
    // A text message in the same conversation, to show that only the file message enters `files`.
    store.file(msg({ groupId: 'g' }), ME);
    expect(store.files.get('g')!.get(f.id!)).toBe(f);
    expect(store.files.get('g')!.size).toBe(1);
    expect(store.messages.get('g')!.get(f.id!)!.message).toBe(f);
    expect(store.fileOrder.get('g')).toEqual([f.id]);
  });

  it('keys numbers and texts alike', () => {
    const store = new MessageStore(quiet);
    // The number 42 and the text '42' must share one conversation, and ids 10 and '10' one entry.
    // Without conversion to text a Map would treat them as different keys.
    store.file({ ...msg({ groupId: 42 }), id: 10 as unknown as string }, ME);
    store.file({ ...msg({ groupId: '42' }), id: '10' }, ME);
    expect([...store.messages.keys()]).toEqual(['42']);
    expect(store.messages.get('42')!.size).toBe(1);
  });

  it.each([
    ['fits no rule', { sender: { dbid: 3, title: 'X' }, to: { dbid: 4 } }],
    ['has no id', { id: undefined, groupId: 'g' }],
    ['is to me without a sender', { to: { dbid: ME } }],
    ['is from me to nobody', { sender: { dbid: ME, title: 'Me' } }],
  ])('sets aside a message that %s, without touching conversations', (_name, fields) => {
    const lines: string[] = [];
    const store = new MessageStore((l) => lines.push(l));
    // A valid message goes in first, so the checks can tell "untouched" from "empty". It logs
    // nothing, which leaves `lines[0]` to the odd message.
    store.file(msg({ groupId: 'g' }), ME);
    const odd = msg(fields);
    expect(store.file(odd, ME)).toBe('set-aside');
    expect(store.setAside).toEqual([odd]);
    expect([...store.messages.keys()]).toEqual(['g']);
    expect(store.inbox).toHaveLength(1);
    expect(lines[0]).toMatch(/set aside/);
  });

  it('files a group message without sender or title under a question-mark badge', () => {
    const store = new MessageStore(quiet);
    // With no sender the sender id is empty, and an empty id never counts as mine, so `self` stays
    // false.
    const a = msg({ groupId: 'g' });
    const b = msg({ groupId: 'g', sender: { dbid: 3, title: '' } });
    store.file(a, ME);
    store.file(b, ME);
    expect(store.messages.get('g')!.get(a.id!)!.style).toEqual({ color: '', letter: '?' });
    expect(store.messages.get('g')!.get(b.id!)!).toMatchObject({ style: { color: '', letter: '?' }, self: false });
  });

  it('keeps each conversation in ascending id order (as text) whatever the arrival order', () => {
    // Ids start at one character because an empty id would be set aside. Repeated ids are welcome:
    // the Set in `expected` collapses them as the store's map does.
    fc.assert(
      fc.property(fc.array(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 60 }), (ids) => {
        const store = new MessageStore(quiet);
        for (const id of ids) store.file({ ...msg({ groupId: 'g' }), id }, ME);
        const expected = [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        // `orderedMessages` sorts a conversation that is still unsorted, so it is right even
        // before `settle`. With no ids the conversation doesn't exist and the order below falls
        // back to an empty list.
        expect(store.orderedMessages('g').map((e) => e.message.id)).toEqual(expected);
        store.settle();
        expect(store.messageOrder.get('g') ?? []).toEqual(expected);
      }),
    );
  });

  it('settles every conversation filed out of order at the end of an event', () => {
    const store = new MessageStore(quiet);
    for (const [g, id] of [
      ['a', '9'],
      ['a', '10'],
      ['b', '2'],
      ['b', '3'],
      ['a', '11'],
    ])
      store.file({ ...msg({ groupId: g }), id }, ME);
    // 'b' received its ids in ascending order, so its array is already right before `settle`.
    expect(store.messageOrder.get('b')).toEqual(['2', '3']);
    store.settle();
    // As text '10' sorts before '9', so 'a' was flagged at its second id and stood as 9, 10, 11
    // until `settle` sorted it.
    expect(store.messageOrder.get('a')).toEqual(['10', '11', '9']);
    store.file({ ...msg({ groupId: 'a' }), id: '0' }, ME);
    expect(store.orderOf('a')).toEqual(['0', '10', '11', '9']);
    // `orderOf` sorts the stored array itself and returns it, so a reader holding the array from
    // `messageOrder` sees the same order.
    expect(store.messageOrder.get('a')).toBe(store.orderOf('a'));
  });

  it('insertSorted ignores an id already present', () => {
    const ids = ['a', 'c'];
    insertSorted(ids, 'c');
    insertSorted(ids, 'a');
    // The search over ['a', 'c'] ends at position 1, where 'c' is not equal to 'b', so 'b' is
    // spliced in there. For 'c' and 'a' the position found already holds the id and nothing
    // changes.
    insertSorted(ids, 'b');
    expect(ids).toEqual(['a', 'b', 'c']);
  });
});

describe('MessageStore waiting messages', () => {
  // The message itself has no id; the store files it under the id passed to `showPending`.
  const waiting = (text: string): ChatEntry => ({
    style: { color: '', letter: 'M' },
    type: 'group',
    self: true,
    message: msg({ id: undefined, groupId: 'g1', sender: { dbid: ME }, content: { msg: text } }),
  });

  it('shows them after every server message, leaves inbox and partners alone, and drops them again', () => {
    const store = new MessageStore(quiet);
    expect(store.showPending('g1', '~000000000002', waiting('second'))).toBe('new-conversation');
    expect(store.showPending('g1', '~000000000001', waiting('first'))).toBe('filed');
    // 'ffff' arrives after two ids starting with '~', which sort behind it, so it is appended out
    // of order and needs the `settle` below.
    store.file({ ...msg({ groupId: 'g1', sender: { dbid: '3', title: 'X' } }), id: 'ffff' }, ME);
    store.settle();
    expect(store.messageOrder.get('g1')).toEqual(['ffff', '~000000000001', '~000000000002']);
    expect(store.inbox.map((e) => e.message.id)).toEqual(['ffff']);
    expect(store.directChats.size).toBe(0);
    const entries = store.messages.get('g1')!;
    store.dropPending('g1', '~000000000001');
    // An unknown id and an unknown conversation both return early; the second must not remove the
    // same id from 'g1'.
    store.dropPending('g1', 'not-there');
    store.dropPending('nowhere', '~000000000002');
    expect(store.messageOrder.get('g1')).toEqual(['ffff', '~000000000002']);
    expect(store.messages.get('g1')).toBe(entries);
    expect(entries.has('~000000000001')).toBe(false);
  });

  it('the echo of a waiting message that opened its conversation still gets an inbox entry', () => {
    const store = new MessageStore(quiet);
    // The conversation is opened without an inbox position. Its inbox generation still differs
    // from the store's, which is what makes the first filed message add the entry.
    store.showPending('u3', '~000000000001', { ...waiting('hi'), type: 'direct' });
    expect(store.inbox).toEqual([]);
    store.dropPending('u3', '~000000000001');
    const result = store.file(msg({ sender: { dbid: ME }, to: { dbid: 'u3', title: 'Three' }, groupId: null }), ME);
    // Dropping the waiting message leaves its empty conversation in place, so the echo doesn't
    // count as opening a new one.
    expect(result).toBe('filed');
    expect(store.inbox.map((e) => e.id)).toEqual(['u3']);
    expect(store.directChats.get('u3')).toBe('Three');
  });
});

describe('MessageStore messages that are no card', () => {
  const review = (id: string, by: string, state: string) =>
    msg({
      id,
      type: 'review',
      groupId: 'g1',
      sender: { dbid: by, title: by },
      time: '2026-02-01T00:00:00.000Z',
      content: { review: { dar: 'd1', state, comment: 'why' } },
    });

  // The direct review is in this list because `file` passes on only group reviews; a direct one is
  // just counted as unshown.
  it.each([
    ['a review', review('r1', '3', 'reviewed')],
    ['a type this app does not know', msg({ type: 'poll', groupId: 'g1', sender: { dbid: '3', title: 'X' } })],
    ['a type that is no text', msg({ type: 5 as unknown as string, groupId: 'g1', sender: { dbid: '3', title: 'X' } })],
    ['a direct review', msg({ type: 'review', sender: { dbid: '3', title: 'X' }, to: { dbid: ME } })],
  ])('%s draws no card, opens no conversation and leaves the inbox alone', (_n, m) => {
    const store = new MessageStore(quiet);
    expect(store.file(m, ME)).toBe('filed');
    store.settle();
    expect(store.messages.size).toBe(0);
    expect(store.inbox).toEqual([]);
    expect(store.setAside).toEqual([]);
  });

  it('files a review into the reviews of its report, kept on the device with its conversation', () => {
    const store = new MessageStore(quiet);
    store.file(msg({ id: 'd1', type: 'dar', groupId: 'g1', sender: { dbid: ME, title: 'Me' } }), ME);
    store.file(review('r2', '3', 'sentBack'), ME);
    expect(store.lastKey).toBe('g1');
    // Same reviewer, report and time as r2, but filed later: r2 must remain the mark, so arrival
    // order alone doesn't decide.
    store.file(review('r1', '3', 'reviewed'), ME);
    store.file(msg({ type: 'poll', groupId: 'g1', sender: { dbid: '3', title: 'X' } }), ME);
    // `lastKey` names the conversation for a review but is emptied for an unknown type, though
    // both return 'filed'.
    expect(store.lastKey).toBe('');
    store.settle();
    expect(store.messageOrder.get('g1')).toEqual(['d1']);
    expect(store.reviews.marksOf('d1').map((m) => [m.id, m.state])).toEqual([['r2', 'sentBack']]);
    expect(store.unshown).toBe(1);
  });

  it('shows a review of mine waiting in the outbox on the card it marks, not as a card', () => {
    const store = new MessageStore(quiet);
    const entry: ChatEntry = {
      style: { color: '', letter: 'M' },
      type: 'group',
      self: true,
      message: { ...review('', ME, 'reviewed'), id: undefined },
    };
    expect(store.showPending('g1', '~000000000001', entry)).toBe('filed');
    expect(store.messages.size).toBe(0);
    expect(store.reviews.marksOf('d1').map((m) => m.id)).toEqual(['~000000000001']);
    // No conversation exists here, so this works only because `dropPending` clears the review
    // before it looks for one.
    store.dropPending('g1', '~000000000001');
    expect(store.reviews.marksOf('d1')).toEqual([]);
  });
});

describe('MessageStore order rewrites', () => {
  // Filing (any id, so in order or not), showing and dropping waiting messages, settling.
  const step = fc.oneof(
    fc.record({ file: fc.integer({ min: 0, max: 60 }) }),
    fc.record({ show: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ drop: fc.integer({ min: 0, max: 5 }) }),
    fc.constant({ settle: true }),
  );

  it('stand still only while the order is only appended to: every id keeps its place', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const store = new MessageStore(quiet);
        // Creates the conversation up front, so its order array exists and can be held for the
        // whole run.
        store.file({ ...msg({ groupId: 'g1', sender: { dbid: '3' } }), id: 'm00' }, ME);
        const ids = store.messageOrder.get('g1')!;
        // A copy is needed because the store changes `ids` in place; keeping the reference would
        // compare the array with itself.
        let seen = [...ids];
        let rewrites = rewritesOf(ids);
        for (const s of steps) {
          // The number is not padded, so m10 sorts before m5 and many runs file out of order.
          if ('file' in s) store.file({ ...msg({ groupId: 'g1', sender: { dbid: '3' } }), id: `m${s.file}` }, ME);
          else if ('show' in s) store.showPending('g1', `~${s.show}`, { ...waitingEntry(), message: msg({}) });
          else if ('drop' in s) store.dropPending('g1', `~${s.drop}`);
          else store.settle();
          const now = rewritesOf(ids);
          // With m00, m5, then m10, the append leaves the first two in place and the count stands.
          // `settle` then gives m00, m10, m5 and raises the count, after which nothing is promised
          // about old positions.
          if (now === rewrites) expect(ids.slice(0, seen.length)).toEqual(seen);
          seen = [...ids];
          rewrites = now;
        }
      }),
    );
  });

  it('are not known for a list the store does not keep', () => {
    // Counts are looked up by the array object itself, so a list with no count gives undefined,
    // which differs from a count of 0.
    expect(rewritesOf(['m1', 'm2'])).toBeUndefined();
  });
});

function waitingEntry(): ChatEntry {
  return { style: { color: '', letter: 'M' }, type: 'group', self: true, message: msg({}) };
}
