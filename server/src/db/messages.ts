// Messages. Each row carries its conversation key, so that the newest N of
// every conversation can be read with one window query, and the delivery
// audience (`for_all`) decided when it was sent, so that a later reader sees
// exactly what was delivered to them.

import type { Database } from 'better-sqlite3';
import { parseDoc, type Doc } from './json.js';
import { Batches } from './batches.js';
import { recordsOf, type JsonParts } from './jsonParts.js';

export interface StoredMessage extends Doc {
  id: string;
}

/**
 * A conversation a user reads, and whether they read it as a plain member of
 * its group: then only what went to everyone and their own.
 */
export interface ReaderConversation {
  key: string;
  asMember: boolean;
}

export function conversationKey(groupId: string | null, senderId: string, toId: string | null): string {
  if (groupId !== null) return `g:${groupId}`;
  const [a, b] = [senderId, toId ?? ''].sort();
  return `d:${a}:${b}`;
}

/**
 * Whether user @u may read message m: their direct messages, and in their
 * groups everything as an admin, else what went to everyone and their own.
 */
const READABLE_BY_U = `(
  (m.group_id IS NULL AND (m.sender_id = @u OR m.to_id = @u))
  OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = m.group_id AND g.user_id = @u
             AND (g.is_admin = 1 OR m.for_all = 1 OR m.sender_id = @u)))`;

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
   * The same messages as the UTF-8 bytes of their stored JSON texts, so that a
   * connecting phone's batch of thousands goes out without a text of it ever
   * being made in JavaScript: the bytes come from the database as they are
   * stored.
   */
  visiblePartsTo(userId: string, perConversation: number): JsonParts {
    return this.visibleBatchesTo(userId, perConversation, Infinity).flat();
  }

  /** The same, cut into batches of at most `budget` bytes each (see `newestBatches`). */
  visibleBatchesTo(userId: string, perConversation: number, budget: number): JsonParts[] {
    return this.newestBatches(this.conversationsOf(userId), userId, perConversation, budget);
  }

  /**
   * The conversations a user reads: the groups they belong to (as a plain
   * member unless they are its admin) and their direct conversations.
   */
  conversationsOf(userId: string): ReaderConversation[] {
    const groups = this.db.prepare('SELECT group_id, is_admin FROM group_members WHERE user_id = ?').all(userId) as {
      group_id: string;
      is_admin: number;
    }[];
    const directs = this.db.prepare('SELECT conversation FROM user_conversations WHERE user_id = ?').all(userId) as {
      conversation: string;
    }[];
    return [
      ...groups.map((g) => ({ key: conversationKey(g.group_id, userId, null), asMember: g.is_admin !== 1 })),
      ...directs.map((d) => ({ key: d.conversation, asMember: false })),
    ];
  }

  /**
   * The newest `perConversation` messages that `userId` may read of each of
   * these conversations (theirs, from `conversationsOf`), as stored JSON
   * texts in batches of at most `budget` bytes (a message larger than that
   * goes alone). Two bounded, indexed reads per conversation (a conversation
   * of 100k messages costs no more than one of N): where its newest N
   * begin, then their texts. Each conversation's messages oldest first, the
   * conversations in the order of their oldest message given, so that a
   * client filing the batches in turn meets the conversations in the order it
   * would in a list ordered by id. At least one batch, which may be empty.
   */
  newestBatches(
    conversations: readonly ReaderConversation[],
    userId: string,
    perConversation: number,
    budget: number,
  ): JsonParts[] {
    const q = this.statements();
    const n = perConversation;
    const starts: { c: ReaderConversation; from: string }[] = [];
    for (const c of conversations) {
      const { id: from } = (
        c.asMember ? q.oldestOfNewestForMember.get({ c: c.key, u: userId, n }) : q.oldestOfNewest.get({ c: c.key, n })
      ) as { id: string | null };
      if (from !== null) starts.push({ c, from });
    }
    starts.sort((x, y) => (x.from < y.from ? -1 : x.from > y.from ? 1 : 0));
    const batches = new Batches(Infinity, budget);
    for (const { c, from } of starts) {
      const { texts, lengths } = (
        c.asMember ? q.textsFromForMember.get({ c: c.key, u: userId, from }) : q.textsFrom.get({ c: c.key, from })
      ) as { texts: Buffer | null; lengths: string | null };
      if (texts === null || lengths === null) continue;
      if (texts.length <= batches.room()) {
        batches.add(texts);
        continue;
      }
      // Too long for the batch being filled: its texts one by one, cut where they end.
      let at = 0;
      for (const length of lengths.split(',')) {
        const end = at + Number(length);
        batches.add(texts.subarray(at, end));
        at = end + 1;
      }
    }
    return batches.all();
  }

  /** Whether the message `id` is stored and `userId` may read it (the rule of `visibleTo`). */
  readableBy(userId: string, id: string): boolean {
    return this.statements().readable.get({ u: userId, id }) !== undefined;
  }

  /**
   * The conversation (and group, for a group's) of the message `id` when
   * `userId` may read it by the rule of `readableBy`; undefined otherwise.
   */
  placeIfReadable(userId: string, id: string): { conversation: string; groupId: string | null } | undefined {
    return this.statements().placeReadable.get({ u: userId, id }) as
      { conversation: string; groupId: string | null } | undefined;
  }

  /**
   * The ids after `after` in one conversation that the reader may see (as a
   * plain member, only what went to everyone and their own), oldest first,
   * at most `limit`: from the index alone.
   */
  idsAfter(c: ReaderConversation, userId: string, after: string, limit: number): string[] {
    const q = this.statements();
    return c.asMember
      ? q.idsAfterForMember.all({ c: c.key, u: userId, after, limit })
      : q.idsAfter.all({ c: c.key, after, limit });
  }

  /**
   * The messages from `first` to `last` of one conversation that the reader
   * may see, oldest first, with their stored JSON texts as UTF-8 bytes.
   */
  textsBetween(c: ReaderConversation, userId: string, first: string, last: string): { id: string; text: Buffer }[] {
    const q = this.statements();
    return (
      c.asMember
        ? q.textsBetweenForMember.all({ c: c.key, u: userId, first, last })
        : q.textsBetween.all({ c: c.key, first, last })
    ) as { id: string; text: Buffer }[];
  }

  private prepared?: ReturnType<MessageRepo['prepare']>;

  private statements() {
    return (this.prepared ??= this.prepare());
  }

  /** The reads of the batches, prepared once. */
  private prepare() {
    const db = this.db;
    return {
      // The id of the oldest of a conversation's newest n that the reader may
      // see, from an index alone. A member who is no admin sees what went to
      // everyone and their own (the index holds both flags).
      oldestOfNewest: db.prepare<{ c: string; n: number }>(
        'SELECT min(id) AS id FROM (SELECT id FROM messages WHERE conversation = @c ORDER BY id DESC LIMIT @n)',
      ),
      oldestOfNewestForMember: db.prepare<{ c: string; u: string; n: number }>(
        `SELECT min(id) AS id FROM (SELECT id FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND (for_all = 1 OR sender_id = @u) ORDER BY id DESC LIMIT @n)`,
      ),
      // Then the texts from that id on, oldest first, concatenated by the
      // database, and the length in bytes of each (to cut the batch where it
      // must be cut). An aggregate takes its ordered subquery's rows in order
      // (such a subquery is never merged into it). NULL for none.
      textsFrom: db.prepare<{ c: string; from: string }>(
        `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts, group_concat(octet_length(doc)) AS lengths FROM
         (SELECT doc FROM messages WHERE conversation = @c AND id >= @from ORDER BY id)`,
      ),
      textsFromForMember: db.prepare<{ c: string; u: string; from: string }>(
        `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts, group_concat(octet_length(doc)) AS lengths FROM
         (SELECT doc FROM messages INDEXED BY messages_conversation_reader
          WHERE conversation = @c AND id >= @from AND (for_all = 1 OR sender_id = @u) ORDER BY id)`,
      ),
      idsAfter: db
        .prepare<{ c: string; after: string; limit: number }, string>(
          `SELECT id FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id > @after ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      idsAfterForMember: db
        .prepare<{ c: string; u: string; after: string; limit: number }, string>(
          `SELECT id FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id > @after AND (for_all = 1 OR sender_id = @u) ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      textsBetween: db.prepare<{ c: string; first: string; last: string }>(
        `SELECT id, CAST(doc AS BLOB) AS text FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND id >= @first AND id <= @last ORDER BY id`,
      ),
      textsBetweenForMember: db.prepare<{ c: string; u: string; first: string; last: string }>(
        `SELECT id, CAST(doc AS BLOB) AS text FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND id >= @first AND id <= @last AND (for_all = 1 OR sender_id = @u) ORDER BY id`,
      ),
      // The read rule (READABLE_BY_U): whether, and where.
      readable: db.prepare<{ u: string; id: string }>(`SELECT 1 FROM messages m WHERE m.id = @id AND ${READABLE_BY_U}`),
      placeReadable: db.prepare<{ u: string; id: string }>(
        `SELECT m.conversation, m.group_id AS groupId FROM messages m WHERE m.id = @id AND ${READABLE_BY_U}`,
      ),
    };
  }

  get(id: string): StoredMessage | undefined {
    const row = this.db.prepare('SELECT doc FROM messages WHERE id = ?').get(id) as { doc: string } | undefined;
    return row && (parseDoc(row.doc) as StoredMessage);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  }
}
