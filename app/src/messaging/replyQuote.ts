// The quote of a reply: which message it answers, its sender's name and the
// first characters of its text, or the kind of its attachment when it has no
// text. Sent in `replyTo`; a server of the 1.x series keeps and relays it as
// any other field, ours writes it anew from the original.
import type { Message } from '../session/records';
import { idText, valueText } from '../session/records';
import { attachmentKind } from './attachments';
import { QUOTE_KIND_LABELS } from '../shell/texts';

/** Characters of the original's text a quote holds. */
export const QUOTE_CHARS = 100;

export type QuoteKind = 'image' | 'audio' | 'video' | 'file' | 'dar';

export interface ReplyTo {
  id: string;
  title: string;
  text: string;
  kind?: QuoteKind;
}

const KINDS = new Set<string>(['image', 'audio', 'video', 'file', 'dar']);

/** The text of a text message ('' for any other). */
export function messageText(m: Message): string {
  const content = m.content as { msg?: unknown } | null | undefined;
  return m.type === 'text' && content && typeof content === 'object' ? valueText(content.msg) : '';
}

/** The quote of a message (one the server has stored) as a reply to it carries it; null without an id. */
export function quoteOf(m: Message): ReplyTo | null {
  const id = idText(m.id);
  if (id === '') return null;
  const reply: ReplyTo = { id, title: m.sender?.title ?? '', text: '' };
  const text = messageText(m);
  if (text !== '') reply.text = [...text].slice(0, QUOTE_CHARS).join('');
  else if (m.type === 'dar') reply.kind = 'dar';
  else {
    const first = Array.isArray(m.assets) ? m.assets.find((a) => a && typeof a === 'object') : undefined;
    const kind = attachmentKind(first?.type);
    reply.kind = kind === 'other' ? 'file' : kind;
  }
  return reply;
}

/** The quote a received message carries, as far as it can be shown; null when it has none. */
export function replyOf(m: Message): ReplyTo | null {
  const r = m.replyTo as Record<string, unknown> | null | undefined;
  if (!r || typeof r !== 'object' || typeof r.id !== 'string' || r.id === '') return null;
  const kind = typeof r.kind === 'string' && KINDS.has(r.kind) ? (r.kind as QuoteKind) : undefined;
  return {
    id: r.id,
    title: valueText(r.title),
    text: [...valueText(r.text)].slice(0, QUOTE_CHARS).join(''),
    ...(kind ? { kind } : {}),
  };
}

/** What a quote shows below the sender's name: the text, else the name of the attachment's kind. */
export function quoteLine(r: ReplyTo): string {
  if (r.text !== '') return r.text;
  return r.kind ? QUOTE_KIND_LABELS[r.kind] : '';
}
