// The card data of one message as the store files it and the outbox marks it:
// shared by both, so it depends on neither.

import type { Message } from '../session/records';
import type { SenderStyle } from './senderStyle';

export type ConversationKind = 'group' | 'direct';

export type OutboxState = 'sending' | 'notSent';

/** What a waiting message's card shows and offers. */
export interface PendingMark {
  state: OutboxState;
  /** Why the server refused it, when it said so. */
  reason?: string;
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
