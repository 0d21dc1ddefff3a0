// The in-memory store of every message received since start, filed by
// conversation. Plain maps and lists that screens hold by reference: nothing
// here is ever replaced, only added to (or, for the inbox, emptied in place).

import { valueText, type Message } from '../session/records';
import { senderStyle } from './senderStyle';
import type { ChatEntry, ConversationKind } from './chatEntry';
import { DarReviews, REVIEW_TYPE } from '../dar/darReviews';
import { showsAsCard } from '../messaging/cardTypes';

export interface InboxEntry extends ChatEntry {
  /** The conversation key. */
  id: string;
}

interface Conversation {
  entries: Map<string, ChatEntry>;
  ids: string[];
  /** ids has been appended to out of order since the last settle */
  unsorted: boolean;
  inboxAt: number;
  inboxGeneration: number;
}

/**
 * How many times each order array of a store was changed other than by
 * appending (sorted after an out-of-order id, a waiting message taken out).
 * While the count stands, every position an array had keeps its id, which
 * lets a long list lay out only what was appended without comparing every id.
 */
const orderRewrites = new WeakMap<readonly string[], number>();

/** The rewrites of an order array of a store, or undefined for any other list (then nothing is known). */
export function rewritesOf(ids: readonly string[]): number | undefined {
  return orderRewrites.get(ids);
}

function rewrote(ids: readonly string[]): void {
  orderRewrites.set(ids, (orderRewrites.get(ids) ?? 0) + 1);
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
 * (hold them and re-read at every redraw). The order is kept up to date as
 * messages are filed: an in-order id is appended, and a conversation that got
 * ids out of order is settled (merged) at the end of the event that filed
 * them, before the redraw, so drawing never sorts. Code that runs inside an
 * event (an observer callback) and needs the order then uses `orderOf(key)`.
 * `orderedMessages(key)` builds the list in one go for screens that want an
 * array (O(n) per call: fine for filtering or a short conversation, but a
 * virtual list should index into `ids`). `fileOrder` does the same for
 * `files`, kept sorted on every insert (file messages are few).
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
  /** The latest review of each DAR report by each reviewer, from the review messages filed. */
  readonly reviews = new DarReviews();
  /** How many messages of a type this app does not show as a card were filed (they touch no conversation). */
  unshown = 0;
  /** The same inner maps and order arrays as above, reachable with one lookup. */
  private readonly conversations = new Map<string, Conversation>();
  /** Conversations whose ids need sorting at the end of the current event. */
  private unsorted: Conversation[] = [];
  /** The conversation the last `file` call filed into ('' when it set the message aside). */
  lastKey = '';
  /** Bumped when the inbox is emptied, so positions cached in conversations go stale at once. */
  private inboxGeneration = 0;

  constructor(private readonly log: (line: string) => void = console.log) {}

  /** Files one message for the user `me`. Constant time apart from an out-of-order id insert. */
  file(message: Message, me: string): FileResult {
    if (message === null || typeof message !== 'object') return this.setAsideMessage(message, 'not a record');
    const id = text(message.id);
    if (id === '') return this.setAsideMessage(message, 'no id');

    const sender = message.sender;
    const senderId = sender ? text(sender.dbid) : '';
    const to = message.to;
    let kind: ConversationKind;
    let key: string;
    if (to && text(to.dbid) === me) {
      if (senderId === '') return this.setAsideMessage(message, 'to me without a sender');
      kind = 'direct';
      key = senderId;
      this.directChats.set(key, sender!.title ?? '');
    } else if (message.groupId !== undefined && message.groupId !== null && text(message.groupId) !== '') {
      kind = 'group';
      key = text(message.groupId);
    } else if (senderId !== '' && senderId === me) {
      const toId = to ? text(to.dbid) : '';
      if (toId === '') return this.setAsideMessage(message, 'from me to nobody');
      kind = 'direct';
      key = toId;
      this.directChats.set(key, to!.title ?? '');
    } else {
      return this.setAsideMessage(message, 'no conversation');
    }

    // A review marks the DAR card it names; a type this app does not know is
    // shown nowhere (as a card it would be an empty one). A review is kept on
    // the device with its conversation.
    if (!showsAsCard(message.type)) {
      const review = message.type === REVIEW_TYPE && kind === 'group';
      if (review) this.reviews.take(message);
      else this.unshown += 1;
      this.lastKey = review ? key : '';
      return 'filed';
    }

    const self = senderId !== '' && senderId === me;
    const { conv, isNew } = this.conversation(key);
    const entry: ChatEntry = { style: senderStyle(sender?.title), type: kind, self, message };
    this.put(conv, id, entry);

    // The inbox position is cached in the conversation (valid for the current
    // inbox generation); `inboxIndices` holds the same positions for readers.
    if (conv.inboxGeneration !== this.inboxGeneration) {
      conv.inboxGeneration = this.inboxGeneration;
      conv.inboxAt = this.inbox.length;
      this.inboxIndices.set(key, conv.inboxAt);
      this.inbox.push({ id: key, style: entry.style, type: kind, self, message });
    } else {
      const held = this.inbox[conv.inboxAt];
      if (timeText(message) > timeText(held.message)) {
        // Updated in place: the inbox list is what screens hold, and a fresh
        // object per newer message would double what a batch allocates.
        held.style = entry.style;
        held.type = kind;
        held.self = self;
        held.message = message;
      }
    }

    if (message.type === 'file') this.fileMessage(key, id, message);
    this.lastKey = key;
    return isNew ? 'new-conversation' : 'filed';
  }

  /** One lookup finds the conversation's map and its order together. */
  private conversation(key: string): { conv: Conversation; isNew: boolean } {
    let conv = this.conversations.get(key);
    if (conv !== undefined) return { conv, isNew: false };
    conv = { entries: new Map(), ids: [], unsorted: false, inboxAt: -1, inboxGeneration: -1 };
    orderRewrites.set(conv.ids, 0);
    this.conversations.set(key, conv);
    this.messages.set(key, conv.entries);
    this.messageOrder.set(key, conv.ids);
    return { conv, isNew: true };
  }

  private put(conv: Conversation, id: string, entry: ChatEntry): void {
    const before = conv.entries.size;
    conv.entries.set(id, entry);
    if (conv.entries.size !== before) {
      const ids = conv.ids;
      // In order (the usual case): a plain append keeps the array sorted.
      // Otherwise the id is appended too and the conversation is sorted once
      // when the event ends (settle), which for a sorted prefix plus a short
      // tail is a single merge pass, not a sort of the whole conversation.
      if (ids.length > 0 && !(ids[ids.length - 1] < id) && !conv.unsorted) {
        conv.unsorted = true;
        this.unsorted.push(conv);
      }
      ids.push(id);
    }
  }

  /**
   * Shows a message of mine that waits in the outbox at the end of its
   * conversation, under an id that sorts after every server id. It touches
   * neither the inbox nor `directChats`: those change only with the echo.
   */
  showPending(key: string, id: string, entry: ChatEntry): FileResult {
    if (!showsAsCard(entry.message.type)) {
      this.reviews.showPending(id, entry.message, entry.pending);
      return 'filed';
    }
    const { conv, isNew } = this.conversation(key);
    this.put(conv, id, entry);
    this.settle();
    return isNew ? 'new-conversation' : 'filed';
  }

  /** Takes a waiting message off its conversation (its echo arrived, or it was discarded). */
  dropPending(key: string, id: string): void {
    this.reviews.dropPending(id);
    const conv = this.conversations.get(key);
    if (!conv || !conv.entries.delete(id)) return;
    const at = conv.ids.lastIndexOf(id);
    if (at < 0) return;
    conv.ids.splice(at, 1);
    rewrote(conv.ids);
  }

  private fileMessage(key: string, id: string, message: Message): void {
    let fileMap = this.files.get(key);
    if (fileMap === undefined) {
      fileMap = new Map();
      this.files.set(key, fileMap);
      this.fileOrder.set(key, []);
    }
    const before = fileMap.size;
    fileMap.set(id, message);
    if (fileMap.size !== before) insertSorted(this.fileOrder.get(key)!, id);
  }

  /**
   * Brings every conversation's id order up to date. The socket channel runs
   * it at the end of each event, before the redraw, so between events (when
   * screens draw) every array in `messageOrder` is sorted.
   */
  settle(): void {
    const list = this.unsorted;
    if (list.length === 0) return;
    this.unsorted = [];
    for (const conv of list) {
      // Default sort compares UTF-16 code units, the same order as `<` on texts;
      // V8's TimSort finds the sorted runs, so this is close to a linear merge.
      conv.ids.sort();
      rewrote(conv.ids);
      conv.unsorted = false;
    }
  }

  /** A conversation's ids in ascending order, sorted now if an event is still filing into it. */
  orderOf(key: string): readonly string[] | undefined {
    const conv = this.conversations.get(key);
    if (!conv) return undefined;
    if (conv.unsorted) {
      conv.ids.sort();
      rewrote(conv.ids);
      conv.unsorted = false;
      this.unsorted = this.unsorted.filter((c) => c !== conv);
    }
    return conv.ids;
  }

  /** Empties the inbox in place (a reconnection rebuilds it from the next batch). */
  clearInbox(): void {
    this.inboxGeneration += 1;
    this.inbox.length = 0;
    this.inboxIndices.clear();
  }

  /** The conversation's entries in ascending id order (a new array each call). */
  orderedMessages(key: string): ChatEntry[] {
    const map = this.messages.get(key);
    const ids = this.orderOf(key);
    if (!map || !ids) return [];
    const out = new Array<ChatEntry>(ids.length);
    for (let i = 0; i < ids.length; i += 1) out[i] = map.get(ids[i])!;
    return out;
  }

  private setAsideMessage(message: unknown, why: string): FileResult {
    this.lastKey = '';
    if (this.setAside.length < 1000) this.setAside.push(message as Message);
    const id = message && typeof message === 'object' ? (message as Message).id : undefined;
    this.log(`message ${id ?? '(no id)'} set aside: ${why}`);
    return 'set-aside';
  }
}

/** An id's text form (ids may arrive as numbers); inline-friendly for the filing loop. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : valueText(v);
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
