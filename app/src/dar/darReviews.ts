// Reviews of DAR reports, as the app derives them from the review messages
// it receives: a review travels as a message of type "review" into the DAR
// group, naming the report it reviews. Any server stores and relays such a
// message; ours also refuses one from a user who may not review the report
// and keeps only each reviewer's latest. So the app keeps, per report and
// reviewer, the review with the greatest id, whichever server it talks to.
// Plain TypeScript.

import { idText, valueText, type Message } from '../session/records';
import type { PendingMark } from '../realtime/chatEntry';

/** What the review line of a DAR card says. */
export const REVIEW_TEXTS = {
  reviewed: 'Reviewed',
  sendBack: 'Send back',
  sendBackTitle: 'Send back the DAR',
  commentPlaceholder: 'What should be done again?',
  cancel: 'Cancel',
  sending: 'sending',
  notSent: 'Not sent',
  discard: 'Discard',
} as const;

/** The message type of a review. */
export const REVIEW_TYPE = 'review';
export type ReviewState = 'reviewed' | 'sentBack';

/** One reviewer's latest review of one report. */
export interface ReviewMark {
  /** Id of the review message (a waiting one's outbox id while it waits). */
  id: string;
  darId: string;
  reviewerId: string;
  reviewer: string;
  state: ReviewState;
  comment: string;
  time: string;
  /** Set while it waits in the outbox of this device: sending, or refused (then it can be discarded). */
  pending?: PendingMark;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The review a message carries, or undefined when it is no readable review. */
export function reviewOfMessage(m: Message, id = idText(m.id), pending?: PendingMark): ReviewMark | undefined {
  if (m.type !== REVIEW_TYPE || !isObject(m.content) || !isObject(m.content.review)) return undefined;
  const r = m.content.review;
  const darId = idText(r.dar as string | undefined);
  const reviewerId = idText(m.sender?.dbid);
  if (id === '' || darId === '' || reviewerId === '') return undefined;
  if (r.state !== 'reviewed' && r.state !== 'sentBack') return undefined;
  return {
    id,
    darId,
    reviewerId,
    reviewer: valueText(m.sender?.title),
    state: r.state,
    comment: typeof r.comment === 'string' ? r.comment : '',
    time: typeof m.time === 'string' ? m.time : '',
    ...(pending ? { pending } : {}),
  };
}

/** The latest review of each reviewer of each report, from the review messages filed. */
export class DarReviews {
  /** report id -> reviewer id -> that reviewer's latest review received */
  private readonly received = new Map<string, Map<string, ReviewMark>>();
  /** outbox id -> a review of mine waiting to go out */
  private readonly waiting = new Map<string, ReviewMark>();
  /** Moves on at every change, so that a card can tell it must be drawn again. */
  changes = 0;

  /** Takes a review message from the server (or the device's copy of one); true when it is now its reviewer's latest. */
  take(m: Message): boolean {
    const mark = reviewOfMessage(m);
    if (!mark) return false;
    let byReviewer = this.received.get(mark.darId);
    if (!byReviewer) this.received.set(mark.darId, (byReviewer = new Map<string, ReviewMark>()));
    const held = byReviewer.get(mark.reviewerId);
    if (held && held.id >= mark.id) return false;
    byReviewer.set(mark.reviewerId, mark);
    this.changes += 1;
    return true;
  }

  /** A review of mine waiting in the outbox, shown as being sent until its echo comes. */
  showPending(outboxId: string, m: Message, pending: PendingMark | undefined): void {
    const mark = reviewOfMessage(m, outboxId, pending);
    if (!mark) return;
    this.waiting.set(outboxId, mark);
    this.changes += 1;
  }

  dropPending(outboxId: string): void {
    if (this.waiting.delete(outboxId)) this.changes += 1;
  }

  /** The latest review of each reviewer of the report, a waiting one of mine in place of what it replaces; newest first. */
  marksOf(darId: string): ReviewMark[] {
    const marks = new Map(this.received.get(darId));
    for (const w of this.waiting.values()) if (w.darId === darId) marks.set(w.reviewerId, w);
    return [...marks.values()].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  }
}

/**
 * Whether `me` may review this DAR card (the server has the last word): never
 * my own report; as an admin of the DAR group, any; otherwise a report of
 * someone else that reached me though it did not go to everyone, which
 * our server does only for the sender's supervisors.
 */
export function mayReviewDar(dar: Message, me: string, isDarAdmin: boolean): boolean {
  const sender = idText(dar.sender?.dbid);
  if (dar.type !== 'dar' || me === '' || sender === '' || sender === me || idText(dar.id) === '') return false;
  return isDarAdmin || dar.forAll !== true;
}

/** The review message of a report, to send. */
export function reviewMessage(
  dar: Message,
  reviewer: { dbid: string; title?: string },
  state: ReviewState,
  comment = '',
): Message {
  const c = comment.trim();
  return {
    type: REVIEW_TYPE,
    sender: reviewer,
    groupId: dar.groupId,
    ...(typeof dar.groupSubject === 'string' ? { groupSubject: dar.groupSubject } : {}),
    forAll: false,
    content: { review: { dar: idText(dar.id), state, ...(c === '' ? {} : { comment: c }) } },
  };
}

/** The line of a mark on the card. */
export function markText(mark: Pick<ReviewMark, 'state' | 'reviewer' | 'comment'>, when: string): string {
  const at = when === '' ? '' : `, ${when}`;
  return mark.state === 'reviewed'
    ? `Reviewed by ${mark.reviewer}${at}`
    : `Sent back by ${mark.reviewer}${at}: ${mark.comment}`;
}

/** The notice the sender of a report gets when a review of it arrives. */
export function reviewNotice(mark: Pick<ReviewMark, 'state' | 'reviewer' | 'comment'>): string {
  return mark.state === 'reviewed'
    ? `${mark.reviewer} reviewed your DAR`
    : `${mark.reviewer} sent back your DAR: ${mark.comment}`;
}

/**
 * The notice for a review that arrived live, when it reviews a report of
 * mine (found with `darOf` among the filed messages) and comes from someone
 * else; undefined for anything else.
 */
export function noticeOfArrival(
  m: Message,
  me: string,
  darOf: (groupId: string, darId: string) => Message | undefined,
): string | undefined {
  const mark = reviewOfMessage(m);
  if (!mark || mark.reviewerId === me) return undefined;
  const dar = darOf(idText(m.groupId ?? undefined), mark.darId);
  return dar && idText(dar.sender?.dbid) === me ? reviewNotice(mark) : undefined;
}
