/*
 * Checks how reviews of DAR reports are read, kept and worded, by handing plain messages to the
 * functions of darReviews with no server or screen. Two builders make a valid report and a valid
 * review, and the cases change single fields of these to reach an edge. The tests of DarReviews
 * start from a fresh instance, because its received reviews, waiting reviews and change counter
 * build up from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../session/records';
import type { PendingMark } from '../realtime/chatEntry';
import { DarReviews, markText, mayReviewDar, noticeOfArrival, reviewMessage, reviewOfMessage } from './darReviews';

/**
 * The overrides are spread last, so an explicit undefined replaces a default too: dar({ id:
 * undefined }) gives a report without an id.
 */
const dar = (extra: Partial<Message> = {}): Message => ({
  id: 'd1',
  type: 'dar',
  sender: { dbid: 'ona', title: 'Ona' },
  groupId: 'g',
  groupSubject: 'dar',
  forAll: false,
  content: { dar: { code: '011' } },
  ...extra,
});
/**
 * The last two characters of the id become the seconds, so r-03 has both a greater id and a later
 * time than r-02. Both matter: take compares ids, while marksOf sorts by time.
 */
const review = (id: string, by: string, state: string, comment?: string, darId = 'd1'): Message => ({
  id,
  type: 'review',
  sender: { dbid: by, title: by.toUpperCase() },
  groupId: 'g',
  time: `2026-06-01T10:00:${id.slice(-2)}.000Z`,
  content: { review: { dar: darId, state, ...(comment === undefined ? {} : { comment }) } },
});

describe('DarReviews', () => {
  it("keeps each reviewer's review with the greatest id, whatever the order they arrive in", () => {
    const r = new DarReviews();
    expect(r.take(review('r-02', 'sam', 'sentBack', 'Fix it'))).toBe(true);
    expect(r.take(review('r-01', 'sam', 'reviewed'))).toBe(false);
    expect(r.take(review('r-03', 'ada', 'reviewed'))).toBe(true);
    expect(r.take(review('r-04', 'sam', 'reviewed', undefined, 'd2'))).toBe(true);
    // Newest first: ada's mark is from second 03, sam's from second 02. The late r-01 lost to r-02
    // by its id, and r-04 belongs to another report.
    expect(r.marksOf('d1').map((m) => [m.reviewerId, m.state, m.comment])).toEqual([
      ['ada', 'reviewed', ''],
      ['sam', 'sentBack', 'Fix it'],
    ]);
    expect(r.marksOf('d2').map((m) => m.id)).toEqual(['r-04']);
  });

  it('shows a review of mine waiting in the outbox in place of my earlier one until it is dropped', () => {
    const r = new DarReviews();
    r.take(review('r-01', 'sam', 'reviewed'));
    const pending = { state: 'sending' } as PendingMark;
    const before = r.changes;
    // The message has no id yet, so the outbox id takes its place; with an empty id
    // reviewOfMessage would return undefined and nothing would show.
    r.showPending('~p1', review('', 'sam', 'sentBack', 'Again'), pending);
    expect(r.changes).toBeGreaterThan(before);
    expect(r.marksOf('d1')).toEqual([expect.objectContaining({ id: '~p1', state: 'sentBack', pending })]);
    // marksOf lays the waiting review over a copy of the received ones, so dropping it brings r-01
    // back.
    r.dropPending('~p1');
    expect(r.marksOf('d1').map((m) => m.id)).toEqual(['r-01']);
  });

  // Each message fails one condition of reviewOfMessage, so take must return before it files
  // anything or moves the change counter.
  it.each([
    ['another type', { ...review('r-01', 'sam', 'reviewed'), type: 'text' }],
    ['no review', { ...review('r-01', 'sam', 'reviewed'), content: { msg: 'x' } }],
    ['an unknown state', review('r-01', 'sam', 'approved')],
    ['no report named', review('r-01', 'sam', 'reviewed', undefined, '')],
    ['no reviewer', { ...review('r-01', 'sam', 'reviewed'), sender: undefined }],
  ])('takes no review from a message with %s', (_n, m) => {
    const r = new DarReviews();
    expect(reviewOfMessage(m)).toBeUndefined();
    expect(r.take(m)).toBe(false);
    expect(r.changes).toBe(0);
  });
});

describe('mayReviewDar: the buttons show', () => {
  // After the name come the message, the user asking, whether they are a DAR admin, and the
  // answer. The sender check comes before the admin one, so Ona is refused even as an admin.
  it.each([
    ['to the sender herself', dar(), 'ona', false, false],
    ['to the sender herself, an admin', dar(), 'ona', true, false],
    ['to a supervisor the report reached', dar(), 'sam', false, true],
    ['to an admin of the DAR group', dar(), 'ada', true, true],
    ['to a stranger who got it as it went to everyone', dar({ forAll: true }), 'xen', false, false],
    ['on no DAR', dar({ type: 'text' }), 'ada', true, false],
    ['on a DAR without id', dar({ id: undefined }), 'ada', true, false],
    ['to nobody signed in', dar(), '', true, false],
  ])('%s: %s', (_n, m, me, isAdmin, may) => {
    expect(mayReviewDar(m, me, isAdmin)).toBe(may);
  });
});

describe('the review sent', () => {
  it('names the report in the DAR group, goes to nobody else, and carries the comment trimmed', () => {
    expect(reviewMessage(dar(), { dbid: 'sam', title: 'Sam' }, 'sentBack', '  Which village? ')).toEqual({
      type: 'review',
      sender: { dbid: 'sam', title: 'Sam' },
      groupId: 'g',
      groupSubject: 'dar',
      forAll: false,
      content: { review: { dar: 'd1', state: 'sentBack', comment: 'Which village?' } },
    });
    expect(reviewMessage(dar(), { dbid: 'sam' }, 'reviewed').content).toEqual({
      review: { dar: 'd1', state: 'reviewed' },
    });
  });
});

describe('texts', () => {
  it.each([
    [{ state: 'reviewed' as const, reviewer: 'Sam', comment: '' }, '1 Jun 10:00am', 'Reviewed by Sam, 1 Jun 10:00am'],
    [{ state: 'sentBack' as const, reviewer: 'Sam', comment: 'No date' }, '', 'Sent back by Sam: No date'],
  ])('a mark reads %j', (mark, when, text) => {
    expect(markText(mark, when)).toBe(text);
  });

  it.each([
    ['a review of my report', review('r-01', 'sam', 'reviewed'), 'ona', 'SAM reviewed your DAR'],
    ['a send back of my report', review('r-01', 'sam', 'sentBack', 'Redo'), 'ona', 'SAM sent back your DAR: Redo'],
    ["a review of someone else's report", review('r-01', 'sam', 'reviewed'), 'bea', undefined],
    ['my own review', review('r-01', 'ona', 'reviewed'), 'ona', undefined],
    ['a review of a report not filed', review('r-01', 'sam', 'reviewed', undefined, 'gone'), 'ona', undefined],
    ['a text', { id: 't', type: 'text', groupId: 'g' }, 'ona', undefined],
  ])('notice of %s', (_n, m, me, notice) => {
    // Keyed by group and report id, as the lookup below builds it. Only d1 is filed, so the review
    // of 'gone' finds no report and gives no notice.
    const filed = new Map([['g/d1', dar()]]);
    expect(noticeOfArrival(m, me, (g, id) => filed.get(`${g}/${id}`))).toBe(notice);
  });
});
