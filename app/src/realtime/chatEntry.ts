// The card data of one message as the store files it and the outbox marks it:
// shared by both, so it depends on neither.

import type { Message } from '../session/records';
import type { SenderStyle } from './senderStyle';

export type ConversationKind = 'group' | 'direct';

export type OutboxState = 'sending' | 'notSent';

/** A file of a waiting message as its card shows it. */
export interface PendingAttachment {
  name: string;
  mime: string;
  size: number;
  /** An object URL of the picture's own bytes (pictures only, where object URLs exist). */
  url: string | null;
  /** Length of an audio note. */
  durationMs?: number;
}

/** The upload under way for a waiting message: bytes sent of all its files still to go. */
export interface PendingUpload {
  sent: number;
  total: number;
  cancel(): void;
}

/** What a waiting message's card shows and offers. */
export interface PendingMark {
  state: OutboxState;
  /** Why the server refused it, when it said so. */
  reason?: string;
  /** Files that go up before the message. */
  attachments?: PendingAttachment[];
  /** Set while its files are being uploaded. */
  upload?: PendingUpload;
  retry(): void;
  discard(): void;
}

export interface ChatEntry {
  style: SenderStyle;
  /** The conversation kind, not the message's own `type`. */
  type: ConversationKind;
  self: boolean;
  message: Message;
  /** Set on a message of mine still waiting in the outbox (no server record yet). */
  pending?: PendingMark;
}
