// One message as a named connection sends it: checked, stamped with its
// sender and a new id, and its recipients found. Nothing here writes; the
// channel stores what passes with the turn.

import type { Repos, StoredMessage, User } from '../db/index.js';
import { newId } from '../ids.js';
import { applyAudience, clientFieldProblem, storedTime } from './clientFields.js';
import { conversationKey } from '../db/messages.js';
import { DAR_GROUP_SUBJECT, darProblem } from './darRules.js';
import { checkedReplyTo } from './replyTo.js';
import { idText, isObject } from './payloads.js';
import { mayReview, REVIEW_TYPE, reviewOf, type Review } from './reviewRules.js';

const TYPES = new Set(['text', 'dar', 'file', REVIEW_TYPE]);
/**
 * Largest stored message, as JSON. Every stored message goes out again in the
 * batch of each conversation (up to OLD_MESSAGES_PER_CONVERSATION of them) at
 * every connection of its readers, so the socket's own 1 MB frame limit would
 * let one sender make a reader's batch gigabytes large. Typed text, a DAR
 * report and the names of attachments fit many times over.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** A message the server will not take; its text goes back to the sender. */
export class Refusal extends Error {}

/** A message ready to be stored: the row's keys beside it, and who receives it. */
export interface CheckedMessage {
  message: StoredMessage;
  meta: { groupId: string | null; senderId: string; toId: string | null; forAll: boolean };
  recipients: Set<string>;
}

/** What the checks depend on besides the message. */
export interface MessageRules {
  /** Largest figure a DAR report may carry. */
  darMaxFigure: number;
}

/** Checks and stamps one message from `sender`; throws a Refusal saying what is wrong with it. */
export function checkMessage(repos: Repos, sender: User, payload: unknown, rules: MessageRules): CheckedMessage {
  if (!isObject(payload) || !isObject(payload.message)) throw new Refusal('The payload must hold a message object');
  const m = payload.message;
  if (typeof m.type !== 'string' || !TYPES.has(m.type))
    throw new Refusal('The message type must be text, dar, file or review');
  const problem = clientFieldProblem(m);
  if (problem) throw new Refusal(problem);
  if (m.sender !== undefined && m.sender !== null) {
    if (!isObject(m.sender) || idText(m.sender.dbid) !== sender.id)
      throw new Refusal('A message can only be sent as oneself');
  }
  if (m.content !== undefined && m.content !== null && typeof m.content !== 'object')
    throw new Refusal('content must be an object or a list');
  if (m.assets !== undefined && m.assets !== null && !Array.isArray(m.assets))
    throw new Refusal('assets must be a list');
  const groupId = m.groupId === null || m.groupId === undefined || m.groupId === '' ? null : idText(m.groupId);
  if (groupId === undefined) throw new Refusal('groupId must be an id');
  const message: StoredMessage = {
    ...m,
    id: newId(),
    sender: { dbid: sender.id, title: sender.title },
    time: storedTime(m.time),
  };
  const recipients = new Set<string>([sender.id]);
  let toId: string | null = null;
  let forAll = false;
  if (groupId !== null) {
    const audience = repos.groups.audience(groupId);
    const senderIsAdmin = audience?.members.get(sender.id);
    if (!audience || senderIsAdmin === undefined) throw new Refusal('Only members of the group may message it');
    forAll = m.forAll === true && (audience.messageAll || senderIsAdmin) && m.type !== REVIEW_TYPE;
    for (const [userId, isAdmin] of audience.members) {
      if (forAll || isAdmin) recipients.add(userId);
    }
    if (m.type === 'dar') {
      const dar = darProblem(m.content, audience.subject, rules.darMaxFigure);
      if (dar) throw new Refusal(dar);
    }
    if (m.type === REVIEW_TYPE) {
      const review = checkReview(repos, sender, groupId, audience, m.content);
      message.content = { review: review.review };
      toId = review.darSenderId;
      if (audience.members.has(toId)) recipients.add(toId);
    }
    // In the DAR group, what a member sends reaches their supervisors up the
    // tree who are members too (the read rule of MessageRepo: they read
    // their team's messages there).
    if (!forAll && audience.subject === DAR_GROUP_SUBJECT)
      for (const id of repos.users.supervisorsOf(sender.id)) if (audience.members.has(id)) recipients.add(id);
    message.groupId = groupId;
    applyAudience(message, { group: audience, forAll });
  } else {
    if (m.type === 'dar') throw new Refusal(darProblem(m.content, undefined, rules.darMaxFigure));
    if (m.type === REVIEW_TYPE) throw new Refusal('A review can only be sent to the "dar" group');
    const to = isObject(m.to) ? idText(m.to.dbid) : undefined;
    const recipient = to === undefined ? undefined : repos.users.get(to);
    if (!recipient) throw new Refusal('A direct message needs an existing recipient in to.dbid');
    toId = recipient.id;
    recipients.add(toId);
    message.groupId = null;
    // The recipient as the server knows them, as for the sender: a name written
    // by the sender would show in the recipient's inbox as the conversation's.
    message.to = { dbid: recipient.id, title: recipient.title };
    applyAudience(message, { group: null });
  }
  // An answer to an earlier message: refused, not dropped, when it names none the
  // sender may read here, so that the sender learns why and nothing is sent other than asked.
  if (m.replyTo !== undefined && m.replyTo !== null) {
    const reply = checkedReplyTo(repos, sender.id, conversationKey(groupId, sender.id, toId), m.replyTo);
    if ('problem' in reply) throw new Refusal(reply.problem);
    message.replyTo = reply.replyTo;
  } else {
    delete message.replyTo;
  }
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
    throw new Refusal(`The message is too large (more than ${MAX_MESSAGE_BYTES / 1024} KiB)`);
  }
  return { message, meta: { groupId, senderId: sender.id, toId, forAll }, recipients };
}

/**
 * The review a message carries, checked: into the DAR group, of a DAR report
 * of that group, from someone who may review it (see `mayReview`).
 */
function checkReview(
  repos: Repos,
  reviewer: User,
  groupId: string,
  group: { subject: string; members: ReadonlyMap<string, boolean> },
  content: unknown,
): { review: Review; darSenderId: string } {
  if (group.subject !== DAR_GROUP_SUBJECT) throw new Refusal('A review can only be sent to the "dar" group');
  const review = reviewOf(content);
  if ('problem' in review) throw new Refusal(review.problem);
  const report = repos.reviews.report(review.dar);
  if (!report || repos.messages.get(report.id)?.groupId !== groupId)
    throw new Refusal('A review must name a DAR report of this group');
  const who = {
    isDarAdmin: group.members.get(reviewer.id) === true,
    supervisorsOfSender: repos.users.supervisorsOf(report.senderId),
  };
  if (!mayReview(reviewer.id, report.senderId, who)) throw new Refusal('You may not review this DAR report');
  return { review, darSenderId: report.senderId };
}
