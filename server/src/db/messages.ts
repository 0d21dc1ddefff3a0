// Messages. Each row carries its conversation key, so that the newest N of
// every conversation can be read with one window query, and the delivery
// audience (`for_all`) decided when it was sent, so that a later reader sees
// exactly what was delivered to them.

import type { Database } from 'better-sqlite3';
import { parseDoc, type Doc } from './json.js';
import { recordsOf, type JsonParts } from './jsonParts.js';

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

  /**
   * Stores a message; a direct one also records its conversation for its
   * sender and recipient, in the same transaction (the caller's, if any: the
   * channel stores a turn's messages in one).
   */
  insert(
    m: StoredMessage,
    meta: { groupId: string | null; senderId: string; toId: string | null; forAll: boolean },
  ): void {
    const conversation = conversationKey(meta.groupId, meta.senderId, meta.toId);
    const write = () => {
      this.db
        .prepare(
          'INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(m.id, conversation, meta.groupId, meta.senderId, meta.toId, meta.forAll ? 1 : 0, JSON.stringify(m));
      if (meta.groupId !== null) return;
      const member = this.db.prepare('INSERT OR IGNORE INTO user_conversations (user_id, conversation) VALUES (?, ?)');
      member.run(meta.senderId, conversation);
      if (meta.toId !== null && meta.toId !== meta.senderId) member.run(meta.toId, conversation);
    };
    if (meta.groupId !== null || this.db.inTransaction) write();
    else this.db.transaction(write)();
  }

  /**
   * What a user may read: their direct messages, and in the groups they
   * belong to the messages sent to everyone, their own, and (for the group's
   * admins) all of them; at most `perConversation` newest of each. Each
   * conversation's messages oldest first, the conversations in the order of
   * their oldest message given, so that a client filing them in turn meets
   * the conversations in the order it would in a list ordered by id.
   */
  visibleTo(userId: string, perConversation: number): StoredMessage[] {
    return recordsOf(this.visiblePartsTo(userId, perConversation)) as StoredMessage[];
  }

  /**
   * The same messages as the UTF-8 bytes of their stored JSON texts, one part
   * per conversation, so that a connecting phone's batch of thousands goes
   * out without a text of it ever being made in JavaScript: the bytes come
   * from the database as they are stored. Two bounded, indexed reads per
   * conversation (a conversation of 100k messages costs no more than one of
   * N): where its newest N begin, then their texts.
   */
  visiblePartsTo(userId: string, perConversation: number): JsonParts {
    const groups = this.db.prepare('SELECT group_id, is_admin FROM group_members WHERE user_id = ?').all(userId) as {
      group_id: string;
      is_admin: number;
    }[];
    const directs = this.db.prepare('SELECT conversation FROM user_conversations WHERE user_id = ?').all(userId) as {
      conversation: string;
    }[];
    // The id of the oldest of a conversation's newest n that the reader may
    // see, from an index alone. A member who is no admin sees what went to
    // everyone and their own (the index holds both flags).
    const oldestOfNewest = this.db.prepare(
      'SELECT min(id) AS id FROM (SELECT id FROM messages WHERE conversation = @c ORDER BY id DESC LIMIT @n)',
    );
    const oldestOfNewestForMember = this.db.prepare(
      `SELECT min(id) AS id FROM (SELECT id FROM messages INDEXED BY messages_conversation_reader
       WHERE conversation = @c AND (for_all = 1 OR sender_id = @u) ORDER BY id DESC LIMIT @n)`,
    );
    // Then the texts from that id on, oldest first, concatenated by the
    // database. An aggregate takes its ordered subquery's rows in order (such
    // a subquery is never merged into it). NULL for none.
    const textsFrom = this.db.prepare(
      `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts FROM
       (SELECT doc FROM messages WHERE conversation = @c AND id >= @from ORDER BY id)`,
    );
    const textsFromForMember = this.db.prepare(
      `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts FROM
       (SELECT doc FROM messages INDEXED BY messages_conversation_reader
        WHERE conversation = @c AND id >= @from AND (for_all = 1 OR sender_id = @u) ORDER BY id)`,
    );
    const n = perConversation;
    const parts: { from: string; texts: Buffer }[] = [];
    const read = (c: string, asMember: boolean) => {
      const { id: from } = (
        asMember ? oldestOfNewestForMember.get({ c, u: userId, n }) : oldestOfNewest.get({ c, n })
      ) as { id: string | null };
      if (from === null) return;
      const { texts } = (asMember ? textsFromForMember.get({ c, u: userId, from }) : textsFrom.get({ c, from })) as {
        texts: Buffer | null;
      };
      if (texts) parts.push({ from, texts });
    };
    for (const g of groups) read(conversationKey(g.group_id, userId, null), g.is_admin !== 1);
    for (const d of directs) read(d.conversation, false);
    parts.sort((x, y) => (x.from < y.from ? -1 : x.from > y.from ? 1 : 0));
    return parts.map((p) => p.texts);
  }

  get(id: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT doc FROM messages WHERE id = ?').get(id) as { doc: string } | undefined;
    return row && (parseDoc(row.doc) as StoredMessage);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  }
}
