// Messages. Each row carries its conversation key, so that the newest N of
// every conversation can be read with one window query, and the delivery
// audience (`for_all`) decided when it was sent, so that a later reader sees
// exactly what was delivered to them.

import type { Database } from 'better-sqlite3';
import { parseDoc, type Doc } from './json.js';
import { Batches } from './batches.js';
import { recordsOf, type JsonParts } from './jsonParts.js';
import { conversationString, ftsQuery, type SearchTerm } from './searchQuery.js';
import { searchTextOf } from './searchText.js';

/** Most conversations named to the search index itself; a user with more is narrowed by the join alone. */
const SEARCH_INDEX_CONVERSATIONS = 256;
import { SUPERVISED_BY } from './users.js';
import { DAR_GROUP_SUBJECT } from './darGroup.js';

export interface StoredMessage extends Doc {
  id: string;
}

/**
 * A conversation a user reads, and whether they read it as a plain member of
 * its group: then only what `MEMBER_READS` lets them.
 */
export interface ReaderConversation {
  key: string;
  asMember: boolean;
  /**
   * Users whose messages here the plain member reads besides (a JSON list of
   * ids): in the DAR group, everyone below them in the supervisor tree, so
   * that supervisors read their team's reports. "[]" elsewhere.
   */
  alsoFrom: string;
}

/**
 * The read rule of a plain member of a group, in one place: every statement
 * that reads a conversation as a member (`@u` the reader, `@alsoFrom` from
 * their `ReaderConversation`) and the live delivery of the channel follow it.
 * A member reads what went to everyone, their own, what is addressed to
 * them (a review reaches the sender of the report it reviews), and what the
 * users of `alsoFrom` sent. An admin of the group reads everything in it.
 */
const memberReads = (alsoFrom: string) =>
  `(for_all = 1 OR sender_id = @u OR to_id = @u OR sender_id IN (SELECT value FROM json_each(${alsoFrom})))`;
const MEMBER_READS = memberReads('@alsoFrom');

/** No one besides. */
const NOBODY = '[]';

export function conversationKey(groupId: string | null, senderId: string, toId: string | null): string {
  if (groupId !== null) return `g:${groupId}`;
  const [a, b] = [senderId, toId ?? ''].sort();
  return `d:${a}:${b}`;
}

/** The parameters of a read as a plain member. */
interface Member {
  c: string;
  u: string;
  alsoFrom: string;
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
      const { lastInsertRowid } = this.db
        .prepare(
          'INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(m.id, conversation, meta.groupId, meta.senderId, meta.toId, meta.forAll ? 1 : 0, JSON.stringify(m));
      // Searchable with the same commit as it is stored.
      this.db
        .prepare('INSERT INTO message_search (rowid, body, conv) VALUES (?, ?, ?)')
        .run(lastInsertRowid, searchTextOf(m), conversation);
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
    const groups = this.db
      .prepare(
        `SELECT m.group_id, m.is_admin, g.subject FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ?`,
      )
      .all(userId) as { group_id: string; is_admin: number; subject: string | null }[];
    const directs = this.db.prepare('SELECT conversation FROM user_conversations WHERE user_id = ?').all(userId) as {
      conversation: string;
    }[];
    return [
      ...groups.map((g) => {
        const asMember = g.is_admin !== 1;
        const team = asMember && g.subject === DAR_GROUP_SUBJECT ? this.statements().team.all({ u: userId }) : [];
        return {
          key: conversationKey(g.group_id, userId, null),
          asMember,
          alsoFrom: team.length === 0 ? NOBODY : JSON.stringify(team),
        };
      }),
      ...directs.map((d) => ({ key: d.conversation, asMember: false, alsoFrom: NOBODY })),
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
        c.asMember
          ? q.oldestOfNewestForMember.get({ c: c.key, u: userId, alsoFrom: c.alsoFrom, n })
          : q.oldestOfNewest.get({ c: c.key, n })
      ) as { id: string | null };
      if (from !== null) starts.push({ c, from });
    }
    starts.sort((x, y) => (x.from < y.from ? -1 : x.from > y.from ? 1 : 0));
    const batches = new Batches(Infinity, budget);
    for (const { c, from } of starts) {
      const { texts, lengths } = (
        c.asMember
          ? q.textsFromForMember.get({ c: c.key, u: userId, alsoFrom: c.alsoFrom, from })
          : q.textsFrom.get({ c: c.key, from })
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
    const q = this.statements();
    const key = q.conversationOf.get(id);
    const c = key === undefined ? undefined : this.conversationsOf(userId).find((r) => r.key === key);
    if (c === undefined) return false;
    return !c.asMember || q.readableAsMember.get({ id, u: userId, alsoFrom: c.alsoFrom }) !== undefined;
  }

  /**
   * The conversation (and group, for a group's) of the message `id` when
   * `userId` may read it by the rule of `readableBy`; undefined otherwise.
   */
  placeIfReadable(userId: string, id: string): { conversation: string; groupId: string | null } | undefined {
    if (!this.readableBy(userId, id)) return undefined;
    return this.statements().placeOf.get(id) as { conversation: string; groupId: string | null } | undefined;
  }

  /**
   * The ids after `after` in one conversation that the reader may see (as a
   * plain member, only what `MEMBER_READS` lets them), oldest first,
   * at most `limit`: from the index alone.
   */
  idsAfter(c: ReaderConversation, userId: string, after: string, limit: number): string[] {
    const q = this.statements();
    return c.asMember
      ? q.idsAfterForMember.all({ c: c.key, u: userId, alsoFrom: c.alsoFrom, after, limit })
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
        ? q.textsBetweenForMember.all({ c: c.key, u: userId, alsoFrom: c.alsoFrom, first, last })
        : q.textsBetween.all({ c: c.key, first, last })
    ) as { id: string; text: Buffer }[];
  }

  /**
   * The messages that `userId` may read (the rule of `visibleTo`) whose
   * searchable text holds every term, newest stored first, at most `limit`,
   * and whether more follow; `before` (a message id, from the last page)
   * goes on after that message. The index is asked for the user's
   * conversations only, and each hit is checked against the reading rule.
   */
  search(
    userId: string,
    terms: readonly SearchTerm[],
    before: string | undefined,
    limit: number,
  ): { messages: StoredMessage[]; more: boolean } {
    const conversations = this.conversationsOf(userId);
    if (terms.length === 0 || conversations.length === 0) return { messages: [], more: false };
    let match = ftsQuery(terms);
    if (conversations.length <= SEARCH_INDEX_CONVERSATIONS)
      match += ` AND conv : (${conversations.map((c) => conversationString(c.key)).join(' OR ')})`;
    const keys = (which: (c: ReaderConversation) => boolean) =>
      JSON.stringify(conversations.filter(which).map((c) => c.key));
    const full = keys((c) => !c.asMember);
    const member = keys((c) => c.asMember && c.alsoFrom === NOBODY);
    const teamed = keys((c) => c.asMember && c.alsoFrom !== NOBODY);
    // Every conversation with a team has the same one: the user's (conversationsOf).
    const alsoFrom = conversations.find((c) => c.asMember && c.alsoFrom !== NOBODY)?.alsoFrom ?? NOBODY;
    let beforeRow = Number.MAX_SAFE_INTEGER;
    if (before !== undefined) {
      const row = this.db.prepare('SELECT rowid FROM messages WHERE id = ?').get(before) as
        { rowid: number } | undefined;
      if (row === undefined) return { messages: [], more: false };
      beforeRow = row.rowid;
    }
    const rows = this.statements().search.all({
      match,
      u: userId,
      full,
      member,
      teamed,
      alsoFrom,
      nobody: NOBODY,
      before: beforeRow,
      n: limit + 1,
    }) as {
      doc: string;
    }[];
    return {
      messages: rows.slice(0, limit).map((r) => parseDoc(r.doc) as StoredMessage),
      more: rows.length > limit,
    };
  }

  /**
   * The messages before `before` (a message id; none: from the newest) in
   * the conversation of message `of`, newest first, at most `limit`, that
   * `userId` may read; undefined when they may not read `of` itself.
   */
  olderIn(userId: string, of: string, before: string | undefined, limit: number): StoredMessage[] | undefined {
    const c = this.readerConversationOf(userId, of);
    if (c === undefined) return undefined;
    const q = this.statements();
    const from = { c: c.key, before: before ?? '\uffff', limit };
    const docs = c.asMember ? q.olderForMember.all({ ...from, u: userId, alsoFrom: c.alsoFrom }) : q.older.all(from);
    return docs.map((d) => parseDoc(d) as StoredMessage);
  }

  /** The message `id` with its conversation key, when `userId` may read it. */
  readableWithConversation(userId: string, id: string): { conversation: string; message: StoredMessage } | undefined {
    if (!this.readableBy(userId, id)) return undefined;
    const row = this.db.prepare('SELECT conversation, doc FROM messages WHERE id = ?').get(id) as
      { conversation: string; doc: string } | undefined;
    return row && { conversation: row.conversation, message: parseDoc(row.doc) as StoredMessage };
  }

  /** The conversation of message `id` as `userId` reads it, when they may read that message. */
  private readerConversationOf(userId: string, id: string): ReaderConversation | undefined {
    const found = this.readableWithConversation(userId, id);
    if (found === undefined) return undefined;
    return this.conversationsOf(userId).find((c) => c.key === found.conversation);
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
      // see, from an index alone. A member who is no admin sees what
      // MEMBER_READS lets them (the index holds every column of the rule).
      oldestOfNewest: db.prepare<{ c: string; n: number }>(
        'SELECT min(id) AS id FROM (SELECT id FROM messages WHERE conversation = @c ORDER BY id DESC LIMIT @n)',
      ),
      oldestOfNewestForMember: db.prepare<Member & { n: number }>(
        `SELECT min(id) AS id FROM (SELECT id FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND ${MEMBER_READS} ORDER BY id DESC LIMIT @n)`,
      ),
      // Then the texts from that id on, oldest first, concatenated by the
      // database, and the length in bytes of each (to cut the batch where it
      // must be cut). An aggregate takes its ordered subquery's rows in order
      // (such a subquery is never merged into it). NULL for none.
      textsFrom: db.prepare<{ c: string; from: string }>(
        `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts, group_concat(octet_length(doc)) AS lengths FROM
         (SELECT doc FROM messages WHERE conversation = @c AND id >= @from ORDER BY id)`,
      ),
      textsFromForMember: db.prepare<Member & { from: string }>(
        `SELECT CAST(group_concat(doc, ',') AS BLOB) AS texts, group_concat(octet_length(doc)) AS lengths FROM
         (SELECT doc FROM messages INDEXED BY messages_conversation_reader
          WHERE conversation = @c AND id >= @from AND ${MEMBER_READS} ORDER BY id)`,
      ),
      idsAfter: db
        .prepare<{ c: string; after: string; limit: number }, string>(
          `SELECT id FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id > @after ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      idsAfterForMember: db
        .prepare<Member & { after: string; limit: number }, string>(
          `SELECT id FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id > @after AND ${MEMBER_READS} ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      textsBetween: db.prepare<{ c: string; first: string; last: string }>(
        `SELECT id, CAST(doc AS BLOB) AS text FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND id >= @first AND id <= @last ORDER BY id`,
      ),
      textsBetweenForMember: db.prepare<Member & { first: string; last: string }>(
        `SELECT id, CAST(doc AS BLOB) AS text FROM messages INDEXED BY messages_conversation_reader
         WHERE conversation = @c AND id >= @first AND id <= @last AND ${MEMBER_READS} ORDER BY id`,
      ),
      // Search hits, newest stored first: the index's rowids in descending order, each
      // message then found by its rowid and kept when its conversation is one the user
      // reads in full, or one they read as a plain member and the member's rule lets them
      // (with their team in the conversations that have one).
      search: db.prepare<{
        match: string;
        u: string;
        full: string;
        member: string;
        teamed: string;
        alsoFrom: string;
        nobody: string;
        before: number;
        n: number;
      }>(
        `SELECT m.doc FROM message_search s JOIN messages m ON m.rowid = s.rowid
         WHERE message_search MATCH @match AND s.rowid < @before
           AND (m.conversation IN (SELECT value FROM json_each(@full))
                OR (m.conversation IN (SELECT value FROM json_each(@member)) AND ${memberReads('@nobody')})
                OR (m.conversation IN (SELECT value FROM json_each(@teamed)) AND ${MEMBER_READS}))
         ORDER BY s.rowid DESC LIMIT @n`,
      ),
      placeOf: db.prepare<[string]>('SELECT conversation, group_id AS groupId FROM messages WHERE id = ?'),
      older: db
        .prepare<{ c: string; before: string; limit: number }, string>(
          `SELECT doc FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id < @before ORDER BY id DESC LIMIT @limit`,
        )
        .pluck(),
      olderForMember: db
        .prepare<Member & { before: string; limit: number }, string>(
          `SELECT doc FROM messages INDEXED BY messages_conversation_reader
           WHERE conversation = @c AND id < @before AND ${MEMBER_READS} ORDER BY id DESC LIMIT @limit`,
        )
        .pluck(),
      conversationOf: db.prepare<[string], string>('SELECT conversation FROM messages WHERE id = ?').pluck(),
      readableAsMember: db.prepare<{ id: string; u: string; alsoFrom: string }>(
        `SELECT 1 FROM messages WHERE id = @id AND ${MEMBER_READS}`,
      ),
      // Everyone below the user in the supervisor tree (a circle in it ends the walk).
      team: db.prepare<{ u: string }, string>(SUPERVISED_BY).pluck(),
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
