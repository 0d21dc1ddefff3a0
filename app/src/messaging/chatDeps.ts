// What the messaging screens read of the shared services. The real objects
// (socketFactory, groupService, vtlPopup, AppAuth) satisfy these shapes; unit
// tests hand in small stand-ins.
import type { Group, Message, User } from '../session/records';
import type { InboxEntry } from '../realtime/messageStore';
import type { ChatEntry } from '../realtime/chatEntry';
import type { NewAttachment } from '../realtime/outbox';

export interface MessageStoreView {
  readonly messages: Map<string, Map<string, ChatEntry>>;
  /** per conversation: message ids in ascending order */
  readonly messageOrder: Map<string, string[]>;
  readonly inbox: InboxEntry[];
  readonly directChats: Map<string, string>;
  /** The channel's connection; null while none was ever opened. */
  readonly connection: unknown;
  /** Whether a message can be taken now (into the outbox); stand-ins without it go by `connection`. */
  readonly canSend?: boolean;
  /** `attachments` are uploaded (from the outbox) before the message goes out. */
  sendMessage(message: Message, callback: () => void, attachments?: readonly NewAttachment[]): void;
  registerObserverCallback(callback: () => void, key: string): void;
}

export interface GroupSource {
  readonly groups: Map<string, Group>;
  registerObserverCallback(callback: () => void, key: string): void;
}

export interface NoticeService {
  status(text: string, title?: string): void;
}

export interface CurrentUserHolder {
  currentUser: User | null | undefined;
}

/** Navigation by state name, e.g. ('home.groupEdit', { groupId: 'new' }). */
export type Navigate = (state: string, params?: Record<string, string>, query?: Record<string, string>) => void;
