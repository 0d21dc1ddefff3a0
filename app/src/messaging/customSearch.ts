// The sender filter of the group chat.
import { idText, type Id } from '../session/records';
import type { ChatEntry } from '../realtime/chatEntry';

export interface SenderFilter {
  sender: { dbid?: Id | null };
}

/**
 * Without a sender id the conversation itself comes back (no copy). With one,
 * a new map of the entries whose sender has that id, compared as text, keyed by
 * the message id.
 */
export function customSearch(
  items: Map<string, ChatEntry> | undefined,
  search: SenderFilter,
): Map<string, ChatEntry> | undefined {
  const wanted = idText(search?.sender?.dbid);
  if (wanted === '' || !items) return items;
  const out = new Map<string, ChatEntry>();
  for (const entry of items.values()) {
    const m = entry.message;
    if (m?.sender && idText(m.sender.dbid) === wanted) out.set(idText(m.id), entry);
  }
  return out;
}
