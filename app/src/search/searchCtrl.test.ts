/*
 * Drives SearchCtrl through both of its sources: messages filed in a test channel when the server
 * lists no search, and a fake ask function when it does. Each test builds a fresh controller
 * through one helper, awaits a search, and then reads the controller's public state or the calls
 * its spies recorded. The server tests also cover paging, an answer that arrives too late and a
 * refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { SearchCtrl, SEARCH_FEATURE, type SearchPage } from './searchCtrl';
import { message, testChannel } from '../messaging/testFixtures';
import type { Message } from '../session/records';

function search(opts: { server: boolean; ask?: (q: string, before?: string) => Promise<SearchPage> }) {
  const channel = testChannel('u1');
  const navigate = vi.fn();
  // Unless a test supplies its own answers, the server replies with an empty last page. The spy
  // around it records the query and the cursor of each call.
  const ask = vi.fn(opts.ask ?? (() => Promise.resolve({ messages: [], more: false })));
  const ctrl = new SearchCtrl({
    features: { has: (n) => opts.server && n === SEARCH_FEATURE },
    ask,
    store: channel,
    me: () => 'u1',
    groupTitle: (id) => (id === 'g1' ? 'Sales' : ''),
    redraw: () => undefined,
    navigate,
  });
  return { ctrl, channel, navigate, ask };
}

const text = (id: string, msg: string, over: Partial<Message> = {}) => message({ id, content: { msg }, ...over });

describe('search on the device (a server without search)', () => {
  it('finds the messages held, newest first, each with its conversation, and says that it is the device only', async () => {
    const { ctrl, channel } = search({ server: false });
    // Filed out of order (a1, a3, a2), so the newest-first result has to come from the sort by id
    // and not from the order of filing.
    channel.file(
      text('a1', 'tractor order', { groupId: 'g1' }),
      text('a3', 'tractor delivered', { sender: { dbid: 'u2', title: 'Ali' }, to: { dbid: 'u1' } }),
      text('a2', 'unrelated', { groupId: 'g1' }),
    );
    await ctrl.search('tractor');
    expect(ctrl.deviceOnly).toBe(true);
    // The user is u1 and a3 comes from u2, so the other person is the sender and the hit is titled
    // 'Ali'. The title of a1 comes from groupTitle.
    expect(ctrl.hits.map((h) => [h.id, h.kind, h.key, h.where])).toEqual([
      ['a3', 'direct', 'u2', 'Ali'],
      ['a1', 'group', 'g1', 'Sales'],
    ]);
    expect(ctrl.hits[1].segments).toContainEqual({ text: 'tractor', hit: true });
  });

  it('finds a DAR by its fields and a file by its name', async () => {
    const { ctrl, channel } = search({ server: false });
    // The file message has null content, so its searchable text is the attachment name alone; the
    // DAR is found through the value of a field, not the field's name.
    channel.file(
      message({ id: 'd1', type: 'dar', groupId: 'g1', content: { dar: { purpose: 'pump demo' } } }),
      message({ id: 'f1', type: 'file', groupId: 'g1', content: null, assets: [{ name: 'invoice.pdf', type: 'x' }] }),
    );
    await ctrl.search('pump');
    expect(ctrl.hits.map((h) => h.id)).toEqual(['d1']);
    await ctrl.search('invoice');
    expect(ctrl.hits.map((h) => h.id)).toEqual(['f1']);
  });
});

describe('search on our server', () => {
  it('asks page by page, going on after the last hit', async () => {
    const pages: SearchPage[] = [
      { messages: [text('b2', 'tractor', { groupId: 'g1' })], more: true },
      { messages: [text('b1', 'tractor', { groupId: 'g1' })], more: false },
    ];
    // Each call takes the next page off the list, so the test supplies exactly as many pages as it
    // makes requests.
    const { ctrl, ask } = search({ server: true, ask: () => Promise.resolve(pages.shift()!) });
    await ctrl.search('tractor');
    expect(ctrl.more).toBe(true);
    await ctrl.loadMore();
    // The first request has no cursor; the second carries b2, the id of the last hit shown. Hits
    // of the second page are appended, not put in place of the first.
    expect(ask.mock.calls).toEqual([
      ['tractor', undefined],
      ['tractor', 'b2'],
    ]);
    expect(ctrl.hits.map((h) => h.id)).toEqual(['b2', 'b1']);
    expect(ctrl.more).toBe(false);
  });

  it('drops the answer of a search typed over by a newer one', async () => {
    let first: (p: SearchPage) => void = () => undefined;
    // The promise's executor runs at once, so `first` already holds the resolver when the older
    // search asks.
    const answers = [
      new Promise<SearchPage>((r) => (first = r)),
      Promise.resolve<SearchPage>({ messages: [text('c2', 'new', { groupId: 'g1' })], more: false }),
    ];
    const { ctrl } = search({ server: true, ask: () => answers.shift()! });
    // Not awaited here: this search stays open until `first` is called, and awaiting it now would
    // hang the test.
    const old = ctrl.search('old');
    await ctrl.search('new');
    // The older search is number 1 while the counter already stands at 2, so its answer is dropped
    // before it can touch the hits, and c2 stays the only one.
    first({ messages: [text('c1', 'old', { groupId: 'g1' })], more: false });
    await old;
    expect(ctrl.hits.map((h) => h.id)).toEqual(['c2']);
  });

  it('shows why the server refused, and asks nothing for a query without words', async () => {
    const { ctrl, ask } = search({ server: true, ask: () => Promise.resolve({ error: 'Too many searches' }) });
    // Splitting two bare quotes leaves only empty parts, hence no terms, and the search ends
    // before the server is asked.
    await ctrl.search('""');
    expect(ask).not.toHaveBeenCalled();
    await ctrl.search('x');
    expect(ctrl.error).toBe('Too many searches');
  });

  it('opens a hit in its conversation at the message', async () => {
    const { ctrl, navigate } = search({
      server: true,
      // The second message has no group id set here and is expected under u3, its recipient; hitOf
      // takes the recipient as the partner only when the sender is the user.
      ask: () =>
        Promise.resolve({
          messages: [text('e1', 'x', { groupId: 'g1' }), text('e2', 'x', { to: { dbid: 'u3', title: 'Cy' } })],
          more: false,
        }),
    });
    await ctrl.search('x');
    ctrl.open(ctrl.hits[0]);
    ctrl.open(ctrl.hits[1]);
    expect(navigate.mock.calls).toEqual([
      ['home.groupChat', { groupId: 'g1' }, { at: 'e1' }],
      ['home.privateChat', { userId: 'u3' }, { at: 'e2' }],
    ]);
  });
});
