/*
 * Drives PrivateChatCtrl through a fixture channel that stands in for the store: `file` puts
 * messages into it and `sent` holds what the controller sent. Each case builds its own controller
 * for user u1 talking to peer u2, so no state passes between cases. Together they pin down the
 * shape of an outgoing message, which messages belong to the conversation and where the peer's
 * name comes from, what stops after dispose, and how attachment addresses are formed.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrivateChatCtrl } from './privateChatCtrl';
import { message, testChannel, testPopup, user } from './testFixtures';

const URL_BASE = 'http://127.0.0.1:9';

describe('private chat', () => {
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
    // With no name known the title falls back to nothing, so the heading ends in the plain space
    // after the non-breaking one.
    expect(ctrl.heading).toBe('Message\u00a0 ');
    expect(ctrl.messagesPresent).toBe(false);
    ctrl.msg.text = 'hi';
    ctrl.sendMessage();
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
    // Filed as 2, 1, 3 but expected as 1, 2: the order comes from the store, both directions
    // count, and the message with groupId g1 stays out.
    channel.file(
      message({ id: '2', sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1', title: 'Uma' } }),
      message({ id: '1', sender: { dbid: 'u1', title: 'Uma' }, to: { dbid: 'u2', title: 'Ali' }, groupId: null }),
      message({ id: '3', sender: { dbid: 'u2', title: 'Ali' }, groupId: 'g1' }),
    );
    expect(ctrl.conversation.ids()).toEqual(['1', '2']);
    expect(ctrl.heading).toBe('Message\u00a0 Ali');
    ctrl.msg.text = 'x';
    ctrl.sendMessage();
    expect(channel.sent[0].to).toEqual({ dbid: 'u2', title: 'Ali' });
  });

  it('a discarded chat is not refreshed, its pending scroll never fires and a late upload adds nothing', () => {
    vi.useFakeTimers();
    try {
      const { ctrl, channel } = privateChat();
      const scroll = vi.fn();
      ctrl.scrollToEnd = scroll;
      channel.file(message({ id: '1', sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1' } }));
      expect(ctrl.messagesPresent).toBe(true);
      // Must come before the timers advance, while the scroll caused by message 1 is still
      // waiting.
      ctrl.dispose();
      vi.advanceTimersByTime(1000);
      expect(scroll).not.toHaveBeenCalled();
      // Carries a new name for the same peer; a refresh that still ran would turn the heading into
      // "Ali B".
      channel.file(message({ id: '2', sender: { dbid: 'u2', title: 'Ali B' }, to: { dbid: 'u1' } }));
      channel.file(message({ id: '3', sender: { dbid: 'u9', title: 'Nia' }, to: { dbid: 'u1' } }));
      expect(ctrl.heading).toBe('Message\u00a0 Ali');
      ctrl.uploadComplete(null, {
        fields: { timestamp: '5' },
        files: { file: [{ name: 'x.mp3', type: 'audio/mpeg' }] },
      });
      expect(ctrl.composer.count).toBe(0);
      expect(ctrl.alive).toBe(false);
    } finally {
      // Real timers come back even when an expectation throws, or later cases would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('addresses attachments in the container of the message recipient', () => {
    const { ctrl } = privateChat();
    const m = message({ sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1' } });
    // The message went to u1, so u1 is in the address although the chat's peer is u2.
    expect(ctrl.assetAddress(m, { name: '5_n.mp3', type: 'audio/mpeg' })).toBe(
      `${URL_BASE}/api/containers/u1/download/5_n.mp3`,
    );
  });
});
