/*
 * Checks how DAR reports and their reviews are kept, on one test application with a database that
 * the whole file shares. The helpers `dar` and `review` store a message first and then note it in
 * the review tables, so the counts and lookups run on rows tied to stored messages. Emptying the
 * messages before each test also clears the reports noted for them, which is why no test sees
 * another's counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { darDay } from './reviews.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

// A cycle of the organisation in Kolkata (UTC+5:30): 1 to 30 June, its end the start of its last day.
const JUNE = { startDate: '2026-05-31T18:30:00.000Z', endDate: '2026-06-29T18:30:00.000Z' };
const ZONE = 'Asia/Kolkata';

/**
 * An 'unsettled' report is inserted by plain SQL because noteDar turns a missing day into '' and
 * so cannot leave the NULL that waitingForReview looks for.
 */
function dar(sender: string, date: unknown, noted: 'day' | 'unsettled' = 'day'): string {
  const id = newId();
  t.repos.messages.insert(
    { id, type: 'dar', content: { dar: { code: '011', date } } },
    { groupId: 'dar-group', senderId: sender, toId: null, forAll: false },
  );
  if (noted === 'day') t.repos.reviews.noteDar(id, sender, darDay(date, ZONE));
  else t.repos.db.prepare('INSERT INTO dar_reports (id, sender_id, day) VALUES (?, ?, NULL)').run(id, sender);
  return id;
}

function review(darId: string, reviewer: string, senderOfDar: string): string {
  const id = newId();
  // putReview may delete the review message it replaces, so storing the new message and recording
  // it succeed or fail together.
  t.repos.db.transaction(() => {
    t.repos.messages.insert(
      { id, type: 'review' },
      { groupId: 'dar-group', senderId: reviewer, toId: senderOfDar, forAll: false },
    );
    t.repos.reviews.putReview(darId, reviewer, id);
  })();
  return id;
}

beforeEach(() => {
  t.repos.db.exec('DELETE FROM messages');
});

describe('darDay', () => {
  // Kolkata is 5:30 ahead: 17:00Z on 30 June is 22:30 there, still 30 June, a day that began at
  // 18:30Z on 29 June.
  it.each([
    ['a time on the first day', '2026-06-01T03:00:00.000Z', '2026-05-31T18:30:00.000Z'],
    ['the evening of the last day', '2026-06-30T17:00:00.000Z', '2026-06-29T18:30:00.000Z'],
    ['milliseconds', Date.parse('2026-06-10T06:00:00.000Z'), '2026-06-09T18:30:00.000Z'],
    ['an unreadable date', 'soon', undefined],
    ['no date', undefined, undefined],
    ['an object', { y: 2026 }, undefined],
  ])('%s', (_name, date, day) => {
    expect(darDay(date, ZONE)).toBe(day);
  });
});

describe('waitingForReview', () => {
  it('counts per sender the reports of the cycle nobody has reviewed, by the day each reports on', () => {
    dar('ann', '2026-06-01T03:00:00.000Z');
    dar('ann', '2026-06-30T17:00:00.000Z'); // late on the last day: still the cycle's
    dar('ann', '2026-05-31T17:00:00.000Z'); // the evening before it begins
    dar('ann', '2026-06-30T19:00:00.000Z'); // the first day of the next
    // Noted with the day '', which sorts before the cycle's start date and so is never counted.
    dar('ann', 'no date at all');
    const reviewed = dar('ann', '2026-06-10T06:00:00.000Z');
    const sentBack = dar('bob', '2026-06-11T06:00:00.000Z');
    dar('bob', '2026-06-12T06:00:00.000Z');
    dar('cid', '2026-06-13T06:00:00.000Z');
    review(reviewed, 'sue', 'ann');
    review(sentBack, 'max', 'bob');
    // A second reviewer changes nothing in the count: one review is enough to take a report out of
    // it.
    review(sentBack, 'sue', 'bob');
    expect(Object.fromEntries(t.repos.reviews.waitingForReview(JUNE, ZONE))).toEqual({ ann: 2, bob: 1, cid: 1 });
  });

  it('works out the day of reports noted without one, once', () => {
    const early = dar('ann', '2026-06-02T03:00:00.000Z', 'unsettled');
    dar('ann', 'never', 'unsettled');
    dar('bob', Date.parse('2026-07-02T03:00:00.000Z'), 'unsettled');
    expect(Object.fromEntries(t.repos.reviews.waitingForReview(JUNE, ZONE))).toEqual({ ann: 1 });
    const days = t.repos.db.prepare('SELECT id, day FROM dar_reports ORDER BY id').all() as { day: string }[];
    // The unreadable date is stored as '' and not left NULL, so later calls do not pick that
    // report up again. The July report gets its day too, although it lies outside the cycle asked
    // for.
    expect(days.map((d) => d.day)).toEqual(['2026-06-01T18:30:00.000Z', '', '2026-07-01T18:30:00.000Z']);
    review(early, 'sue', 'ann');
    expect(t.repos.reviews.waitingForReview(JUNE, ZONE).size).toBe(0);
  });

  it('forgets a report whose message is deleted, with its reviews', () => {
    const gone = dar('ann', '2026-06-02T03:00:00.000Z');
    review(gone, 'sue', 'ann');
    // Deleted past the repository, so the report and its reviews have to go by the schema's own
    // rules.
    t.repos.db.prepare('DELETE FROM messages WHERE id = ?').run(gone);
    expect(t.repos.reviews.report(gone)).toBeUndefined();
    expect(t.repos.reviews.reviewsOf(gone)).toEqual([]);
  });
});

describe('putReview', () => {
  it("keeps each reviewer's latest review of a report only, deleting the message it replaces", () => {
    const d = dar('ann', '2026-06-02T03:00:00.000Z');
    const first = review(d, 'sue', 'ann');
    const other = review(d, 'max', 'ann');
    const second = review(d, 'sue', 'ann');
    expect(t.repos.reviews.reviewsOf(d)).toEqual([other, second].sort());
    expect(t.repos.messages.get(first)).toBeUndefined();
    expect(t.repos.messages.get(second)).toBeDefined();
    expect(t.repos.messages.get(other)).toBeDefined();
  });
});
