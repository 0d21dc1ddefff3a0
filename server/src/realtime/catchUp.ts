// What a connection gets once it has named its user, as "oldMessages".
//
// Without `since` (a first connection): the newest messages of each of the
// user's conversations, in one batch.
// With `since`, the newest message id the client already holds (a
// reconnection): the newest message of each conversation, so that the
// client's inbox fills again, then EVERY message after `since` that the user
// may see, in batches, however long the client was away. A reconnection then
// costs what is new, not the whole history again.
//
// Live messages reach a connection through its user's room. While a catch-up
// is under way the connection stays out of the room and each batch reads on
// from the last id sent; it joins in the same turn as the read that finds
// nothing more. So nothing stored meanwhile is skipped, and no live message
// overtakes an older one that is still to come (the client's next `since`
// would otherwise skip it).

import type { Statement } from 'better-sqlite3';
import { partsOf, type JsonParts, type Repos, type StoredMessage } from '../db/index.js';
import { parseDoc } from '../db/json.js';
import { ID_PATTERN } from '../ids.js';

/** Messages in one catch-up batch: the client files each batch in one event. */
export const CATCH_UP_BATCH = 1000;

/** What the catch-up needs of a socket.io connection. */
export interface Catchable {
  readonly connected: boolean;
  /** Sends "oldMessages" with these stored messages, given as their stored JSON texts. */
  sendOld(parts: JsonParts): void;
  join(room: string): unknown;
  leave(room: string): unknown;
}

/** A valid `since` from a "user" payload, or undefined (then the full batch is sent). */
export function sinceOf(payload: Record<string, unknown>): string | undefined {
  const since = payload.since;
  return typeof since === 'string' && ID_PATTERN.test(since) ? since : undefined;
}

export class CatchUp {
  private readonly after: Statement<{ u: string; after: string; n: number }>;
  /** Per connection, the catch-up now under way: a later "user" on it replaces it. */
  private readonly running = new WeakMap<object, number>();
  private next = 0;

  constructor(
    private readonly repos: Repos,
    private readonly perConversation: number,
    private readonly batch = CATCH_UP_BATCH,
  ) {
    // Which messages a user may read: their direct messages; in their
    // groups, all of them as an admin, else those sent to everyone and
    // their own. The same rule as the full batch.
    this.after = repos.db.prepare(
      `SELECT id, doc FROM messages m WHERE m.id > @after AND (
         (m.group_id IS NULL AND (m.sender_id = @u OR m.to_id = @u))
         OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = m.group_id AND g.user_id = @u
                    AND (g.is_admin = 1 OR m.for_all = 1 OR m.sender_id = @u))
       ) ORDER BY m.id LIMIT @n`,
    );
  }

  /** Every message after `after` that the user may read, oldest first, at most `n`. */
  visibleAfter(userId: string, after: string, n = this.batch): StoredMessage[] {
    return this.rowsAfter(userId, after, n).map((r) => parseDoc(r.doc) as StoredMessage);
  }

  private rowsAfter(userId: string, after: string, n: number): { id: string; doc: string }[] {
    return this.after.all({ u: userId, after, n }) as { id: string; doc: string }[];
  }

  /**
   * Sends the stored messages to a connection just named as `userId`, and
   * puts it into `room` (where live messages to the user go) as soon as no
   * stored one is still to come.
   */
  send(socket: Catchable, room: string, userId: string, since: string | undefined): void {
    const run = ++this.next;
    this.running.set(socket, run);
    if (since === undefined) {
      void socket.join(room);
      socket.sendOld(this.repos.messages.visiblePartsTo(userId, this.perConversation));
      return;
    }
    void socket.leave(room);
    socket.sendOld(this.repos.messages.visiblePartsTo(userId, 1));
    let after = since;
    const step = () => {
      if (!socket.connected || this.running.get(socket) !== run) return;
      const page = this.rowsAfter(userId, after, this.batch);
      if (page.length > 0) socket.sendOld(partsOf(page.map((r) => r.doc)));
      // A short page read everything stored up to this turn.
      if (page.length < this.batch) {
        void socket.join(room);
        return;
      }
      after = page[page.length - 1].id;
      // Other connections are served between batches.
      setImmediate(step);
    };
    step();
  }
}
