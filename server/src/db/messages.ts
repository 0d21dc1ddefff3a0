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

  insert(
    m: StoredMessage,
    meta: { groupId: string | null; senderId: string; toId: string | null; forAll: boolean },
  ): void {
    this.db
      .prepare(
        'INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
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
    return this.visibleDocsTo(userId, perConversation).map((d) => parseDoc(d) as StoredMessage);
  }

  /**
   * The same messages as their stored JSON texts, so that they can be sent
   * on without being parsed and written out again. One indexed, bounded read
   * per conversation that returns exactly the rows sent: a conversation of
   * 100k messages costs no more than one of N.
   */
  visibleDocsTo(userId: string, perConversation: number): string[] {
    const groups = this.db.prepare('SELECT group_id, is_admin FROM group_members WHERE user_id = ?').all(userId) as {
      group_id: string;
      is_admin: number;
    }[];
    const directs = this.db
      .prepare(
        `SELECT conversation FROM messages WHERE group_id IS NULL AND sender_id = @u
         UNION SELECT conversation FROM messages WHERE group_id IS NULL AND to_id = @u`,
      )
      .all({ u: userId }) as { conversation: string }[];
    type Row = { id: string; doc: string };
    const newest = this.db.prepare('SELECT id, doc FROM messages WHERE conversation = @c ORDER BY id DESC LIMIT @n');
    // A member who is no admin sees what went to everyone and their own: one
    // backward scan of an index that holds both flags, so rows that are not
    // sent are never read.
    const asMember = this.db.prepare(
      `SELECT id, doc FROM messages INDEXED BY messages_conversation_reader
       WHERE conversation = @c AND (for_all = 1 OR sender_id = @u) ORDER BY id DESC LIMIT @n`,
    );
    const rows: Row[] = [];
    for (const g of groups) {
      const c = conversationKey(g.group_id, userId, null);
      const read =
        g.is_admin === 1 ? newest.all({ c, n: perConversation }) : asMember.all({ c, u: userId, n: perConversation });
      for (const r of read as Row[]) rows.push(r);
    }
    for (const d of directs)
      for (const r of newest.all({ c: d.conversation, n: perConversation }) as Row[]) rows.push(r);
    rows.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    return rows.map((r) => r.doc);
  }

  get(id: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT doc FROM messages WHERE id = ?').get(id) as { doc: string } | undefined;
    return row && (parseDoc(row.doc) as StoredMessage);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  }
}
