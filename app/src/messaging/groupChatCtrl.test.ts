/*
 * Drives the group chat's controller without a screen, using a fake message store, group service
 * and popup. A message filed in the fake store reaches the controller through the refresh it
 * registered on construction. A send is recorded in `channel.sent` at once, but finishes only when
 * the test calls its entry in `channel.pending`, so a test can act between the two. The cases
 * follow the screen from opening, through the rules for sending, to the key under which its read
 * position moves.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupChatCtrl } from './groupChatCtrl';
import { message, testChannel, testGroups, testPopup, user } from './testFixtures';
import type { Group } from '../session/records';
import { NOT_A_MEMBER_TEXT, NOT_CONNECTED_TEXT } from '../shell/texts';

const URL_BASE = 'http://127.0.0.1:9';

/**
 * Builds a controller for user u1 in group g1 unless told otherwise. The group record goes into
 * the service before construction, because the constructor's first refresh looks it up; without
 * `group` the screen opens with no record. An empty `route` or `groups` object is used as given,
 * since `??` replaces only null and undefined.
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
 * u1 is a plain member and u2 the admin, while `messageAll` is off, so by default only u2's
 * messages go out with `forAll`.
 */
const group = (over: Partial<Group> = {}): Group => ({
  id: 'g1',
  subject: 'Sales',
  messageAll: false,
  members: { u1: { title: 'Uma', isAdmin: false }, u2: { title: 'Ali', isAdmin: true } },
  ...over,
});

describe('group chat: opening', () => {
  // The first group is the first key of the user's `groups` object. Keys such as g7 and g1 keep
  // the order they were written in, so g7 wins although g1 sorts before it.
  it('opens the first group of the user when the route names none', () => {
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
    // The constructor returns right after navigating, before it registers an observer or makes a
    // composer, which is also why `msg` is null.
    expect(channel.observers.size).toBe(0);
  });

  // The constructor refreshes before it builds this record; in the reverse order the group would
  // still be undefined and its subject missing.
  it('builds the outgoing record from the group and the current user', () => {
    const { ctrl } = groupChat({ group: group() });
    expect(ctrl.msg).toEqual({
      sender: { dbid: 'u1', title: 'Uma' },
      groupId: 'g1',
      groupSubject: 'Sales',
      type: 'text',
    });
  });

  it('lists only the filtered sender and keeps the notice hidden when the group has messages', () => {
    const { ctrl, channel } = groupChat({ group: group(), route: { groupId: 'g1', senderId: 'u9' } });
    channel.file(message({ id: 'a1', groupId: 'g1', sender: { dbid: 'u2', title: 'Ali' } }));
    // The two answers differ on purpose: a1 from u2 means the group has messages, yet the list
    // filtered to u9 is still empty until a2 arrives.
    expect(ctrl.messagesPresent).toBe(true);
    expect(ctrl.conversation.ids()).toEqual([]);
    channel.file(message({ id: 'a2', groupId: 'g1', sender: { dbid: 'u9', title: 'Nia' } }));
    expect(ctrl.conversation.ids()).toEqual(['a2']);
  });

  it("hands the list the store's own ordered ids when unfiltered (no copy, however long the conversation)", () => {
    const { ctrl, channel } = groupChat({ group: group() });
    channel.file(message({ id: 'b2', groupId: 'g1' }), message({ id: 'b1', groupId: 'g1' }));
    // `toBe` compares identity, so a copy with equal ids would fail here. Whoever receives this
    // array must not sort or change it, as it belongs to the store.
    expect(ctrl.conversation.ids()).toBe(channel.messageOrder.get('g1'));
    expect(ctrl.conversation.ids()).toEqual(['b1', 'b2']);
  });

  it('refreshes when its conversation opens and scrolls 50 ms later', () => {
    // The clock is faked before the controller exists, because scrolls are timed from its
    // refreshes. The `finally` gives the real clock back even when an expectation fails, so later
    // tests are not affected.
    vi.useFakeTimers();
    try {
      const { ctrl, channel } = groupChat({ group: group() });
      const scroll = vi.fn();
      ctrl.scrollToEnd = scroll;
      expect(ctrl.messagesPresent).toBe(false);
      channel.file(message({ id: 'b1', groupId: 'g1' }));
      expect(ctrl.messagesPresent).toBe(true);
      expect(ctrl.conversation.ids()).toEqual(['b1']);
      // Stepping 49 ms and then 1 ms pins the delay to exactly 50 ms from both sides.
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
      // Leaves a scroll waiting at the moment of disposal, which is the timer that must not fire
      // below.
      ctrl.refresh();
      ctrl.dispose();
      // Forgets the redraws made while the screen was alive, so the last check counts only those
      // after disposal.
      redraw.mockClear();
      channel.file(message({ id: 'c1', groupId: 'g1' }));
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
    Object.assign(ctrl.msg!, fields);
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(count);
  });

  it('a double press sends one message; the completion clears the composer and releases the guard', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.msg!.text = 'hello';
    ctrl.sendMessage();
    // The first send has not completed yet, so `submitted` is still true and this second press is
    // dropped.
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
    // Completes the first send by hand. Only now are text and assets set to null and the guard
    // released, which lets 'again' go out as the second message.
    channel.pending[0]();
    expect(ctrl.msg!.text).toBeNull();
    expect(ctrl.msg!.assets).toBeNull();
    expect(ctrl.composer!.submitted).toBe(false);
    expect(ctrl.messagesPresent).toBe(true);
    ctrl.msg!.text = 'again';
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(2);
    expect(channel.sent[1].assets).toBeNull();
  });

  // Uploaded attachments live in `msg.assets`, which completion sets to null as a whole, so one
  // added after the send started goes too: the count falls from 1 to 0. Files given to `attach`
  // behave differently, as the next test shows.
  it('attachments added while a send is pending are cleared by its completion', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.msg!.text = 'a';
    ctrl.sendMessage();
    ctrl.uploadComplete(null, { fields: { timestamp: '5' }, files: { file: [{ name: 'x.mp3', type: 'audio/mpeg' }] } });
    expect(ctrl.composer!.count).toBe(1);
    channel.pending[0]();
    expect(ctrl.composer!.count).toBe(0);
  });

  // Chosen files travel beside the message in `sentFiles`, not in its `assets`. Completion removes
  // only the files that went with that send: 'one' is dropped, while 'two', chosen in between,
  // keeps the count at 1 and leaves with the second message.
  it('files chosen go with the next message, alone or with text; one chosen during the send waits for the next', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    const file = (name: string) => ({ file: new Blob([name]), name, mime: 'image/jpeg', container: 'g1' });
    ctrl.attach(file('one'));
    expect(ctrl.composer!.count).toBe(1);
    ctrl.sendMessage();
    // `toEqual` treats an undefined field like an absent one, so this says that there is no text,
    // not that the key exists.
    expect(channel.sent[0].content).toEqual({ msg: undefined });
    expect(channel.sentFiles[0].map((f) => f.name)).toEqual(['one']);
    ctrl.attach(file('two'));
    channel.pending[0]();
    expect(ctrl.composer!.count).toBe(1);
    ctrl.msg!.text = 'with text';
    ctrl.sendMessage();
    expect(channel.sentFiles[1].map((f) => f.name)).toEqual(['two']);
    expect(channel.sent[1].assets).toBeNull();
    channel.pending[1]();
    expect(ctrl.composer!.count).toBe(0);
  });

  it('sends attachments alone with no text in the content', () => {
    const { ctrl, channel } = groupChat({ group: group() });
    ctrl.uploadComplete(null, {
      fields: { timestamp: '17' },
      files: { file: [{ name: 'IMG0042jpg', type: 'image/jpeg' }] },
    });
    ctrl.sendMessage();
    expect(channel.sent[0].content).toEqual({ msg: undefined });
    // The stored name is the upload's timestamp, an underscore and the file name, here 17 and
    // IMG0042jpg.
    expect(channel.sent[0].assets).toEqual([{ name: '17_IMG0042jpg', type: 'image/jpeg' }]);
  });

  it.each([
    ['a plain member in a group without messageAll', 'u1', false, undefined],
    ['an admin in a group without messageAll', 'u2', false, true],
    ['a plain member in a messageAll group', 'u1', true, true],
  ])('%s sends forAll %s', (_label, me, messageAll, forAll) => {
    const { ctrl, channel } = groupChat({ group: group({ messageAll }), me });
    ctrl.msg!.text = 'x';
    ctrl.sendMessage();
    expect(channel.sent[0].forAll).toBe(forAll);
    // Reading a missing field also gives undefined, so the key itself is checked: `forAll` is
    // either true or not in the message at all, never false.
    expect('forAll' in channel.sent[0]).toBe(forAll !== undefined);
  });

  // u5 is not among the group's members. `messageAll` is on to show that it does not stand in for
  // membership. The refusal comes before the guard is taken, so the user can press send again.
  it('does not send for a user who is not a member of the (public) group, says so and keeps the text', () => {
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
    // Sending only ever sets `forAll` to true on the one record the screen keeps, and completion
    // resets text and assets but not this flag. Turning `messageAll` off therefore changes nothing
    // for 'y', even though u1 is no admin.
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
    // The same text goes out on the second press without being typed again, which works only
    // because the failed attempt neither cleared it nor held the guard.
    channel.connection = {};
    ctrl.sendMessage();
    expect(channel.sent).toHaveLength(1);
  });

  it('takes the subject of a group that was loaded after the screen opened', () => {
    const { ctrl, channel, groupService } = groupChat({});
    expect(ctrl.msg!.groupSubject).toBeUndefined();
    // With no group record the header falls back to the name in the user's own `groups`. That name
    // stays out of the outgoing record, whose subject remains undefined until the group arrives.
    expect(ctrl.subject).toBe('Sales');
    groupService.groups.set('g1', group({ subject: 'Field', messageAll: true }));
    // Writing to the map notifies nobody, so the observer is called by hand. Its refresh puts the
    // record into `ctrl.group`, from which the send then takes both 'Field' and `forAll`.
    groupService.observers.get('groupchat')!();
    ctrl.msg!.text = 'x';
    ctrl.sendMessage();
    expect(channel.sent[0]).toMatchObject({ groupSubject: 'Field', forAll: true });
  });

  // An error may be plain text or a response object; the latter is shown as status and message
  // joined by a comma. The count stays 1 from the upload that succeeded first.
  it('shows an upload failure and leaves the attachments as they were', () => {
    const { ctrl, popup } = groupChat({ group: group() });
    ctrl.uploadComplete(null, { fields: { timestamp: '1' }, files: { file: [{ name: 'a', type: 'image/jpeg' }] } });
    ctrl.uploadComplete('No image Uri');
    ctrl.uploadComplete({ status: 403, body: { error: { message: 'Not a member' } } });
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

describe('group chat: the read position it moves', () => {
  // Without a `senderId` the filter is empty and the key is the group's id. With one, the key is
  // null, so reading u2's messages cannot mark those of others as read.
  it.each([
    ['the whole group', { groupId: 'g1' }, 'g1'],
    ['one sender only (what lies between is not on screen)', { groupId: 'g1', senderId: 'u2' }, null],
  ])('%s', (_name, route, key) => {
    const { ctrl } = groupChat({ group: group(), route });
    expect(ctrl.conversationKey).toBe(key);
  });
});
