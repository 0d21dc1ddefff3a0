// What a message card shows of its delivery and of its position's precision.
import type { ChatEntry } from '../realtime/chatEntry';

export type Delivery = 'sending' | 'sent' | 'notSent';

/**
 * Mine and waiting in the outbox: sending, or not sent after a day without an
 * echo; mine from the server: sent. Nothing for other people's messages.
 */
export function deliveryOf(entry: Pick<ChatEntry, 'self' | 'pending'>): Delivery | null {
  if (entry.pending) return entry.pending.state;
  return entry.self ? 'sent' : null;
}

/** The fix's precision after the address, e.g. "± 12 m"; empty when the location carries none. */
export function accuracyText(location: unknown): string {
  if (!location || typeof location !== 'object') return '';
  const accuracy = (location as { accuracy?: unknown }).accuracy;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return '';
  return `\u00b1 ${Math.round(accuracy)} m`;
}
