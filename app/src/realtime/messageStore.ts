// The in-memory store of every message received since start, filed by
// conversation. Plain maps and lists that screens hold by reference: nothing
// here is ever replaced, only added to (or, for the inbox, emptied in place).

import { idText, type Message } from '../session/records';
import { senderStyle, type SenderStyle } from './senderStyle';

export type ConversationKind = 'group' | 'direct';

export interface ChatEntry {
  style: SenderStyle;
  /** The conversation kind, not the message's own `type`. */
  type: ConversationKind;
  self: boolean;
  message: Message;
}

export interface InboxEntry extends ChatEntry {
  /** The conversation key. */
  id: string;
}

/** What filing one message did, for the caller's observer and redraw decisions. */
export type FileResult = 'new-conversation' | 'filed' | 'set-aside';

/**
 * The message store. A screen reads a conversation like this:
 *
 *   const entries = store.messages.get(key);     // Map<message id, ChatEntry>
 *   const ids = store.messageOrder.get(key);      // message ids, ascending as text
 *   for (let i = 0; i < ids.length; i++) draw(entries.get(ids[i])!);
 *
 * Both objects stay the same for the whole run once the conversation exists
 * (hold them and re-read at every redraw); `ids` is kept sorted as messages are
 * filed, so drawing never sorts. `orderedMessages(key)` builds the list in one
 * go for screens that want an array (it is O(n) per call: fine for filtering
 * or a short conversation, but a virtual list should index into `ids`).
 * `fileOrder` does the same for `files`.
 */
export class MessageStore {
  /** conversation key -> (message id -> ChatEntry) */
  readonly messages = new Map<string, Map<string, ChatEntry>>();
  /** conversation key -> message ids of `messages`, ascending as text */
  readonly messageOrder = new Map<string, string[]>();
  /** conversation key -> (message id -> Message), messages of type "file" only */
  readonly files = new Map<string, Map<string, Message>>();
  /** conversation key -> ids of `files`, ascending as text */
  readonly fileOrder = new Map<string, string[]>();
  /** latest message per conversation, in the order conversations were first seen */
  readonly inbox: InboxEntry[] = [];
  /** conversation key -> position of its entry in `inbox` */
  readonly inboxIndices = new Map<string, number>();
  /** user id -> display name of a direct-chat partner (the member picker writes here too) */
  readonly directChats = new Map<string, string>();
  /**
   * Messages that belong to no conversation (not to me, not from me, no group)
   * or that cannot be keyed (no id; a message to me without a sender id). The
   * server sends none such; we keep them here, by id where there is one, so a
   * fault is visible in diagnostics without touching any conversation.
   */
  readonly setAside: Message[] = [];

  constructor(private readonly log: (line: string) => void = console.log) {}

  /** Files one message for the user `me`. Constant time apart from an out-of-order id insert. */
  file(message: Message, me: string): FileResult {
    if (message === null || typeof message !== 'object') return this.setAsideMessage(message, 'not a record');
    const id = message.id === undefined || message.id === null ? '' : idText(message.id as string);
    if (id === '') return this.setAsideMessage(message, 'no id');

    const senderId = message.sender ? idText(message.sender.dbid) : '';
    let kind: ConversationKind;
    let key: string;
    if (message.to && idText(message.to.dbid) === me) {
      if (senderId === '') return this.setAsideMessage(message, 'to me without a sender');
      kind = 'direct';
      key = senderId;
      this.directChats.set(key, message.sender!.title ?? '');
    } else if (message.groupId !== undefined && message.groupId !== null && idText(message.groupId) !== '') {
      kind = 'group';
      key = idText(message.groupId);
    } else if (senderId !== '' && senderId === me) {
      const toId = message.to ? idText(message.to.dbid) : '';
      if (toId === '') return this.setAsideMessage(message, 'from me to nobody');
      kind = 'direct';
      key = toId;
      this.directChats.set(key, message.to!.title ?? '');
    } else {
      return this.setAsideMessage(message, 'no conversation');
    }

    const self = senderId !== '' && senderId === me;
    let conversation = this.messages.get(key);
    const isNew = conversation === undefined;
    if (conversation === undefined) {
      conversation = new Map();
      this.messages.set(key, conversation);
      this.messageOrder.set(key, []);
    }
    const entry: ChatEntry = { style: senderStyle(message.sender?.title), type: kind, self, message };
    if (!conversation.has(id)) insertSorted(this.messageOrder.get(key)!, id);
    conversation.set(id, entry);

    const at = this.inboxIndices.get(key);
    if (at === undefined) {
      this.inboxIndices.set(key, this.inbox.length);
      this.inbox.push({ id: key, ...entry });
    } else if (timeText(message) > timeText(this.inbox[at].message)) {
      this.inbox[at] = { id: key, ...entry };
    }

    if (message.type === 'file') {
      let fileMap = this.files.get(key);
      if (fileMap === undefined) {
        fileMap = new Map();
        this.files.set(key, fileMap);
        this.fileOrder.set(key, []);
      }
      if (!fileMap.has(id)) insertSorted(this.fileOrder.get(key)!, id);
      fileMap.set(id, message);
    }
    return isNew ? 'new-conversation' : 'filed';
  }

  /** Empties the inbox in place (a reconnection rebuilds it from the next batch). */
  clearInbox(): void {
    this.inbox.length = 0;
    this.inboxIndices.clear();
  }

  /** The conversation's entries in ascending id order (a new array each call). */
  orderedMessages(key: string): ChatEntry[] {
    const map = this.messages.get(key);
    const ids = this.messageOrder.get(key);
    if (!map || !ids) return [];
    const out = new Array<ChatEntry>(ids.length);
    for (let i = 0; i < ids.length; i += 1) out[i] = map.get(ids[i])!;
    return out;
  }

  private setAsideMessage(message: unknown, why: string): FileResult {
    if (this.setAside.length < 1000) this.setAside.push(message as Message);
    const id = message && typeof message === 'object' ? (message as Message).id : undefined;
    this.log(`message ${id ?? '(no id)'} set aside: ${why}`);
    return 'set-aside';
  }
}

function timeText(message: Message): string {
  return typeof message.time === 'string' ? message.time : '';
}

/**
 * Inserts `id` into the ascending array. Ids from the server mostly arrive in
 * order, so the append check comes first; otherwise a binary search finds the
 * place (the splice is a memmove, cheap even for long conversations).
 */
export function insertSorted(ids: string[], id: string): void {
  const n = ids.length;
  if (n === 0 || ids[n - 1] < id) {
    ids.push(id);
    return;
  }
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  if (ids[lo] !== id) ids.splice(lo, 0, id);
}
