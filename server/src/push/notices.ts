// What a committed turn of the channel means for push: for each recipient
// without an open connection, one count per conversation, with the newest
// message's title and text. Built in memory, so that the database gets one
// row write per user and conversation a turn touches.

import { conversationKey, type StoredMessage } from '../db/messages.js';
import type { NoticeUpdate } from '../db/push.js';

/** A message the channel has stored, with who it went to; the channel's own record of a turn fits it. */
export interface CommittedMessage {
  message: StoredMessage;
  meta: { groupId: string | null; senderId: string; toId: string | null };
  /** Everyone the message was delivered to, the sender included. */
  recipients: Iterable<string>;
  sender: { id: string; title: string };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The sender, and the group the message went to. */
export function noticeTitle(m: StoredMessage, sender: { title: string }): string {
  const subject = typeof m.groupSubject === 'string' && m.groupId ? ` @ ${m.groupSubject}` : '';
  return `${sender.title}${subject}`;
}

/** The message as one short line of text. */
export function noticeText(m: StoredMessage): string {
  const content = m.content as Record<string, unknown> | undefined;
  let text: string;
  if (m.type === 'dar' && isObject(content) && isObject(content.dar))
    text = `DAR: ${typeof content.dar.type === 'string' ? content.dar.type : ''}`;
  else if (m.type === 'review' && isObject(content) && isObject(content.review))
    text =
      content.review.state === 'sentBack'
        ? `DAR sent back: ${typeof content.review.comment === 'string' ? content.review.comment : ''}`
        : 'DAR reviewed';
  else if (isObject(content) && typeof content.msg === 'string' && content.msg !== '') text = content.msg;
  else if (Array.isArray(m.assets) && m.assets.length > 0) text = 'sent an attachment';
  else if (m.type === 'file') text = 'sent a file';
  else text = 'new message';
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

/** What the phone shows of a notice that counts `count` messages: the newest, and how many more. */
export function noticeBody(text: string, count: number): string {
  return count > 1 ? `${text} (+${count - 1} more)` : text;
}

/** The turn's notices: one per offline recipient and conversation, the newest message last. */
export function collectNotices(
  turn: readonly CommittedMessage[],
  isOnline: (userId: string) => boolean,
): NoticeUpdate[] {
  const online = new Map<string, boolean>();
  const notices = new Map<string, NoticeUpdate>();
  for (const { message, meta, recipients, sender } of turn) {
    let conversation: string | undefined;
    let title: string | undefined;
    let text: string | undefined;
    for (const userId of recipients) {
      if (userId === sender.id) continue;
      let on = online.get(userId);
      if (on === undefined) online.set(userId, (on = isOnline(userId)));
      if (on) continue;
      conversation ??= conversationKey(meta.groupId, meta.senderId, meta.toId);
      title ??= noticeTitle(message, sender);
      text ??= noticeText(message);
      const key = `${userId}\n${conversation}`;
      const n = notices.get(key);
      if (n) {
        n.count += 1;
        n.messageId = message.id;
        n.title = title;
        n.message = text;
      } else notices.set(key, { userId, conversation, messageId: message.id, title, message: text, count: 1 });
    }
  }
  return [...notices.values()];
}
