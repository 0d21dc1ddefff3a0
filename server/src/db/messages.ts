// Messages. Each row carries its conversation key, so that the newest N of
// every conversation can be read with one window query, and the delivery
// audience (`for_all`) decided when it was sent, so that a later reader sees
// exactly what was delivered to them.

import type { Database } from 'better-sqlite3';
import { parseDoc, type Doc } from './json.js';

export interface StoredMessage extends Doc {
  id: string;
}

export function conversationKey(groupId: string | null, senderId: string, toId: string | null): string {
  if (groupId !== null) return `g:${groupId}`;
  const [a, b] = [senderId, toId ?? ''].sort();
  return `d:${a}:${b}`;
}

export class MessageRepo {
  constructor(private readonly db: Database) {}

  insert(m: StoredMessage, meta: { groupId: string | null; senderId: string; toId: string | null; forAll: boolean }): void {
    this.db
      .prepare('INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        m.id,
        conversationKey(meta.groupId, meta.senderId, meta.toId),
        meta.groupId,
        meta.senderId,
        meta.toId,
        meta.forAll ? 1 : 0,
        JSON.stringify(m),
      );
  }

  /**
   * What a user may read, oldest first: their direct messages, and in the
   * groups they belong to the messages sent to everyone, their own, and (for
   * the group's admins) all of them; at most `perConversation` newest of each.
   */
  visibleTo(userId: string, perConversation: number): StoredMessage[] {
    const rows = this.db
      .prepare(
        `SELECT doc FROM (
           SELECT m.id, m.doc, ROW_NUMBER() OVER (PARTITION BY m.conversation ORDER BY m.id DESC) AS rn
           FROM messages m
           WHERE (m.group_id IS NULL AND (m.sender_id = @u OR m.to_id = @u))
              OR (m.group_id IS NOT NULL AND EXISTS (
                    SELECT 1 FROM group_members gm
                    WHERE gm.group_id = m.group_id AND gm.user_id = @u
                      AND (m.for_all = 1 OR gm.is_admin = 1 OR m.sender_id = @u)))
         ) WHERE rn <= @n ORDER BY id ASC`,
      )
      .all({ u: userId, n: perConversation }) as { doc: string }[];
    return rows.map((r) => parseDoc(r.doc) as StoredMessage);
  }

  get(id: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT doc FROM messages WHERE id = ?').get(id) as { doc: string } | undefined;
    return row && (parseDoc(row.doc) as StoredMessage);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  }
}
