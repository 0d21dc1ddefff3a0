// The `replyTo` field of a message that answers an earlier one: which
// message it answers, and the quote its card shows (the sender's title, the
// first characters of the text or the kind of its attachment). The server
// takes only the id from the sender: the message must be one of the same
// conversation that the sender may read, and the quote is written anew from
// the stored original, so that nobody can put words in another's mouth.

import type { Repos, StoredMessage } from '../db/index.js';
import { isObject } from './payloads.js';

/** Characters of the original's text that a quote holds. */
export const QUOTE_CHARS = 100;
/** Longest sender's title a quote carries, as the app may send it. */
export const QUOTE_TITLE_CHARS = 200;
const FIELDS = new Set(['id', 'title', 'text', 'kind']);
export const QUOTE_KINDS = new Set(['image', 'audio', 'video', 'file', 'dar']);

export interface ReplyTo {
  id: string;
  title: string;
  text: string;
  kind?: string;
}

const chars = (s: string) => [...s].length;

/** Why `replyTo` as sent cannot be taken, or undefined when its shape is acceptable. */
export function replyToShapeProblem(r: unknown): string | undefined {
  if (!isObject(r)) return 'replyTo must be an object with id, title and text';
  for (const key of Object.keys(r)) if (!FIELDS.has(key)) return `replyTo may not hold ${key}`;
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > 64) return 'replyTo.id must be a message id';
  if (r.title !== undefined && (typeof r.title !== 'string' || chars(r.title) > QUOTE_TITLE_CHARS))
    return `replyTo.title must be a text of at most ${QUOTE_TITLE_CHARS} characters`;
  if (r.text !== undefined && (typeof r.text !== 'string' || chars(r.text) > QUOTE_CHARS))
    return `replyTo.text must be a text of at most ${QUOTE_CHARS} characters`;
  if (r.kind !== undefined && (typeof r.kind !== 'string' || !QUOTE_KINDS.has(r.kind)))
    return 'replyTo.kind must be image, audio, video, file or dar';
  return undefined;
}

/** The quote of a stored message: its sender's title and the start of its text, or its attachment's kind. */
export function quoteOf(original: StoredMessage): ReplyTo {
  const sender = isObject(original.sender) && typeof original.sender.title === 'string' ? original.sender.title : '';
  const content = isObject(original.content) ? original.content : {};
  const reply: ReplyTo = { id: original.id, title: [...sender].slice(0, QUOTE_TITLE_CHARS).join(''), text: '' };
  if (original.type === 'text' && typeof content.msg === 'string' && content.msg !== '') {
    reply.text = [...content.msg].slice(0, QUOTE_CHARS).join('');
    return reply;
  }
  if (original.type === 'dar') {
    reply.kind = 'dar';
    return reply;
  }
  const first = Array.isArray(original.assets) ? (original.assets as unknown[]).find(isObject) : undefined;
  const mime = first && typeof first.type === 'string' ? first.type : '';
  reply.kind = mime.startsWith('image')
    ? 'image'
    : mime.startsWith('audio')
      ? 'audio'
      : mime.startsWith('video')
        ? 'video'
        : 'file';
  return reply;
}

/**
 * The `replyTo` to store for a message of `senderId` into `conversation`,
 * or a text saying why it is refused: the field's shape, or an id that names
 * no message of that conversation the sender may read.
 */
export function checkedReplyTo(
  repos: Repos,
  senderId: string,
  conversation: string,
  r: unknown,
): { replyTo: ReplyTo } | { problem: string } {
  const shape = replyToShapeProblem(r);
  if (shape) return { problem: shape };
  const found = repos.messages.readableWithConversation(senderId, (r as { id: string }).id);
  if (found === undefined || found.conversation !== conversation)
    return { problem: 'replyTo.id must name a message of this conversation that you may read' };
  return { replyTo: quoteOf(found.message) };
}
