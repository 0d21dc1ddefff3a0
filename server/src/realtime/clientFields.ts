// The fields of a message that the server decides, whatever the client wrote:
// readers trust them for the inbox, push notices and the order of
// conversations, so a sender must not be able to set them.

import { nestedDeeperThan } from '../bodies.js';

/** Deepest socket message taken, as for REST bodies: stored JSON is read and written recursively. */
export const MAX_MESSAGE_DEPTH = 64;
/** How far ahead of the server's clock a sender's clock may run before its time is replaced. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Why a message as sent must be refused, or undefined when its client-written fields are acceptable. */
export function clientFieldProblem(message: Record<string, unknown>): string | undefined {
  if (nestedDeeperThan(message, MAX_MESSAGE_DEPTH))
    return `The message is nested more than ${MAX_MESSAGE_DEPTH} levels deep`;
  const time = message.time;
  if (time === undefined || time === null) return undefined;
  if (typeof time !== 'string' || !ISO_UTC.test(time) || Number.isNaN(Date.parse(time)))
    return 'time must be an ISO 8601 UTC instant such as 2026-07-01T09:30:00.000Z';
  // Date.parse rolls 2026-02-30 over to March; such a text is no instant.
  if (new Date(time).toISOString() !== time) return 'time is not a real instant';
  return undefined;
}

/**
 * The time to store: the sender's (it may have been written offline, long
 * ago), unless it is missing or runs ahead of the server's clock, which would
 * pin the message as the latest of its conversation for everyone.
 */
export function storedTime(time: unknown, now = Date.now()): string {
  if (typeof time !== 'string') return new Date(now).toISOString();
  return Date.parse(time) > now + MAX_CLOCK_AHEAD_MS ? new Date(now).toISOString() : time;
}

/**
 * Sets the fields that follow from where the message went: a group message
 * carries its group's subject and no private recipient, and `forAll` as the
 * group's rule applied it; a direct message carries neither.
 */
export function applyAudience(
  message: Record<string, unknown>,
  audience: { group: { subject: string }; forAll: boolean } | { group: null },
): void {
  if (audience.group) {
    message.groupSubject = audience.group.subject;
    message.forAll = audience.forAll;
    delete message.to;
  } else {
    delete message.groupSubject;
    delete message.forAll;
  }
}
