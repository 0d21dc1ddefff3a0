/*
 * Tests ChatUnread against a real MessageStore and ReadPositions, so that the divider, the count
 * and the read position come from messages actually filed. Messages go into the store first, then
 * open() takes the divider, place() puts the list and inView() reports what the reader sees; the
 * order matters, since nothing counts as seen before the list is placed. The variables shown and
 * filtered stand for the screen's state and can be changed in the middle of a test. Results are
 * read from the divider, from the answers of place() and newBelow(), and from the stored read
 * position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../session/records';
import { MessageStore } from '../realtime/messageStore';
import { ReadPositions } from '../realtime/readPositions';
import { ChatUnread } from './chatUnread';

const ME = 'me';
const G = 'g1';
/**
 * Padded to a fixed width so that ids sort as text in the order of their numbers; unpadded, 16
 * would give "10" and sort before "2".
 */
const id = (n: number) => n.toString(16).padStart(24, '0');
const m = (n: number, from = 'ann'): Message => ({
  id: id(n),
  type: 'text',
  groupId: G,
  sender: { dbid: from, title: from },
  content: { msg: `m${n}` },
});

let store: MessageStore;
let reads: ReadPositions;
let shown: boolean;
let filtered: boolean;
let chat: ChatUnread;

function file(...ns: number[]) {
  for (const n of ns) store.file(m(n), ME);
  store.settle();
}

beforeEach(() => {
  store = new MessageStore(() => undefined);
  reads = new ReadPositions({
    store,
    groups: () => new Map([[G, { members: { [ME]: {} } }]]),
    me: () => ME,
    remote: () => false,
    channel: { sendEvent: () => undefined, onEvent: () => undefined },
    kept: { load: () => null, save: () => undefined },
    redraw: () => undefined,
    // Runs the deferred call at once, so that no test has to wait for a timer.
    later: (fn) => fn(),
  });
  shown = true;
  filtered = false;
  // The two closures read filtered and shown at each call, so a test can change them after this
  // object is built.
  chat = new ChatUnread(
    reads,
    () => (filtered ? null : G),
    () => shown,
  );
});

describe('an opened conversation', () => {
  it.each([
    ['nothing read yet', [1, 2, 3], undefined, { id: id(1), count: 3 }],
    ['read up to the second', [1, 2, 3], 2, { id: id(3), count: 1 }],
    ['all read', [1, 2, 3], 3, null],
  ])('with %s: divider %j', (_name, messages, readTo, divider) => {
    file(...messages);
    if (readTo !== undefined) reads.seen(G, id(readTo));
    chat.open();
    expect(chat.divider).toEqual(divider);
    expect(chat.place(true)).toBe(divider ? 'divider' : 'end');
  });

  it('opens at the divider once, then leaves the reader where they are', () => {
    file(1, 2);
    chat.open();
    // The first call marks the list as placed. From then on a divider gives 'stay', where a
    // conversation without one would give 'end'.
    expect([chat.place(true), chat.place(true), chat.place(true)]).toEqual(['divider', 'stay', 'stay']);
  });

  it('keeps the divider where it was while messages are read and more arrive', () => {
    file(1, 2, 3);
    reads.seen(G, id(1));
    chat.open();
    chat.place(true);
    chat.inView({ id: id(3), atEnd: true });
    file(4);
    // Message 3 is read by now, yet the divider keeps id(2) and its count of 2: only open() and
    // the calls of place() before the list is placed work it out again.
    expect(chat.divider).toEqual({ id: id(2), count: 2 });
    // Shown again later: the divider follows the position then.
    chat.open();
    expect(chat.divider).toEqual({ id: id(4), count: 1 });
  });

  it("waits for the server's positions before placing the list at a divider", () => {
    file(1, 2, 3);
    const late = { synced: false, seen: (k: string, i: string) => reads.seen(k, i) };
    const waiting = new ChatUnread(
      {
        // A getter, so that setting late.synced further down reaches the ChatUnread; a plain
        // property would keep the false it was built with.
        get synced() {
          return late.synced;
        },
        unread: (k) => reads.unread(k),
        firstUnread: (k) => reads.firstUnread(k),
        seen: late.seen,
      },
      () => G,
      () => true,
    );
    waiting.open();
    expect([waiting.place(true), waiting.unplaced, waiting.ready()]).toEqual(['end', true, false]);
    // Read on another device, as the server's list then says.
    reads.seen(G, id(2));
    late.synced = true;
    // open() had put the divider at id(1) with a count of 3; the first placing after the sync
    // takes it afresh, now that 2 is read.
    expect([waiting.place(true), waiting.divider]).toEqual(['divider', { id: id(3), count: 1 }]);
  });

  it('waits for its messages before placing the list (a start whose batch comes later)', () => {
    chat.open();
    // Without cards the list stays unplaced, so the next call can still answer 'divider'.
    expect(chat.place(false)).toBe('end');
    file(1, 2);
    expect(chat.place(true)).toBe('divider');
    expect(chat.divider).toEqual({ id: id(1), count: 2 });
  });
});

describe('what is seen', () => {
  it.each([
    ['the list placed and the screen shown', true, true, id(2)],
    ['before the list was placed (it shows its top first)', false, true, undefined],
    ['while the screen is hidden', true, false, undefined],
  ])('%s', (_name, placed, isShown, position) => {
    file(1, 2, 3);
    chat.open();
    if (placed) chat.place(true);
    shown = isShown;
    chat.inView({ id: id(2), atEnd: false });
    expect(reads.position(G)).toBe(position);
  });

  it('is seen when the list is placed where it already stood (it all fits: no new view is reported)', () => {
    file(1, 2);
    chat.open();
    // The view is kept although it marks nothing yet; place() then marks it without a second
    // report.
    chat.inView({ id: id(2), atEnd: true });
    expect(reads.position(G)).toBeUndefined();
    chat.place(true);
    expect(reads.position(G)).toBe(id(2));
  });

  it('is seen once the hidden screen is shown again', () => {
    file(1, 2);
    chat.open();
    chat.place(true);
    shown = false;
    chat.inView({ id: id(2), atEnd: true });
    shown = true;
    chat.shownAgain();
    expect(reads.position(G)).toBe(id(2));
  });

  it('moves nothing in a view filtered to one sender', () => {
    file(1, 2);
    // A null key leaves both the divider and the read position alone.
    filtered = true;
    chat.open();
    chat.place(true);
    chat.inView({ id: id(2), atEnd: true });
    expect(reads.position(G)).toBeUndefined();
    expect(chat.divider).toBeNull();
  });
});

describe('the "new below" count', () => {
  it.each([
    ['at the end', true, 0],
    ['further up', false, 2],
  ])('%s', (_name, atEnd, expected) => {
    file(1, 2, 3);
    chat.open();
    chat.place(true);
    chat.inView({ id: id(1), atEnd });
    // Message 1 is seen, so 2 and 3 are unread in both rows; at the end the answer is 0
    // regardless.
    expect(chat.newBelow()).toBe(expected);
  });

  it('counts what arrives while the reader is further up, and never my own', () => {
    file(1);
    chat.open();
    chat.place(true);
    chat.inView({ id: id(1), atEnd: false });
    file(2);
    // Filed directly, because file() takes the default sender, whose messages do count.
    store.file(m(3, ME), ME);
    store.settle();
    expect(chat.newBelow()).toBe(1);
  });
});
