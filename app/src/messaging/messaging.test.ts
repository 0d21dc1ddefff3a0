/*
 * Tests the messaging code from its pure helpers up to the screens' view models. The first part
 * feeds plain values to the sender filter, the report card rows, the attachment names and
 * addresses and the time format. The rest builds group chat, private chat and inbox controllers
 * over fixture services, files messages into the channel to trigger refreshes, and inspects what
 * was sent, shown or navigated to. A send completes only when its entry in channel.pending is
 * called, so states during and after a send are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customSearch } from './customSearch';
import { darCardRows } from './darCard';
import {
  assetFromUpload,
  attachmentKind,
  pictureFileName,
  uploadAddress,
  uploadErrorText,
  downloadAddress,
} from './attachments';
import { messageTime } from './formats';
import { GroupChatCtrl } from './groupChatCtrl';
import { PrivateChatCtrl } from './privateChatCtrl';
import { InboxCtrl, inboxRow, newestFirst } from './inboxCtrl';
import { message, testChannel, testGroups, testPopup, user } from './testFixtures';
import { MessageStore } from '../realtime/messageStore';
import type { Group, UploadResult } from '../session/records';
import { NOT_A_MEMBER_TEXT, NOT_CONNECTED_TEXT } from '../shell/texts';

const URL_BASE = 'http://127.0.0.1:9';

describe('customSearch', () => {
  // Shared by the tests of this block, which only read it.
  const store = new MessageStore(() => {});
  // The sender id is the number 7 here and the text "7" in message c; both must count as the same
  // sender.
  store.file(message({ id: 'a', groupId: 'g', sender: { dbid: 7, title: 'Seven' } }), 'me');
  store.file(message({ id: 'b', groupId: 'g', sender: { dbid: '8', title: 'Eight' } }), 'me');
  store.file(message({ id: 'c', groupId: 'g', sender: { dbid: '7', title: 'Seven' } }), 'me');
  const items = store.messages.get('g')!;

  it.each([[''], [undefined]])('returns the conversation itself without a sender (%s)', (dbid) => {
    // Without a sender the very same map is returned, so an unfiltered conversation costs no copy.
    expect(customSearch(items, { sender: { dbid } })).toBe(items);
  });

  // The filter value may be a number or a text too, so 7 and "7" both find a and c. An unknown
  // sender gives an empty map, not undefined.
  it.each([
    ['7', ['a', 'c']],
    [7, ['a', 'c']],
    ['8', ['b']],
    ['9', []],
  ])('keeps only the messages of sender %s, compared as text', (dbid, ids) => {
    const out = customSearch(items, { sender: { dbid } })!;
    // A filtered result is a map of its own, so the store's conversation is left as it was.
    expect(out).not.toBe(items);
    expect([...out.keys()]).toEqual(ids);
  });
});

describe('DAR card rows', () => {
  const labels = (rows: ReturnType<typeof darCardRows>) => rows.map((r) => r.label);

  it('shows exactly the seven figure rows for "011", also when empty', () => {
    // Leaves out the figures for OR, OP and Demo to show that their rows still appear, with empty
    // text. The purpose is filled in but has no row under this code.
    const rows = darCardRows({
      code: '011',
      type: 'Task',
      date: '2015-03-05T10:00:00.000Z',
      mod: 0,
      sales: 4,
      purpose: 'x',
    });
    expect(labels(rows)).toEqual(['Type', 'Date', 'MOD', 'OR', 'OP', 'Demo', 'Sales']);
    // A figure of 0 is shown as "0" and is not taken for an empty one.
    expect(rows.map((r) => (r.kind === 'value' ? r.value : null))).toEqual(['Task', 'Mar 05,15', '0', '', '', '', '4']);
  });

  it('shows the five fixed rows and one row per filled key for "031", skipping an empty city', () => {
    // Built from local date parts and shown in local time, so the expected clock texts hold in any
    // time zone. Months count from 0, which makes 2 March.
    const start = new Date(2015, 2, 5, 15, 7);
    const end = new Date(2015, 2, 5, 9, 30);
    const rows = darCardRows({
      code: '031',
      type: 'Activity C1',
      mode: 'In Person',
      date: new Date(2015, 2, 5).toISOString(),
      startTime: start.toISOString(),
      endTime: end.toISOString(),
      city: '',
      pincode: '560001',
      purpose: 'Visit',
      phone: '123',
      phone2: 0,
      address: null,
      persons: [{ title: 'Ravi', empcode: 'E1' }, { title: 'Asha' }],
      result: false,
    });
    // After the five fixed rows the filled keys follow in the card's own order, not in that of the
    // input, where pincode precedes purpose. The empty city, the phone2 of 0, the null address and
    // the false result get no row, although a 0 does show among the figures of "011".
    expect(labels(rows)).toEqual(['Type', 'Mode', 'Date', 'Started', 'Till', 'purpose', 'persons', 'phone', 'pincode']);
    // 15:07 becomes 03:07: the hour is on the 12-hour clock with two digits and no AM or PM.
    expect(rows.slice(0, 5).map((r) => (r.kind === 'value' ? r.value : ''))).toEqual([
      'Activity C1',
      'In Person',
      'Mar 05,15',
      '03:07',
      '09:30',
    ]);
    // Asha has no empcode, and the row turns that into an empty text, so the card need not handle
    // undefined.
    expect(rows[6]).toEqual({
      kind: 'persons',
      label: 'persons',
      persons: [
        { title: 'Ravi', empcode: 'E1' },
        { title: 'Asha', empcode: '' },
      ],
    });
  });

  it('gives an empty persons list its row without lines', () => {
    const rows = darCardRows({ code: '051', persons: [] });
    // Index 5 is the first place after the five fixed rows. An empty list counts as filled, unlike
    // an empty text, and so keeps its row.
    expect(rows[5]).toEqual({ kind: 'persons', label: 'persons', persons: [] });
  });
});

describe('attachments', () => {
  // The kind follows from the start of the type: a bare "image" is enough. The comparison respects
  // case, so "Image/jpeg" falls to other, as do an empty and a missing type.
  it.each([
    ['image/jpeg', 'image'],
    ['image', 'image'],
    ['audio/mpeg', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    ['Image/jpeg', 'other'],
  ])('a %s asset shows as %s', (mime, kind) => {
    expect(attachmentKind(mime)).toBe(kind);
  });

  // The name is what follows the last slash, reduced to plain letters and digits: IMG_0042.jpg
  // loses the underscore and the dot, and ü-ñ_x.JPEG keeps only xJPEG. An address ending in a
  // slash leaves an empty name.
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0042.jpg', 'IMG0042jpg'],
    ['IMG_0042.jpg', 'IMG0042jpg'],
    ['/a/b/ü-ñ_x.JPEG', 'xJPEG'],
    ['/a/b/', ''],
  ])('picture %s uploads as %s', (address, name) => {
    expect(pictureFileName(address)).toBe(name);
  });

  // An empty or null container goes to "default". Slashes inside a container name are encoded as
  // %2F, so a/../b remains one path segment and cannot climb to another path.
  it.each([
    ['', `${URL_BASE}/api/containers/default/upload`],
    [null, `${URL_BASE}/api/containers/default/upload`],
    ['42', `${URL_BASE}/api/containers/42/upload`],
    ['a/../b', `${URL_BASE}/api/containers/a%2F..%2Fb/upload`],
  ])('container %s uploads to %s', (container, address) => {
    expect(uploadAddress(URL_BASE, container)).toBe(address);
  });

  it('encodes a download name so that it stays one path segment', () => {
    // Left as it is, the question mark would start the query part of the address and cut the name
    // short; it becomes %3F and the space %20.
    expect(downloadAddress(URL_BASE, 'g1', '17_a b?.mp3')).toBe(
      `${URL_BASE}/api/containers/g1/download/17_a%20b%3F.mp3`,
    );
  });

  it('names the asset after the time stamp and the first received file', () => {
    // Two files are listed to show that only the first one names the asset.
    const result: UploadResult = {
      fields: { timestamp: '1700000000000' },
      files: {
        file: [
          { name: 'audio_note.mp3', type: 'audio/mpeg' },
          { name: 'x', type: 'y' },
        ],
      },
    };
    expect(assetFromUpload(result)).toEqual({ name: '1700000000000_audio_note.mp3', type: 'audio/mpeg' });
  });

  // The three cases are no answer at all, an empty file list and a missing time stamp. Each lacks
  // a part of the stored name, so throwing keeps an attachment that points nowhere out of the
  // message.
  it.each([
    [null],
    [{ fields: { timestamp: '1' }, files: { file: [] } }],
    [{ files: { file: [{ name: 'a', type: 'b' }] } }],
  ])('refuses an upload answer that names no stored file (%j)', (result) => {
    // The cast lets deliberately incomplete answers past the type check. The call sits in an arrow
    // function because expect has to run it to catch the error.
    expect(() => assetFromUpload(result as UploadResult)).toThrow();
  });

  // A text is used as it stands and an Error gives its message. A server answer gives its status,
  // followed by a comma and the server's own message if there is one. Status 0 is left out in
  // favour of the message, and an object of another shape is printed as JSON.
  it.each([
    ['No Camera support', 'No Camera support'],
    [new Error('User cancelled photos app'), 'User cancelled photos app'],
    [{ status: 413, body: { error: { message: 'File too large' } } }, '413,File too large'],
    [{ status: 500, body: null }, '500'],
    [{ status: 0, message: 'no answer from the server' }, 'no answer from the server'],
    [{ code: 3 }, '{"code":3}'],
  ])('describes the upload failure %j as %s', (err, text) => {
    expect(uploadErrorText(err)).toBe(text);
  });
});

describe('message time', () => {
  it('uses day, short month and the 12-hour clock with AM/PM glued on', () => {
    // Local date parts go in and local time comes out, so the expectation does not depend on the
    // time zone. 15:07 gives 3:07PM, with no leading zero on the hour.
    expect(messageTime(new Date(2026, 2, 5, 15, 7).toISOString())).toBe('5 Mar 3:07PM');
    // The hour after midnight is written as 12, not 0.
    expect(messageTime(new Date(2026, 11, 25, 0, 5).toISOString())).toBe('25 Dec 12:05AM');
    // An unreadable time gives an empty text instead of "Invalid Date" or an exception.
    expect(messageTime('not a time')).toBe('');
  });
});

/**
 * Every call makes a new set of services, so nothing carries over between tests. Leaving out the
 * group models a screen opened before its group record has loaded.
 */
function groupChat(opts: {
  group?: Group;
  me?: string;
  route?: { groupId?: string; senderId?: string };
  groups?: Record<string, string>;
}) {
  const me = opts.me ?? 'u1';
  const channel = testChannel(me);
  const groupService = testGroups(...(opts.group ? [opts.group] : []));
  const popup = testPopup();
  const navigate = vi.fn();
  const redraw = vi.fn();
  const ctrl = new GroupChatCtrl(
    {
      store: channel,
      groupService,
      appAuth: { currentUser: user(me, 'Uma', opts.groups ?? { g1: 'Sales' }) },
      popup,
      urlBase: URL_BASE,
      redraw,
      navigate,
    },
    opts.route ?? { groupId: 'g1' },
  );
  return { ctrl, channel, groupService, popup, navigate, redraw };
}

/**
 * Holds one plain member, u1, and one admin, u2, enough to try both sides of the forAll rule. An
 * override replaces a field as a whole and is not merged into it.
 */
const group = (over: Partial<Group> = {}): Group => ({
  id: 'g1',
  subject: 'Sales',
  messageAll: false,
  members: { u1: { title: 'Uma', isAdmin: false }, u2: { title: 'Ali', isAdmin: true } },
  ...over,
});

describe('group chat: opening', () => {
  it('opens the first group of the user when the route names none', () => {
    // With no id in the route the controller takes the first key of the user's groups. Object keys
    // like these stay in insertion order, so g7 wins over g1.
    const { ctrl, navigate } = groupChat({ route: {}, groups: { g7: 'Seven', g1: 'One' } });
    expect(ctrl.groupId).toBe('g7');
    expect(ctrl.opened).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sends a user without groups to the group editor and registers nothing', () => {
    const { ctrl, navigate, channel } = groupChat({ route: {}, groups: {} });
    expect(ctrl.opened).toBe(false);
    expect(ctrl.msg).toBeNull();
    expect(navigate).toHaveBeenCalledWith('home.groupEdit', { groupId: 'new' });
    // Nothing is registered because the constructor leaves right after navigating; a screen that
    // never opened must not be refreshed later.
    expect(channel.observers.size).toBe(0);
  });

  it('builds the outgoing record from the group and the current user', () => {
    const { ctrl } = groupChat({ group: group() });
    // The subject comes from the loaded group record and the sender from the signed-in user. There
    // is no text key yet; it appears once something is typed.
    expect(ctrl.msg).toEqual({
      sender: { dbid: 'u1', title: 'Uma' },
      groupId: 'g1',
      groupSubject: 'Sales',
      type: 'text',
    });
  });

  it('lists only the filtered sender and keeps the notice hidden when the group has messages', () => {
    const { ctrl, channel } = groupChat({ group: group(), route: { groupId: 'g1', senderId: 'u9' } });
    // The group has a message, but not from the sender u9 of the route: the "no messages" notice
    // must stay hidden although the list is empty.
    channel.file(message({ id: 'a1', groupId: 'g1', sender: { dbid: 'u2', title: 'Ali' } }));
    expect(ctrl.messagesPresent).toBe(true);
    expect(ctrl.conversation.ids()).toEqual([]);
    channel.file(message({ id: 'a2', groupId: 'g1', sender: { dbid: 'u9', title: 'Nia' } }));
    expect(ctrl.conversation.ids()).toEqual(['a2']);
  });

  it("hands the list the store's own ordered ids when unfiltered (no copy, however long the conversation)", () => {
    const { ctrl, channel } = groupChat({ group: group() });
    channel.file(message({ id: 'b2', groupId: 'g1' }), message({ id: 'b1', groupId: 'g1' }));
    // Compares by identity, since a fresh array with the same ids would mean copying the
    // conversation on each read.
    expect(ctrl.conversation.ids()).toBe(channel.messageOrder.get('g1'));
    expect(ctrl.conversation.ids()).toEqual(['b1', 'b2']);
  });

  it('refreshes when its conversation opens and scrolls 50 ms later', () => {
    vi.useFakeTimers();
    // Delays started while the controller is built must already run on the fake clock, so this
    // comes first.
    try {
      const { ctrl, channel } = groupChat({ group: group() });
      const scroll = vi.fn();
      ctrl.scrollToEnd = scroll;
      // The conversation does not exist in the store yet; filing b1 below opens it and triggers
      // the refresh.
      expect(ctrl.messagesPresent).toBe(false);
      channel.file(message({ id: 'b1', groupId: 'g1' }));
      expect(ctrl.messagesPresent).toBe(true);
      expect(ctrl.conversation.ids()).toEqual(['b1']);
      // Stops 1 ms before the delay of 50 ms is over, then takes the last step, which pins the
      // delay from both sides.
      vi.advanceTimersByTime(49);
      expect(scroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(scroll).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a discarded screen is not refreshed and its pending scroll never fires', () => {
    vi.useFakeTimers();
    try {
      const { ctrl, channel, redraw } = groupChat({ group: group() });
      const scroll = vi.fn();
      ctrl.scrollToEnd = scroll;
      // Makes sure a scroll is waiting at the moment of disposal; otherwise the check that none
      // fires would prove little.
      ctrl.refresh();
      ctrl.dispose();
      // Redraws from before the disposal are allowed and must not spoil the count.
      redraw.mockClear();
      channel.file(message({ id: 'c1', groupId: 'g1' }));
      // Far beyond the 50 ms delay, so a scroll that had survived the disposal would have fired by
      // now.
      vi.advanceTimersByTime(1000);
      expect(scroll).not.toHaveBeenCalled();
      expect(redraw).not.toHaveBeenCalled();
      expect(ctrl.messagesPresent).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('group chat: sending rule', () => {
  it.each([
    ['an empty text', { text: '' }, 0],
    ['no text at all', {}, 0],
    ['a text', { text: 'hi' }, 1],
    ['attachments only', { assets: [{ name: '1_a', type: 'image/jpeg' }] }, 1],
  ])('%s sends %i message(s)', (_label, fields, count) => {
    const { ctrl, channel } = groupChat({ group: group() });
    // The fields land on the live outgoing record. A message needs a text that is not empty or at
    // least one asset; either alone is enough.
    Object.assign(ctrl.msg!, fields);
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(count);
  });

  it('a double press sends one message; the completion clears the composer and releases the guard', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.msg!.text = 'hello';
    ctrl.sendMessage();
    // Pressed again before the completion, so the submitted flag is still true and nothing more is
    // sent.
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(1);
    expect(channel.sent[0]).toMatchObject({
      type: 'text',
      text: 'hello',
      content: { msg: 'hello' },
      groupId: 'g1',
      groupSubject: 'Sales',
    });
    expect(ctrl.composer!.submitted).toBe(true);
    // Only now does the first send finish. The text and the assets are set to null, and the flag
    // drops so that "again" can go out.
    channel.pending[0]();
    expect(ctrl.msg!.text).toBeNull();
    expect(ctrl.msg!.assets).toBeNull();
    expect(ctrl.composer!.submitted).toBe(false);
    expect(ctrl.messagesPresent).toBe(true);
    ctrl.msg!.text = 'again';
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(2);
    // The cleared record is used again, so the second message carries the null left by the first
    // completion.
    expect(channel.sent[1].assets).toBeNull();
  });

  it('attachments added while a send is pending are cleared by its completion', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.msg!.text = 'a';
    ctrl.sendMessage();
    // The upload ends between the send and its completion. It is counted at once, but the
    // completion empties the assets without asking when they were added, so it does not wait for
    // the next message.
    ctrl.uploadComplete(null, { fields: { timestamp: '5' }, files: { file: [{ name: 'x.mp3', type: 'audio/mpeg' }] } });
    expect(ctrl.composer!.count).toBe(1);
    channel.pending[0]();
    expect(ctrl.composer!.count).toBe(0);
  });

  it('sends attachments alone with no text in the content', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.uploadComplete(null, {
      fields: { timestamp: '17' },
      files: { file: [{ name: 'IMG0042jpg', type: 'image/jpeg' }] },
    });
    ctrl.sendMessage();
    // The content object exists even without a text. An undefined msg and a missing one are equal
    // to toEqual.
    expect(channel.sent[0].content).toEqual({ msg: undefined });
    expect(channel.sent[0].assets).toEqual([{ name: '17_IMG0042jpg', type: 'image/jpeg' }]);
  });

  // The admin mark of the sender and the messageAll flag of the group each lead to forAll on their
  // own; with neither, the key must be absent.
  it.each([
    ['a plain member in a group without messageAll', 'u1', false, undefined],
    ['an admin in a group without messageAll', 'u2', false, true],
    ['a plain member in a messageAll group', 'u1', true, true],
  ])('%s sends forAll %s', (_label, me, messageAll, forAll) => {
    const { ctrl, channel } = groupChat({ group: group({ messageAll }), me });
    ctrl.msg!.text = 'x';
    ctrl.sendMessage();
    expect(channel.sent[0].forAll).toBe(forAll);
    // Checks that the key itself is missing, since reading an absent property also gives
    // undefined.
    expect('forAll' in channel.sent[0]).toBe(forAll !== undefined);
  });

  it('does not send for a user who is not a member of the (public) group, says so and keeps the text', () => {
    // The flag would grant forAll, but u5 is not among the members, and that check stops the send
    // first. The user sees the reason and can still edit the text.
    const { ctrl, channel, popup } = groupChat({ group: group({ messageAll: true }), me: 'u5' });
    ctrl.msg!.text = 'hello';
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(0);
    expect(popup.shown).toEqual([NOT_A_MEMBER_TEXT]);
    expect(ctrl.msg!.text).toBe('hello');
    expect(ctrl.composer!.submitted).toBe(false);
  });

  it('keeps forAll set for later sends from the same screen', () => {
    const g = group({ messageAll: true });
    const { ctrl, channel } = groupChat({ group: g });
    ctrl.msg!.text = 'x';
    ctrl.sendMessage();
    channel.pending[0]();
    // The controller sets forAll on its one outgoing record and never takes it back, so the second
    // message keeps it although the flag is now off.
    g.messageAll = false;
    ctrl.msg!.text = 'y';
    ctrl.sendMessage();
    expect(channel.sent[1].forAll).toBe(true);
  });

  it('without a connection tells the user, keeps the text and does not hold the guard', () => {
    const { ctrl, channel, popup } = groupChat({ group: group() });
    channel.connection = null;
    ctrl.msg!.text = 'kept';
    ctrl.sendMessage();
    expect(popup.shown).toEqual([NOT_CONNECTED_TEXT]);
    expect(ctrl.msg!.text).toBe('kept');
    expect(ctrl.composer!.submitted).toBe(false);
    // The same text is sent after reconnecting, which works only because the refused attempt
    // neither cleared it nor held the guard.
    channel.connection = {};
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(1);
  });

  it('takes the subject of a group that was loaded after the screen opened', () => {
    const { ctrl, channel, groupService } = groupChat({});
    // The outgoing record has no subject yet, whereas the header already shows the name kept in
    // the user record.
    expect(ctrl.msg!.groupSubject).toBeUndefined();
    expect(ctrl.subject).toBe('Sales');
    groupService.groups.set('g1', group({ subject: 'Field', messageAll: true }));
    // Putting the group into the map changes nothing on the screen by itself; this observer call
    // makes the controller read it. The send then fills in the subject, because it was still
    // undefined, and sets forAll from messageAll.
    groupService.observers.get('groupchat')!();
    ctrl.msg!.text = 'x';
    ctrl.sendMessage();
    expect(channel.sent[0]).toMatchObject({ groupSubject: 'Field', forAll: true });
  });

  it('shows an upload failure and leaves the attachments as they were', () => {
    const { ctrl, popup } = groupChat({ group: group() });
    // Starts with one stored attachment so that a failure which cleared the list would be noticed.
    ctrl.uploadComplete(null, { fields: { timestamp: '1' }, files: { file: [{ name: 'a', type: 'image/jpeg' }] } });
    ctrl.uploadComplete('No image Uri');
    ctrl.uploadComplete({ status: 403, body: { error: { message: 'Not a member' } } });
    // Both forms of failure get the same prefix: a plain text follows as it is, a server answer as
    // status and message.
    expect(popup.shown).toEqual(['File upload error: No image Uri', 'File upload error: 403,Not a member']);
    expect(ctrl.composer!.count).toBe(1);
  });

  it('addresses attachments in the group container', () => {
    const { ctrl } = groupChat({ group: group() });
    expect(ctrl.assetAddress({ name: '17_a.mp3', type: 'audio/mpeg' })).toBe(
      `${URL_BASE}/api/containers/g1/download/17_a.mp3`,
    );
  });
});

describe('private chat', () => {
  // Signs in u1 facing one peer, u2 unless told otherwise. No name for the peer is passed in, so
  // the controller can learn it only from stored messages.
  function privateChat(peer = 'u2') {
    const channel = testChannel('u1');
    const popup = testPopup();
    const ctrl = new PrivateChatCtrl(
      { store: channel, appAuth: { currentUser: user('u1', 'Uma') }, popup, urlBase: URL_BASE, redraw: () => {} },
      { userId: peer },
    );
    return { ctrl, channel, popup };
  }

  it('sends to a peer it has no name for with dbid only, a null groupId and no forAll', () => {
    const { ctrl, channel } = privateChat();
    expect(ctrl.heading).toBe('Message\u00a0 ');
    expect(ctrl.messagesPresent).toBe(false);
    ctrl.msg.text = 'hi';
    ctrl.sendMessage();
    // Unlike a group message this one has a recipient and a groupId of null. toEqual compares the
    // whole record, so a forAll with a value or a title for the peer would fail the test.
    expect(channel.sent[0]).toEqual({
      sender: { title: 'Uma', dbid: 'u1' },
      type: 'text',
      groupId: null,
      to: { dbid: 'u2' },
      text: 'hi',
      content: { msg: 'hi' },
    });
  });

  it('shows both sides of the conversation and learns the peer name from the store', () => {
    const { ctrl, channel } = privateChat();
    // Messages 1 and 2 run in opposite directions between u1 and u2 and share one conversation; a
    // groupId of null still counts as direct. Message 3 is also from Ali, but belongs to the group
    // g1 and must stay out.
    channel.file(
      message({ id: '2', sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1', title: 'Uma' } }),
      message({ id: '1', sender: { dbid: 'u1', title: 'Uma' }, to: { dbid: 'u2', title: 'Ali' }, groupId: null }),
      message({ id: '3', sender: { dbid: 'u2', title: 'Ali' }, groupId: 'g1' }),
    );
    expect(ctrl.conversation.ids()).toEqual(['1', '2']);
    expect(ctrl.heading).toBe('Message\u00a0 Ali');
    ctrl.msg.text = 'x';
    ctrl.sendMessage();
    // The name learnt from the store also goes into the recipient of the next message, not just
    // into the heading.
    expect(channel.sent[0].to).toEqual({ dbid: 'u2', title: 'Ali' });
  });

  it('addresses attachments in the container of the message recipient', () => {
    const { ctrl } = privateChat();
    // The recipient is u1, the user reading it, so the file lies in the container u1 and not in
    // that of the peer. The address therefore depends on the message and not on the screen.
    const m = message({ sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1' } });
    expect(ctrl.assetAddress(m, { name: '5_n.mp3', type: 'audio/mpeg' })).toBe(
      `${URL_BASE}/api/containers/u1/download/5_n.mp3`,
    );
  });
});

describe('inbox', () => {
  let channel: ReturnType<typeof testChannel>;
  beforeEach(() => {
    channel = testChannel('u1');
  });
  // Puts the real clock back after each test, whether it passed or not; the last one replaces it.
  afterEach(() => vi.useRealTimers());

  it('orders conversations newest first, ties in the order first seen', () => {
    channel.file(
      message({ id: '1', groupId: 'g1', time: '2026-01-01T10:00:00.000Z' }),
      message({ id: '2', groupId: 'g2', time: '2026-01-03T10:00:00.000Z' }),
      message({ id: '3', sender: { dbid: 'u3', title: 'Zed' }, to: { dbid: 'u1' }, time: '2026-01-02T10:00:00.000Z' }),
      message({ id: '4', groupId: 'g4', time: '2026-01-02T10:00:00.000Z' }),
    );
    // The times are compared as text, which works because ISO times of one form sort by date. u3
    // and g4 share a time and keep their inbox order.
    expect(newestFirst(channel.inbox).map((e) => e.id)).toEqual(['g2', 'u3', 'g4', 'g1']);
  });

  // The target is the group's subject, and only text and file rows use the small arrow. The image
  // name shows the storage rule: stamp 99 and p.jpg give 99-p.jpg in the container g1.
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
    [{ type: 'poll', groupId: 'g1', groupSubject: 'Sales' }, { kind: 'empty' }, 'Sales', false],
  ])('a %j row shows its body', (over, body, target, small) => {
    channel.file(message(over));
    const row = inboxRow(channel.inbox[0], URL_BASE);
    expect(row.body).toEqual(body);
    expect(row.target).toBe(target);
    expect(row.smallArrow).toBe(small);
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
    // The viewer is the sender here, so the conversation is filed under the recipient u2, which is
    // also the id a tap would open.
    expect(row).toMatchObject({ sender: 'uma', target: 'Ali', letter: 'U', conversation: 'direct', id: 'u2' });
    // A direct file is looked up in the fixed container "direct", not in one named after either
    // person.
    expect(row.body).toMatchObject({ thumbnail: `${URL_BASE}/api/containers/direct/download/7-a%20b.jpg` });
  });

  it('fills the badge light sky blue for a title without colour', () => {
    channel.file(message({ groupId: 'g1', sender: { dbid: 'u1', title: ' space' } }));
    expect(inboxRow(channel.inbox[0], URL_BASE).fill).toBe('lightskyblue');
    channel.file(message({ groupId: 'g2', sender: { dbid: 'u1', title: 'Mia' } }));
    // The second conversation follows the first in the inbox, so index 1 is the one from Mia,
    // whose title does give a colour.
    expect(inboxRow(channel.inbox[1], URL_BASE).fill).toBe('orange');
  });

  it('rows open the group chat or the private chat; a gone screen navigates nowhere', () => {
    vi.useFakeTimers();
    const navigate = vi.fn();
    const ctrl = new InboxCtrl({ store: channel, urlBase: URL_BASE, redraw: () => {}, navigate });
    // Reads the rows before anything is filed; the later rows appear in the same controller, which
    // picks them up through its observer.
    expect(ctrl.rows()).toEqual([]);
    channel.file(message({ groupId: 'g1' }), message({ sender: { dbid: 'u3', title: 'Zed' }, to: { dbid: 'u1' } }));
    const rows = ctrl.rows();
    ctrl.open(rows[0]);
    ctrl.open(rows[1]);
    expect(navigate.mock.calls).toEqual([
      ['home.privateChat', { userId: 'u3' }],
      ['home.groupChat', { groupId: 'g1' }],
    ]);
    // From here on open does nothing, so a late tap on a row cannot pull the user away from the
    // next screen.
    ctrl.dispose();
    ctrl.open(rows[0]);
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
