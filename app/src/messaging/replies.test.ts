/*
 * Follows a reply from the quote to the message it points at. The first cases cover making a
 * quote, reading a received one and its line of text. The next use a group chat controller on a
 * test channel to send replies and to jump to a message. The last run `loadUntil` against a small
 * in-memory server that records which pages were asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupChatCtrl } from './groupChatCtrl';
import { loadUntil, OLDER_PAGES, type OlderDeps } from './olderMessages';
import { QUOTE_CHARS, quoteLine, quoteOf, replyOf } from './replyQuote';
import { message, testChannel, testGroups, testPopup, user } from './testFixtures';

describe('the quote of a message', () => {
  // The emoji takes two UTF-16 units, so a plain string slice to `QUOTE_CHARS` would keep half as
  // many; the expected text counts whole characters. `Uma` is the sender the `message` fixture
  // fills in.
  it.each([
    [
      'a text, cut to its first characters',
      message({ id: 'q1', content: { msg: '😀'.repeat(QUOTE_CHARS + 5) } }),
      { id: 'q1', title: 'Uma', text: '😀'.repeat(QUOTE_CHARS) },
    ],
    [
      'a DAR',
      message({ id: 'q2', type: 'dar', content: { dar: {} } }),
      { id: 'q2', title: 'Uma', text: '', kind: 'dar' },
    ],
    [
      'a photo',
      message({ id: 'q3', type: 'file', content: null, assets: [{ name: 'a.jpg', type: 'image/jpeg' }] }),
      { id: 'q3', title: 'Uma', text: '', kind: 'image' },
    ],
    [
      'a voice note',
      message({ id: 'q4', type: 'file', content: null, assets: [{ name: 'a.mp3', type: 'audio/mpeg' }] }),
      { id: 'q4', title: 'Uma', text: '', kind: 'audio' },
    ],
    [
      'any other file',
      message({ id: 'q5', type: 'file', content: null, assets: [{ name: 'a.pdf', type: 'application/pdf' }] }),
      { id: 'q5', title: 'Uma', text: '', kind: 'file' },
    ],
  ])('of %s', (_name, m, quote) => {
    expect(quoteOf(m)).toEqual(quote);
  });

  // A reply refers to its original by id, so without one there is nothing to quote.
  it('is none for a message without an id', () => {
    expect(quoteOf(message({ id: undefined }))).toBeNull();
  });

  // A quote with no usable id is dropped whole, while an unknown kind or an overlong text costs
  // only that part.
  it.each([
    ['no quote', undefined, null],
    ['not an object', 'x', null],
    ['no id', { title: 'A', text: 'b' }, null],
    [
      'an unknown kind, shown without it',
      { id: 'x', title: 'A', text: '', kind: 'exe' },
      { id: 'x', title: 'A', text: '' },
    ],
    [
      'a text too long, cut',
      { id: 'x', title: 'A', text: 'y'.repeat(500) },
      { id: 'x', title: 'A', text: 'y'.repeat(QUOTE_CHARS) },
    ],
  ])('as received: %s', (_name, replyTo, shown) => {
    // `toEqual` ignores keys whose value is undefined, so this does not tell a missing `kind` from
    // an undefined one.
    expect(replyOf(message({ replyTo }))).toEqual(shown);
  });

  it('shows the kind of an attachment where there is no text', () => {
    expect(quoteLine({ id: 'x', title: 'A', text: '', kind: 'image' })).toBe('Photo');
    expect(quoteLine({ id: 'x', title: 'A', text: 'hi', kind: 'image' })).toBe('hi');
  });
});

/**
 * The channel serves as the controller's store, so what a test files there is what the controller
 * shows, and what it sends ends up in `channel.sent`.
 */
function chat() {
  const channel = testChannel('u1');
  const redraw = vi.fn();
  const ctrl = new GroupChatCtrl(
    {
      store: channel,
      groupService: testGroups({ id: 'g1', subject: 'Sales', members: { u1: { title: 'Uma', isAdmin: false } } }),
      appAuth: { currentUser: user('u1', 'Uma', { g1: 'Sales' }) },
      popup: testPopup(),
      urlBase: 'http://127.0.0.1:9',
      redraw,
      navigate: vi.fn(),
    },
    { groupId: 'g1' },
  );
  return { ctrl, channel, redraw };
}

describe('replying from the composer', () => {
  it('sends the quote with the next message only, and a cancelled one not at all', () => {
    const { ctrl, channel } = chat();
    const original = message({
      id: 'r1',
      groupId: 'g1',
      sender: { dbid: 'u2', title: 'Ali' },
      content: { msg: 'When?' },
    });
    ctrl.composer!.reply(quoteOf(original)!);
    ctrl.msg!.text = 'Tomorrow';
    ctrl.sendMessage();
    // Runs by hand what the channel queued for this send; the call would throw if nothing had been
    // queued. The composer's quote is checked after this step.
    channel.pending.shift()!();
    expect(ctrl.composer!.replyTo).toBeNull();
    ctrl.msg!.text = 'And then';
    ctrl.sendMessage();
    channel.pending.shift()!();
    ctrl.composer!.reply(quoteOf(original)!);
    ctrl.composer!.cancelReply();
    ctrl.msg!.text = 'Never mind';
    ctrl.sendMessage();
    // The third send is listed although its queued step has not run: the channel records a message
    // before that.
    expect(channel.sent.map((m) => m.replyTo)).toEqual([
      { id: 'r1', title: 'Ali', text: 'When?' },
      undefined,
      undefined,
    ]);
  });
});

describe('opening a conversation at a message', () => {
  it('marks one the store holds and brings it into view, and no refresh takes the view to the end meanwhile', async () => {
    // Scrolling to the end may be put off by a timer, so the fake clock lets the test run out
    // whatever is waiting before it looks.
    vi.useFakeTimers();
    try {
      const { ctrl, channel } = chat();
      channel.file(message({ id: 'j1', groupId: 'g1' }), message({ id: 'j2', groupId: 'g1' }));
      const scrolled: string[] = [];
      ctrl.scrollToMessage = (id) => scrolled.push(id);
      const toEnd = vi.fn();
      ctrl.scrollToEnd = toEnd;
      expect(await ctrl.jumpTo('j1')).toBe(true);
      expect([ctrl.highlightId, scrolled]).toEqual(['j1', ['j1']]);
      // A refresh right after the jump must leave the view at `j1`; only after `followEnd` does
      // the same call scroll to the end again.
      ctrl.refresh();
      await vi.runAllTimersAsync();
      expect(toEnd).not.toHaveBeenCalled();
      ctrl.followEnd();
      ctrl.refresh();
      await vi.runAllTimersAsync();
      expect(toEnd).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('loads older messages for one it does not hold, and leaves the view alone when none has it', async () => {
    const { ctrl, channel } = chat();
    ctrl.loadOlder = (key, id) => {
      if (id === 'missing') return Promise.resolve(false);
      // Filed under the key the controller passed in, so the message lands in the conversation
      // being opened.
      channel.file(message({ id, groupId: key }));
      return Promise.resolve(true);
    };
    expect(await ctrl.jumpTo('old1')).toBe(true);
    expect(ctrl.highlightId).toBe('old1');
    expect(await ctrl.jumpTo('missing')).toBe(false);
    // The failed jump keeps the earlier mark and does not clear it.
    expect(ctrl.highlightId).toBe('old1');
  });
});

describe('loading older messages until one is held', () => {
  // `order` stands for the ids on the device and starts empty; `asked` keeps the `before` of each
  // request. Ids are compared as strings, so those within a case must have the same length to sort
  // by number.
  function server(stored: string[], opts: { available?: boolean } = {}) {
    const order: string[] = [];
    const asked: (string | undefined)[] = [];
    const deps: OlderDeps = {
      available: () => opts.available ?? true,
      fetch(_of, before) {
        asked.push(before);
        // Two ids a page, newest first and strictly older than `before`; `filter` makes a copy, so
        // sorting leaves `stored` alone.
        const page = stored
          .filter((id) => before === undefined || id < before)
          .sort()
          .reverse()
          .slice(0, 2);
        return Promise.resolve(page.map((id) => ({ id, type: 'text' })));
      },
      file(messages) {
        for (const m of messages) order.push(m.id!);
        order.sort();
      },
      order: () => order,
    };
    return { deps, order, asked };
  }

  it('pages back from the oldest held until it arrives', async () => {
    const s = server(['01', '02', '03', '04', '05', '06']);
    s.order.push('06');
    expect(await loadUntil(s.deps, 'g1', '02')).toBe(true);
    // The page before 06 brings 05 and 04, the page before 04 brings 03 and 02, and the search
    // stops there without fetching 01.
    expect(s.asked).toEqual(['06', '04']);
    expect(s.order).toEqual(['02', '03', '04', '05', '06']);
  });

  // In the first case the server does hold 01, so the false comes from the missing route alone. In
  // the second, the page before 05 is empty and ends the search.
  it.each([
    ['the server has no such route', { available: false }, ['01'], '01'],
    ['the conversation ends before it', {}, ['05', '06'], '01'],
  ])('answers false when %s', async (_name, opts, stored, id) => {
    expect(await loadUntil(server(stored, opts).deps, 'g1', id)).toBe(false);
  });

  it(`gives up after ${OLDER_PAGES} pages`, async () => {
    // 110 ids, 100 to 209, at two a page: 50 pages read 100 of them and 10 remain, so it is the
    // page limit that stops the search and not the end of the conversation.
    const s = server(Array.from({ length: OLDER_PAGES * 2 + 10 }, (_, i) => String(i + 100)));
    expect(await loadUntil(s.deps, 'g1', '000')).toBe(false);
    expect(s.asked).toHaveLength(OLDER_PAGES);
  });
});
