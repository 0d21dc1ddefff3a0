// Device push tokens, and the push notices waiting for users who have no open
// connection. A user has at most one pending notice per conversation: the
// messages that come while it waits are counted into it, so that a phone that
// sleeps through a busy group gets one notice saying how many, and a server
// without a push service (which never sends) keeps one row per conversation
// instead of one per message and recipient.

import type { Database } from 'better-sqlite3';
import { newId } from '../ids.js';
import { isoNow } from './json.js';

export interface PushNotice {
  id: string;
  userId: string;
  /** The conversation's key, as the messages table has it. */
  conversation: string;
  /** The newest message counted into the notice. */
  messageId: string | null;
  /** Of the newest message: its sender, and the group it went to. */
  title: string;
  /** Of the newest message: its text as a notice shows it. */
  message: string;
  /** Messages counted into the notice since it was created (or last sent). */
  count: number;
  /** The user's device tokens, which a push service sends it to. */
  tokens: string[];
  created: string;
  updated: string;
}

/** One user's share of a committed turn in one conversation. */
export interface NoticeUpdate {
  userId: string;
  conversation: string;
  messageId: string | null;
  title: string;
  message: string;
  count: number;
}

/** A pending notice taken by a sender, with the count it is sending. */
export type ClaimedNotice = Omit<PushNotice, 'tokens' | 'created' | 'updated'>;

interface NoticeRow {
  id: string;
  user_id: string;
  conversation: string;
  message_id: string | null;
  title: string;
  message: string;
  count: number;
  created: string;
  updated: string;
}

/** A notice row's fields under their record names. */
function claimedOf(r: Omit<NoticeRow, 'created' | 'updated'>): ClaimedNotice {
  return {
    id: r.id,
    userId: r.user_id,
    conversation: r.conversation,
    messageId: r.message_id,
    title: r.title,
    message: r.message,
    count: r.count,
  };
}

export class PushRepo {
  constructor(private readonly db: Database) {}

  /** A token belongs to the last user who signed in on that device. */
  addToken(userId: string, token: string): void {
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, created) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, created = excluded.created`,
      )
      .run(token, userId, isoNow());
  }

  removeToken(userId: string, token: string): void {
    this.db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId);
  }

  dropToken(token: string): void {
    this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
  }

  tokensOf(userId: string): string[] {
    return (
      this.db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created, rowid').all(userId) as {
        token: string;
      }[]
    ).map((r) => r.token);
  }

  /**
   * Counts a turn's messages into the pending notices, one row per user and
   * conversation, in one transaction (a savepoint inside the caller's, if it
   * has one open). A notice a sender has taken keeps its due time, so that
   * it is not taken twice; what is counted in meanwhile stays for the next
   * send.
   */
  addNotices(updates: readonly NoticeUpdate[], now = Date.now()): void {
    if (updates.length === 0) return;
    const upsert = this.db.prepare(
      `INSERT INTO push_notices (user_id, conversation, id, message_id, title, message, count, created, updated, due_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, conversation) DO UPDATE SET
         message_id = excluded.message_id, title = excluded.title, message = excluded.message,
         count = count + excluded.count, updated = excluded.updated`,
    );
    const at = new Date(now).toISOString();
    this.db.transaction(() => {
      for (const u of updates)
        upsert.run(u.userId, u.conversation, newId(now), u.messageId, u.title, u.message, u.count, at, at, now);
    })();
  }

  /**
   * Takes up to `limit` notices due by `now` for sending: each is held until
   * `holdUntil`, after which a sender that did not finish (a crash) is taken
   * to have failed and the notice is due again.
   */
  claimDue(now: number, holdUntil: number, limit: number): ClaimedNotice[] {
    const rows = this.db
      .prepare(
        `UPDATE push_notices SET due_ms = ?
         WHERE (user_id, conversation) IN
           (SELECT user_id, conversation FROM push_notices WHERE due_ms <= ? ORDER BY due_ms LIMIT ?)
         RETURNING id, user_id, conversation, message_id, title, message, count`,
      )
      .all(holdUntil, now, limit) as Omit<NoticeRow, 'created' | 'updated'>[];
    return rows.map(claimedOf);
  }

  /**
   * Ends a send of `sent` messages' notice: the notice goes, unless more
   * messages were counted into it meanwhile; those stay, due at `nextDue`.
   */
  finishNotice(userId: string, conversation: string, sent: number, nextDue: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM push_notices WHERE user_id = ? AND conversation = ? AND count <= ?')
        .run(userId, conversation, sent);
      this.db
        .prepare('UPDATE push_notices SET count = count - ?, due_ms = ? WHERE user_id = ? AND conversation = ?')
        .run(sent, nextDue, userId, conversation);
    })();
  }

  /** Notices are a queue and a short record, not an archive: those first counted before the cut-off go. */
  pruneNotices(olderThanMs: number, now = Date.now()): number {
    return this.db.prepare('DELETE FROM push_notices WHERE created < ?').run(new Date(now - olderThanMs).toISOString())
      .changes;
  }

  notices(userId?: string): PushNotice[] {
    const rows = (
      userId === undefined
        ? this.db.prepare('SELECT * FROM push_notices ORDER BY id').all()
        : this.db.prepare('SELECT * FROM push_notices WHERE user_id = ? ORDER BY id').all(userId)
    ) as NoticeRow[];
    return rows.map((r) => ({
      ...claimedOf(r),
      tokens: this.tokensOf(r.user_id),
      created: r.created,
      updated: r.updated,
    }));
  }
}
