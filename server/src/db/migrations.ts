// Versioned schema. Each step runs once, in order, inside a transaction; the
// database's user_version records how far it has come. Never edit a step that
// has shipped: add a new one.

import type { Database } from 'better-sqlite3';
import { searchTextOf } from './searchText.js';

export const migrations: ((db: Database) => void)[] = [
  // 1: the first schema
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        created TEXT NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created TEXT NOT NULL,
        ttl INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_user ON access_tokens(user_id);
      CREATE TABLE groups (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        is_public INTEGER NOT NULL,
        message_all INTEGER NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        is_admin INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id);
      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        conversation TEXT NOT NULL,
        group_id TEXT,
        sender_id TEXT NOT NULL,
        to_id TEXT,
        for_all INTEGER NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation, id);
      CREATE INDEX messages_sender ON messages(sender_id);
      CREATE INDEX messages_to ON messages(to_id);
      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE INDEX categories_dates ON categories(start_date, end_date);
      CREATE TABLE stats (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        date TEXT NOT NULL,
        doc TEXT NOT NULL,
        UNIQUE (user_id, category_id, date)
      );
      CREATE INDEX stats_category ON stats(category_id);
      CREATE TABLE files (
        container TEXT NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploader_id TEXT NOT NULL,
        created TEXT NOT NULL,
        PRIMARY KEY (container, name)
      );
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created TEXT NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens(user_id);
      CREATE TABLE push_notices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        message_id TEXT,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        tokens TEXT NOT NULL,
        created TEXT NOT NULL
      );
      CREATE INDEX push_notices_user ON push_notices(user_id);
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_ms INTEGER NOT NULL
      );
    `);
  },
  // 2: indexes for reading the newest messages of each conversation a user may see
  (db) => {
    db.exec(`
      CREATE INDEX messages_conversation_all ON messages(conversation, for_all, id);
      CREATE INDEX messages_conversation_sender ON messages(conversation, sender_id, id);
      CREATE INDEX messages_direct_sender ON messages(sender_id, conversation) WHERE group_id IS NULL;
      CREATE INDEX messages_direct_to ON messages(to_id, conversation) WHERE group_id IS NULL;
    `);
  },
  // 3: the client's own key of each message, at most once per sender, so that a
  // message the app sends again (it never saw its echo) is stored only once
  (db) => {
    db.exec(`
      CREATE TABLE message_keys (
        sender_id TEXT NOT NULL,
        client_key TEXT NOT NULL,
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE
      );
      CREATE UNIQUE INDEX message_keys_sender_key ON message_keys(sender_id, client_key);
    `);
  },
  // 4: a member's newest messages of a group (sent to everyone, or their own) in one backward
  // scan of the conversation that reads no row it does not return; the two indexes of 2 that
  // served the earlier two-read way go
  (db) => {
    db.exec(`
      CREATE INDEX messages_conversation_reader ON messages(conversation, id, for_all, sender_id);
      DROP INDEX messages_conversation_all;
      DROP INDEX messages_conversation_sender;
    `);
  },
  // 5: each user's direct conversations, kept as messages are stored, so that finding them
  // costs what a user has conversations, not every direct message they ever sent or got;
  // and the indexes that served no query go: messages_conversation is the leading part of
  // messages_conversation_reader, and nothing looks messages up by sender or recipient
  // (messages_direct_sender and messages_direct_to served only the walk this table replaces)
  (db) => {
    db.exec(`
      CREATE TABLE user_conversations (
        user_id TEXT NOT NULL,
        conversation TEXT NOT NULL,
        PRIMARY KEY (user_id, conversation)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO user_conversations (user_id, conversation)
        SELECT sender_id, conversation FROM messages WHERE group_id IS NULL
        UNION SELECT to_id, conversation FROM messages WHERE group_id IS NULL AND to_id IS NOT NULL;
      DROP INDEX messages_sender;
      DROP INDEX messages_to;
      DROP INDEX messages_conversation;
      DROP INDEX messages_direct_sender;
      DROP INDEX messages_direct_to;
    `);
  },
  // 6: the files each user uploaded, for the upload quota
  (db) => {
    db.exec('CREATE INDEX files_uploader ON files(uploader_id, size)');
  },
  // 7: the client keys of a message, found when the message is deleted (with its group)
  (db) => {
    db.exec('CREATE INDEX message_keys_message ON message_keys(message_id)');
  },
  // 8: push notices: one pending notice per user and conversation, counting the messages that
  // came while it waited, and due for sending at due_ms (a push service takes it, and holds it
  // by moving due_ms on while it sends). The old rows, one per message and recipient, are
  // counted into the notice of their user and conversation.
  (db) => {
    db.exec(`
      CREATE TABLE push_notices_pending (
        user_id TEXT NOT NULL,
        conversation TEXT NOT NULL,
        id TEXT NOT NULL,
        message_id TEXT,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        count INTEGER NOT NULL,
        created TEXT NOT NULL,
        updated TEXT NOT NULL,
        due_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, conversation)
      ) WITHOUT ROWID;
      INSERT INTO push_notices_pending
        (user_id, conversation, id, message_id, title, message, count, created, updated, due_ms)
      SELECT user_id, conversation, id, message_id, title, message, n, first, last, 0 FROM (
        SELECT o.user_id, coalesce(m.conversation, '') AS conversation, o.id, o.message_id, o.title, o.message,
          count(*) OVER whole AS n, min(o.created) OVER whole AS first, max(o.created) OVER whole AS last,
          row_number() OVER (PARTITION BY o.user_id, coalesce(m.conversation, '') ORDER BY o.created DESC, o.id DESC) AS r
        FROM push_notices o LEFT JOIN messages m ON m.id = o.message_id
        WINDOW whole AS (PARTITION BY o.user_id, coalesce(m.conversation, ''))
      ) WHERE r = 1;
      DROP TABLE push_notices;
      ALTER TABLE push_notices_pending RENAME TO push_notices;
      CREATE INDEX push_notices_due ON push_notices(due_ms);
      CREATE INDEX push_notices_created ON push_notices(created);
    `);
  },
  // 9: a group's subject, member count and the size of its record beside the record, so
  // that a list of groups can name a group and weigh it without reading the record; and the
  // group that receives DAR reports is found by its subject through an index
  (db) => {
    db.exec(`
      ALTER TABLE groups ADD COLUMN subject TEXT;
      ALTER TABLE groups ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE groups ADD COLUMN doc_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE groups SET
        doc_bytes = octet_length(doc),
        subject = CASE WHEN json_type(doc, '$.subject') = 'text' THEN json_extract(doc, '$.subject') END,
        member_count = (SELECT COUNT(*) FROM group_members m WHERE m.group_id = groups.id);
      CREATE INDEX groups_subject ON groups(subject, id);
      -- Everything a list reads of a group besides the record: columns stored after the record
      -- would be reached only through its overflow pages.
      CREATE INDEX groups_list ON groups(id, owner_id, is_public, message_all, member_count, doc_bytes, subject);
    `);
  },
  // 10: message search: an FTS5 index of each message's searchable text (its words, its DAR
  // report's fields, its attachments' names) and its conversation, under the message's rowid.
  // Contentless: the text is in the messages already; a message deleted leaves the index with
  // it (the trigger). The messages stored so far are indexed here (searchText.ts).
  (db) => {
    db.exec(`
      CREATE VIRTUAL TABLE message_search USING fts5(
        body, conv, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
      );
      CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
        DELETE FROM message_search WHERE rowid = old.rowid;
      END;
    `);
    const add = db.prepare('INSERT INTO message_search (rowid, body, conv) VALUES (?, ?, ?)');
    // In pages by rowid: a statement that is being iterated would keep the connection busy.
    const page = db.prepare('SELECT rowid, conversation, doc FROM messages WHERE rowid > ? ORDER BY rowid LIMIT 1000');
    for (let after = 0; ;) {
      const rows = page.all(after) as { rowid: number; conversation: string; doc: string }[];
      if (rows.length === 0) break;
      for (const r of rows) {
        let doc: unknown;
        try {
          doc = JSON.parse(r.doc);
        } catch {
          continue;
        }
        if (doc !== null && typeof doc === 'object')
          add.run(r.rowid, searchTextOf(doc as Record<string, unknown>), r.conversation);
      }
      after = rows[rows.length - 1].rowid;
    }
  },
  // 11: DAR reviews. The DAR reports of the "dar" group with their sender and the organisation's
  // day they report on (NULL until worked out: reports stored before this step get theirs at
  // the first count), so that the reports of a cycle still waiting for review are counted
  // without reading messages; each reviewer's latest review of a report; the reader's index
  // of a conversation also carries to_id (a review reaches the report's sender through it);
  // and users are found by their supervisor through an index, for the tree of those below one
  (db) => {
    db.exec(`
      CREATE TABLE dar_reports (
        id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        day TEXT
      ) WITHOUT ROWID;
      CREATE INDEX dar_reports_day ON dar_reports(day, sender_id);
      INSERT INTO dar_reports (id, sender_id, day)
        SELECT id, sender_id, NULL FROM messages
        WHERE conversation IN (SELECT 'g:' || id FROM groups WHERE subject = 'dar')
          AND json_extract(doc, '$.type') = 'dar';
      CREATE TABLE dar_reviews (
        dar_id TEXT NOT NULL REFERENCES dar_reports(id) ON DELETE CASCADE,
        reviewer_id TEXT NOT NULL,
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (dar_id, reviewer_id)
      ) WITHOUT ROWID;
      CREATE INDEX dar_reviews_message ON dar_reviews(message_id);
      DROP INDEX messages_conversation_reader;
      CREATE INDEX messages_conversation_reader ON messages(conversation, id, for_all, sender_id, to_id);
      CREATE INDEX users_supervisor ON users(json_extract(doc, '$.supervisor.dbid'));
    `);
  },
  // 12: administration: when a user was deactivated and last signed in, what a password link
  // is for (an invitation lives longer than a reset and reads differently), and the audit log
  // of what administrators did (and of sign-ins refused to deactivated accounts)
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN disabled_at TEXT;
      ALTER TABLE users ADD COLUMN last_sign_in TEXT;
      ALTER TABLE password_resets ADD COLUMN purpose TEXT NOT NULL DEFAULT 'reset';
      CREATE INDEX password_resets_user ON password_resets(user_id);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        actor_id TEXT,
        actor_title TEXT NOT NULL,
        action TEXT NOT NULL,
        target_id TEXT,
        target_title TEXT,
        address TEXT NOT NULL,
        details TEXT
      );
      CREATE INDEX audit_log_actor ON audit_log(actor_id, id);
      CREATE INDEX audit_log_target ON audit_log(target_id, id);
    `);
  },
  // 13: each user's read position per conversation: the newest message id they have seen
  // there. group_id is the group of a group conversation, so that a position is shown only
  // while its user is still a member (read through the membership's primary key).
  (db) => {
    db.exec(`
      CREATE TABLE read_positions (
        user_id TEXT NOT NULL,
        conversation TEXT NOT NULL,
        group_id TEXT,
        message_id TEXT NOT NULL,
        PRIMARY KEY (user_id, conversation)
      ) WITHOUT ROWID;
    `);
  },
];
