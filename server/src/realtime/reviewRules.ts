// What a review of a DAR report must be for the server to take it. A review
// travels as a message of its own type into the DAR group, naming the report
// it reviews; it may come only from someone who may review that report: an
// admin of the DAR group, or a supervisor of the report's sender up the tree,
// never the sender themself.

/** The message type of a review. */
export const REVIEW_TYPE = 'review';
export const REVIEW_STATES = ['reviewed', 'sentBack'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
/** Longest comment of a review. */
export const MAX_REVIEW_COMMENT = 2000;

export interface Review {
  /** Id of the DAR message reviewed. */
  dar: string;
  state: ReviewState;
  comment?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The review a message's content carries, or why it carries none that may be taken. */
export function reviewOf(content: unknown): Review | { problem: string } {
  const r = isObject(content) ? content.review : undefined;
  if (!isObject(r)) return { problem: 'A review must carry content.review' };
  if (typeof r.dar !== 'string' || r.dar === '') return { problem: 'A review must name the DAR it reviews' };
  if (!REVIEW_STATES.includes(r.state as ReviewState))
    return { problem: 'A review\'s state must be "reviewed" or "sentBack"' };
  const state = r.state as ReviewState;
  if (r.comment !== undefined && r.comment !== null && typeof r.comment !== 'string')
    return { problem: "A review's comment must be text" };
  const comment = typeof r.comment === 'string' ? r.comment.trim() : '';
  if (comment.length > MAX_REVIEW_COMMENT)
    return { problem: `A review's comment may be at most ${MAX_REVIEW_COMMENT} characters` };
  if (state === 'sentBack' && comment === '') return { problem: 'A DAR is sent back with a comment' };
  return comment === '' ? { dar: r.dar, state } : { dar: r.dar, state, comment };
}

/**
 * Whether `reviewerId` may review a report sent by `senderId`: an admin of
 * the DAR group, or one of the sender's supervisors up the tree; never the
 * sender themself.
 */
export function mayReview(
  reviewerId: string,
  senderId: string,
  who: { isDarAdmin: boolean; supervisorsOfSender: readonly string[] },
): boolean {
  if (reviewerId === senderId) return false;
  return who.isDarAdmin || who.supervisorsOfSender.includes(reviewerId);
}
