/*
 * Checks how pending push notices are counted, claimed, finished and pruned, and how the eighth
 * schema step collapses older rows into them. The repository tests pass small millisecond values
 * as the clock, so a notice's due time moves from adding to claiming to finishing without real
 * waiting. The schema test instead builds an older database by hand, migrates it and reads the
 * result through the same repository.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './database.js';
import { migrations } from './migrations.js';
import { PushRepo, type NoticeUpdate } from './push.js';

let db: Database;
let repo: PushRepo;
// A new in-memory database for each test keeps counts and due times from carrying over.
beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  migrate(db);
  repo = new PushRepo(db);
});
afterEach(() => db.close());

const update = (userId: string, conversation: string, message: string, count = 1): NoticeUpdate => ({
  userId,
  conversation,
  messageId: `m-${message}`,
  title: 'Ann',
  message,
  count,
});

describe('pending notices', () => {
  it('counts into one row per user and conversation, keeping the newest message', () => {
    repo.addNotices([update('bob', 'g:1', 'one'), update('cy', 'g:1', 'one')]);
    // Bob's g:1 row goes from 1 to 1 + 2 = 3 and keeps its first id, so it still sorts ahead of
    // cy's in notices().
    repo.addNotices([update('bob', 'g:1', 'two', 2), update('bob', 'd:a:bob', 'hi')]);
    expect(repo.notices().map((n) => [n.userId, n.conversation, n.message, n.count])).toEqual([
      ['bob', 'g:1', 'two', 3],
      ['cy', 'g:1', 'one', 1],
      ['bob', 'd:a:bob', 'hi', 1],
    ]);
  });

  it('gives a due notice to one sender only, and again once its hold has passed', () => {
    repo.addNotices([update('bob', 'g:1', 'one')], 1000);
    expect(repo.claimDue(999, 5000, 10)).toEqual([]);
    // The claim moves due_ms from 1000 to 5000, and that alone hides the notice from the next
    // claim at 4999.
    expect(repo.claimDue(1000, 5000, 10)).toEqual([expect.objectContaining({ userId: 'bob', count: 1 })]);
    expect(repo.claimDue(4999, 9000, 10)).toEqual([]);
    // Counted in while taken: still taken.
    repo.addNotices([update('bob', 'g:1', 'two')], 2000);
    expect(repo.claimDue(4999, 9000, 10)).toEqual([]);
    // The upsert at 2000 left due_ms at 5000, and the bound is inclusive, so the notice returns
    // now with both messages counted.
    expect(repo.claimDue(5000, 9000, 10)).toEqual([expect.objectContaining({ message: 'two', count: 2 })]);
  });

  it('ends a sent notice, keeping what was counted in during the send for later', () => {
    repo.addNotices([update('bob', 'g:1', 'one'), update('cy', 'g:1', 'one')], 1000);
    repo.claimDue(1000, 5000, 10);
    repo.addNotices([update('bob', 'g:1', 'two')], 2000);
    // Bob's count is 2 by now, so the delete for count <= 1 passes it over and the update leaves 2
    // - 1 = 1, due at 3000 rather than at the hold's 5000. Cy's count is still 1, so that row
    // goes.
    repo.finishNotice('bob', 'g:1', 1, 3000);
    repo.finishNotice('cy', 'g:1', 1, 3000);
    expect(repo.notices().map((n) => [n.userId, n.message, n.count])).toEqual([['bob', 'two', 1]]);
    expect(repo.claimDue(2999, 9000, 10)).toEqual([]);
    expect(repo.claimDue(3000, 9000, 10)).toEqual([expect.objectContaining({ userId: 'bob', count: 1 })]);
  });

  it('takes the longest-waiting first, no more than asked', () => {
    repo.addNotices([update('cy', 'g:1', 'later')], 2000);
    // Added second but due first, so insertion order alone could not give the expected result.
    repo.addNotices([update('bob', 'g:1', 'first')], 1000);
    expect(repo.claimDue(3000, 9000, 1).map((n) => n.userId)).toEqual(['bob']);
  });

  it('prunes the notices first counted before the cut-off', () => {
    repo.addNotices([update('bob', 'g:1', 'old')], Date.parse('2026-01-01T00:00:00Z'));
    repo.addNotices([update('cy', 'g:1', 'new')], Date.parse('2026-02-01T00:00:00Z'));
    // The cut-off, seven days before the given now, falls between the two creation times.
    expect(repo.pruneNotices(7 * 24 * 3600 * 1000, Date.parse('2026-02-02T00:00:00Z'))).toBe(1);
    expect(repo.notices().map((n) => n.userId)).toEqual(['cy']);
  });
});

describe('the schema step that makes notices collapse', () => {
  it('counts the rows recorded one per message and recipient into one notice per user and conversation', () => {
    const old = new BetterSqlite3(':memory:');
    try {
      // The schema just before the step (the eighth).
      for (const step of migrations.slice(0, 7)) step(old);
      // The steps were called directly, so the version is set by hand; otherwise migrate would
      // start again from the first step and fail on tables that exist.
      old.pragma('user_version = 7');
      const message = old.prepare(
        "INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, NULL, 'a', NULL, 1, '{}')",
      );
      message.run('m1', 'g:1');
      message.run('m2', 'g:1');
      message.run('m3', 'd:a:bob');
      const notice = old.prepare(
        "INSERT INTO push_notices (id, user_id, message_id, title, message, tokens, created) VALUES (?, ?, ?, 'Ann', ?, '[]', ?)",
      );
      notice.run('n1', 'bob', 'm1', 'one', '2026-01-01T00:00:01.000Z');
      notice.run('n2', 'bob', 'm2', 'two', '2026-01-01T00:00:02.000Z');
      notice.run('n3', 'bob', 'm3', 'direct', '2026-01-01T00:00:03.000Z');
      notice.run('n4', 'cy', 'm1', 'one', '2026-01-01T00:00:01.000Z');
      // No message has this id, so the step's left join finds no conversation and its fallback key
      // keeps the notice from being lost.
      notice.run('n5', 'cy', 'gone', 'lost message', '2026-01-01T00:00:04.000Z');

      migrate(old);

      // Each surviving row has the id of its newest notice, so n1 and n2 become n2, with the
      // earlier time as created and the later as updated.
      expect(
        new PushRepo(old)
          .notices()
          .map((n) => [n.userId, n.conversation, n.messageId, n.message, n.count, n.created, n.updated]),
      ).toEqual([
        ['bob', 'g:1', 'm2', 'two', 2, '2026-01-01T00:00:01.000Z', '2026-01-01T00:00:02.000Z'],
        ['bob', 'd:a:bob', 'm3', 'direct', 1, '2026-01-01T00:00:03.000Z', '2026-01-01T00:00:03.000Z'],
        ['cy', 'g:1', 'm1', 'one', 1, '2026-01-01T00:00:01.000Z', '2026-01-01T00:00:01.000Z'],
        ['cy', '', 'gone', 'lost message', 1, '2026-01-01T00:00:04.000Z', '2026-01-01T00:00:04.000Z'],
      ]);
    } finally {
      old.close();
    }
  });
});
