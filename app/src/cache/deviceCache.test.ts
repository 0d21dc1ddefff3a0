/*
 * Exercises DeviceCache together with the database adapter on an in-memory IndexedDB, which this
 * import installs as the global one. The tests open a cache for a fresh user, queue changes with
 * put, keep and opened, and store them with an explicit flush. What reached the database is mostly
 * checked by opening a second DeviceCache for the same user, because its memory starts empty and
 * can only be filled from storage.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { Message } from '../session/records';
import { cacheDbName, deleteCacheDbs, openCacheDb } from '../platform/deviceCacheDb';
import { DeviceCache, type DeviceCacheDeps } from './deviceCache';

let users = 0;
/** A user id no other test uses: every test has databases of its own. */
const freshUser = () => `u${++users}-${Math.random().toString(16).slice(2)}`;

const msg = (id: string, text = 'hello', groupId = 'g1'): Message => ({
  id,
  type: 'text',
  groupId,
  sender: { dbid: 'peer', title: 'Peer' },
  time: '2026-01-01T00:00:00.000Z',
  content: { msg: text },
});

function cache(extra: Partial<DeviceCacheDeps> = {}, version?: number) {
  let clock = 1000;
  const c = new DeviceCache({
    open: (userId) => openCacheDb(userId, version),
    removeOthers: (keep) => deleteCacheDbs(keep),
    removeAll: () => deleteCacheDbs(),
    // Writes only when the test flushes.
    later: () => undefined,
    // The clock moves on at each reading, so conversations opened in turn get distinct, rising
    // openedAt values for the eviction order.
    now: () => (clock += 1),
    log: () => undefined,
    ...extra,
  });
  return c;
}

const texts = (messages: Message[]) => messages.map((m) => `${String(m.id)}:${(m.content as { msg: string }).msg}`);

describe('DeviceCache', () => {
  it('reads back in a later run what was written: records, and messages by conversation, oldest first', async () => {
    const user = freshUser();
    const first = cache();
    await first.open(user);
    first.put('user', { id: user, title: 'Asha' }, 42);
    for (const [id, conv] of [
      ['03', 'g2'],
      ['01', 'g1'],
      ['02', 'g1'],
    ]) {
      first.keep(conv, msg(id, `m${id}`, conv));
    }
    // The same message again replaces the earlier copy.
    first.keep('g1', msg('02', 'edited'));
    // Both copies of 02 are in this one batch. writeNow collects messages by conversation and id,
    // so the later text replaces the earlier and one record is written.
    await first.flush();

    const contents = await cache().open(user);
    expect(contents.records.get('user')).toMatchObject({ value: { id: user, title: 'Asha' }, fetchedAt: 42 });
    expect(texts(contents.messages)).toEqual(['01:m01', '02:edited', '03:m03']);
  });

  it('keeps at most the newest messages of each conversation', async () => {
    const c = cache({ perConversation: 3 });
    const user = freshUser();
    await c.open(user);
    // The ids arrive out of order on purpose: the index sorts them as text, and with a limit of 3
    // the flush drops 01 and 02 before they are ever written.
    for (const id of ['05', '01', '04', '02', '03']) c.keep('g1', msg(id));
    await c.flush();
    // Now 03 is the one too many. It is already stored, so this flush has to delete it from the
    // database, not just leave it out of the batch.
    c.keep('g1', msg('06'));
    await c.flush();
    expect(c.idsOf('g1')).toEqual(['04', '05', '06']);
    expect(texts((await cache().open(user)).messages)).toEqual(['04:hello', '05:hello', '06:hello']);
  });

  // Conversation a holds the oldest messages, c the newest; the budget holds `room` of the six.
  it.each([
    ['none opened: the one whose newest is oldest goes first', [], 4, ['b3', 'b4', 'c5', 'c6']],
    ['none opened, a little over: only the oldest message goes', [], 5, ['a2', 'b3', 'b4', 'c5', 'c6']],
    ['c, b, a opened in turn: c, opened longest ago, goes first', ['c', 'b', 'a'], 4, ['a1', 'a2', 'b3', 'b4']],
    ['only a opened: b and c go before it, b first', ['a'], 4, ['a1', 'a2', 'c5', 'c6']],
    ['only a opened, room for three: b, then the oldest of c', ['a'], 3, ['a1', 'a2', 'c6']],
  ])('evicts by the budget: %s', async (_name, opened, room, kept) => {
    const user = freshUser();
    // Repeats the cache's own estimate, two bytes per character plus 64 of overhead. Ids and
    // conversation names have equal lengths throughout, so the six messages cost the same, and the
    // 10 spare bytes are too few for another one.
    const one = JSON.stringify(msg('a1', 'x'.repeat(100), 'a')).length * 2 + 64;
    const budget = one * room + 10;
    const c = cache({ budgetBytes: budget });
    await c.open(user);
    // Opening comes before any message is kept, so only the use times differ; a conversation not
    // opened stays at 0 and goes first. With only a opened and room for three, b3 and b4 go, then
    // c5, which leaves a1, a2 and c6.
    for (const conv of opened) c.opened(conv);
    for (const [conv, id] of [
      ['a', 'a1'],
      ['a', 'a2'],
      ['b', 'b3'],
      ['b', 'b4'],
      ['c', 'c5'],
      ['c', 'c6'],
    ]) {
      c.keep(conv, msg(id, 'x'.repeat(100), conv));
    }
    // All six messages share this flush, so the evicted ones are taken out of the batch and never
    // stored.
    await c.flush();
    expect(c.sizeBytes).toBeLessThanOrEqual(budget);
    expect((await cache().open(user)).messages.map((m) => String(m.id))).toEqual(kept);
  });

  it.each([
    ['an older layout', 1, 2],
    ['a newer layout (an app downgraded)', 3, 2],
  ])('drops a cache written in %s instead of reading it', async (_name, written, current) => {
    const user = freshUser();
    const old = cache({}, written);
    await old.open(user);
    old.put('user', { id: user });
    old.keep('g1', msg('01'));
    await old.flush();

    const now = await cache({}, current).open(user);
    expect(now.records.size).toBe(0);
    expect(now.messages).toEqual([]);
    // Opened without a version, the database reports the one it has, which shows it was rebuilt in
    // the current layout and not merely read as empty.
    const db = await openDB(await cacheDbName(user));
    expect(db.version).toBe(current);
    db.close();
  });

  it("keeps each user's data apart, and opening one user's cache deletes another's", async () => {
    const asha = freshUser();
    const bina = freshUser();
    const a = cache();
    await a.open(asha);
    a.put('user', { id: asha });
    a.keep('g1', msg('01', 'secret of asha'));
    await a.flush();
    expect(await cacheDbName(asha)).not.toBe(await cacheDbName(bina));
    expect(await cacheDbName(asha)).not.toContain(asha);

    const b = await cache().open(bina);
    expect(b.records.size).toBe(0);
    expect(b.messages).toEqual([]);
    // An empty result for the second user would not prove deletion, so the database names
    // themselves are checked.
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(await cacheDbName(asha));
    expect(names).toContain(await cacheDbName(bina));
  });

  it('clear deletes the database; writes before the next open are dropped', async () => {
    const user = freshUser();
    const c = cache();
    await c.open(user);
    c.keep('g1', msg('01'));
    await c.flush();
    await c.clear();
    // clear has emptied the user id, so keep and put return at once, and the flush finds no open
    // database to write to.
    c.keep('g1', msg('02'));
    c.put('user', { id: user });
    await c.flush();
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(await cacheDbName(user));
    expect(c.owner).toBe('');
  });
});
