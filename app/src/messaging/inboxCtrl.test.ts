/*
 * Checks how the inbox turns the store's latest message per conversation into rows, and where a
 * tap on a row leads. Messages are filed in a fake store seen by user u1, whose `inbox` then holds
 * one entry per conversation. Most cases pass an entry straight to `newestFirst` or `inboxRow`;
 * the last one goes through the controller, which picks up new entries by its registered refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InboxCtrl, inboxRow, newestFirst } from './inboxCtrl';
import { message, testChannel } from './testFixtures';

const URL_BASE = 'http://127.0.0.1:9';

describe('inbox', () => {
  let channel: ReturnType<typeof testChannel>;
  // A fresh store for each test keeps `inbox[0]` meaning the first conversation that test filed.
  beforeEach(() => {
    channel = testChannel('u1');
  });
  afterEach(() => vi.useRealTimers());

  // u3 and g4 share the time of 2 January, so their place in the inbox decides, and u3 was filed
  // first. Times are compared as text, which gives the right order because they all have the same
  // ISO form.
  it('orders conversations newest first, ties in the order first seen', () => {
    channel.file(
      message({ id: '1', groupId: 'g1', time: '2026-01-01T10:00:00.000Z' }),
      message({ id: '2', groupId: 'g2', time: '2026-01-03T10:00:00.000Z' }),
      message({ id: '3', sender: { dbid: 'u3', title: 'Zed' }, to: { dbid: 'u1' }, time: '2026-01-02T10:00:00.000Z' }),
      message({ id: '4', groupId: 'g4', time: '2026-01-02T10:00:00.000Z' }),
    );
    expect(newestFirst(channel.inbox).map((e) => e.id)).toEqual(['g2', 'u3', 'g4', 'g1']);
  });

  // Each case gives the message fields, the expected body, the target name and whether the arrow
  // is small. A file's content is a list of name, media type and time stamp; only an image gets a
  // thumbnail, stored under stamp, hyphen and name, as in 99-p.jpg.
  it.each([
    [
      { type: 'text', groupId: 'g1', groupSubject: 'Sales', content: { msg: 'hello' } },
      { kind: 'text', text: 'hello' },
      'Sales',
      true,
    ],
    [
      { type: 'file', groupId: 'g1', groupSubject: 'Sales', content: ['clip.mp4', 'video/mp4', '99'] },
      { kind: 'file', file: 'video', name: 'clip.mp4', thumbnail: '' },
      'Sales',
      true,
    ],
    [
      { type: 'file', groupId: 'g1', groupSubject: 'Sales', content: ['doc.pdf', 'application/pdf', '99'] },
      { kind: 'file', file: 'file', name: 'doc.pdf', thumbnail: '' },
      'Sales',
      true,
    ],
    [
      { type: 'file', groupId: 'g1', groupSubject: 'Sales', content: ['p.jpg', 'image/jpeg', '99'] },
      { kind: 'file', file: 'image', name: 'p.jpg', thumbnail: `${URL_BASE}/api/containers/g1/download/99-p.jpg` },
      'Sales',
      true,
    ],
    [
      { type: 'dar', groupId: 'g1', groupSubject: 'dar', content: { dar: { type: 'Activity B1' } } },
      { kind: 'dar', label: 'Activity B1 Report (DAR)' },
      'dar',
      false,
    ],
    [{ type: undefined, groupId: 'g1', groupSubject: 'Sales' }, { kind: 'empty' }, 'Sales', false],
  ])('a %j row shows its body', (over, body, target, small) => {
    channel.file(message(over));
    const row = inboxRow(channel.inbox[0], URL_BASE);
    expect(row.body).toEqual(body);
    expect(row.target).toBe(target);
    expect(row.smallArrow).toBe(small);
  });

  it.each([
    ['a type this app does not draw', { type: 'poll', groupId: 'g1', groupSubject: 'Sales' }],
    [
      'a review',
      { type: 'review', groupId: 'g1', groupSubject: 'dar', content: { review: { dar: 'd', state: 'reviewed' } } },
    ],
  ])('a message of %s makes no row and leaves the row of its conversation alone', (_n, over) => {
    channel.file(message({ id: '1', groupId: 'g1', time: '2026-01-01T10:00:00.000Z', content: { msg: 'last' } }));
    channel.file(message({ id: '2', time: '2026-01-02T10:00:00.000Z', ...over }));
    // The second message is newer, yet the text row stays. It is the store that passes over such
    // types: `inboxRow` would draw them as 'empty', as it does for a message with no type.
    expect(channel.inbox.map((e) => inboxRow(e, URL_BASE).body)).toEqual([{ kind: 'text', text: 'last' }]);
  });

  it('a direct row names sender and recipient; a direct image file lies in the "direct" container', () => {
    channel.file(
      message({
        type: 'file',
        sender: { dbid: 'u1', title: 'uma' },
        to: { dbid: 'u2', title: 'Ali' },
        content: ['a b.jpg', 'image/png', '7'],
      }),
    );
    const row = inboxRow(channel.inbox[0], URL_BASE);
    // u1 sent this message, so the row is filed under the other person, u2, and a tap opens the
    // chat with them.
    expect(row).toMatchObject({ sender: 'uma', target: 'Ali', letter: 'U', conversation: 'direct', id: 'u2' });
    expect(row.body).toMatchObject({ thumbnail: `${URL_BASE}/api/containers/direct/download/7-a%20b.jpg` });
  });

  it('fills the badge light sky blue for a title without colour', () => {
    channel.file(message({ groupId: 'g1', sender: { dbid: 'u1', title: ' space' } }));
    expect(inboxRow(channel.inbox[0], URL_BASE).fill).toBe('lightskyblue');
    channel.file(message({ groupId: 'g2', sender: { dbid: 'u1', title: 'Mia' } }));
    // The store keeps conversations in the order first seen, so g2 is at index 1 here; sorting
    // happens only in `newestFirst`.
    expect(inboxRow(channel.inbox[1], URL_BASE).fill).toBe('orange');
  });

  it('rows open the group chat or the private chat; a gone screen navigates nowhere', () => {
    // Each refresh of the controller schedules a scroll, which the fake clock keeps from running
    // on real time.
    vi.useFakeTimers();
    const navigate = vi.fn();
    const ctrl = new InboxCtrl({ store: channel, urlBase: URL_BASE, redraw: () => {}, navigate });
    expect(ctrl.rows()).toEqual([]);
    channel.file(message({ groupId: 'g1' }), message({ sender: { dbid: 'u3', title: 'Zed' }, to: { dbid: 'u1' } }));
    const rows = ctrl.rows();
    ctrl.open(rows[0]);
    ctrl.open(rows[1]);
    expect(navigate.mock.calls).toEqual([
      ['home.privateChat', { userId: 'u3' }],
      ['home.groupChat', { groupId: 'g1' }],
    ]);
    ctrl.dispose();
    // The row is still valid, but `open` returns early once the screen is disposed, so the count
    // stays at the two earlier calls.
    ctrl.open(rows[0]);
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
