// Loads a conversation's older messages from the server until a given one
// is on the device: to open a conversation at a search hit, or at the
// original of a reply, that the first batch did not bring. A page at a time
// back from the oldest message held, each filed into the store as if the
// channel had sent it. Only our server has the route ("messageSearch");
// against another the conversation shows what it holds.
import type { Message } from '../session/records';

/** Messages asked for at a time. */
export const OLDER_PAGE = 200;
/** Pages read at most for one message (a message further back is not worth a long wait). */
export const OLDER_PAGES = 50;

export interface OlderDeps {
  /** Whether the server offers the route. */
  available(): boolean;
  /** The page before `before` of the conversation of message `of`, newest first; null when refused or unreachable. */
  fetch(of: string, before: string | undefined): Promise<Message[] | null>;
  /** Files fetched messages into the store (and the device cache). */
  file(messages: readonly Message[]): void;
  /** The ids the store holds of the conversation, ascending. */
  order(key: string): readonly string[] | undefined;
}

/** Whether message `id` of conversation `key` is in the store once this is done. */
export async function loadUntil(deps: OlderDeps, key: string, id: string): Promise<boolean> {
  const held = () => deps.order(key)?.includes(id) ?? false;
  if (held()) return true;
  if (!deps.available()) return false;
  // The oldest server id held: waiting messages sort after every server id.
  let before: string | undefined = deps.order(key)?.[0];
  for (let page = 0; page < OLDER_PAGES; page += 1) {
    const messages = await deps.fetch(id, before);
    if (messages === null || messages.length === 0) return held();
    deps.file(messages);
    if (held()) return true;
    const oldest = messages[messages.length - 1].id;
    if (typeof oldest !== 'string' || (before !== undefined && oldest >= before)) return false;
    before = oldest;
  }
  return held();
}
