/*
 * Checks the two pure rules behind a review, with no server or database: who may review a report,
 * and what a message's content must hold to be read as a review. Tables drive both, each row
 * giving the input and the outcome expected. The supervisors come in as a ready list of ids, so
 * how they are found in the tree plays no part here.
 */
import { describe, expect, it } from 'vitest';
import { mayReview, reviewOf } from './reviewRules.js';

// The tree: Ona reports to Sam, Sam to Bea; Ada is an admin of the DAR group; Xen is no one's supervisor.
const supervisorsOfOna = ['sam', 'bea'];

describe('mayReview of a report Ona sent', () => {
  it.each([
    ['Ona herself', 'ona', false, false],
    ['Ona herself, an admin of the DAR group', 'ona', true, false],
    ['her direct supervisor', 'sam', false, true],
    ["her supervisor's supervisor", 'bea', false, true],
    ['an admin of the DAR group', 'ada', true, true],
    ['a stranger', 'xen', false, false],
  ])('%s: %s', (_who, reviewer, isDarAdmin, may) => {
    // The sender is Ona in every row. The row where she is also an admin holds the order of the
    // rule: the sender is ruled out before the admin flag counts.
    expect(mayReview(reviewer, 'ona', { isDarAdmin, supervisorsOfSender: supervisorsOfOna })).toBe(may);
  });
});

describe('reviewOf', () => {
  it.each([
    ['a review', { review: { dar: 'd1', state: 'reviewed' } }, { dar: 'd1', state: 'reviewed' }],
    [
      'a review with a comment',
      { review: { dar: 'd1', state: 'reviewed', comment: ' ok ' } },
      { dar: 'd1', state: 'reviewed', comment: 'ok' },
    ],
    [
      'a send back',
      { review: { dar: 'd1', state: 'sentBack', comment: 'Fix the date' } },
      { dar: 'd1', state: 'sentBack', comment: 'Fix the date' },
    ],
    ['a send back without comment', { review: { dar: 'd1', state: 'sentBack', comment: '  ' } }, /with a comment/],
    ['another state', { review: { dar: 'd1', state: 'approved' } }, /"reviewed" or "sentBack"/],
    ['no DAR named', { review: { state: 'reviewed' } }, /name the DAR/],
    ['a DAR id that is no text', { review: { dar: 7, state: 'reviewed' } }, /name the DAR/],
    ['a comment that is no text', { review: { dar: 'd1', state: 'reviewed', comment: {} } }, /comment must be text/],
    ['a comment too long', { review: { dar: 'd1', state: 'sentBack', comment: 'x'.repeat(2001) } }, /at most 2000/],
    ['no review', { msg: 'hi' }, /content\.review/],
    ['no content', undefined, /content\.review/],
  ])('%s', (_name, content, expected) => {
    const r = reviewOf(content);
    // A pattern in the table stands for a refusal, whose answer holds a `problem` and no part of a
    // review.
    if (expected instanceof RegExp) expect(r).toEqual({ problem: expect.stringMatching(expected) as string });
    else expect(r).toEqual(expected);
  });
});
