// Device push tokens, and the notices sent (or, without a gateway, recorded).

import type { Database } from 'better-sqlite3';
import { newId } from '../ids.js';
import { isoNow } from './json.js';

export interface PushNotice {
  id: string;
  userId: string;
  messageId: string | null;
  title: string;
  message: string;
  tokens: string[];
  created: string;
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

  recordNotice(n: Omit<PushNotice, 'id' | 'created'>): void {
    this.db
      .prepare(
        'INSERT INTO push_notices (id, user_id, message_id, title, message, tokens, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(newId(), n.userId, n.messageId, n.title, n.message, JSON.stringify(n.tokens), isoNow());
  }

  /** Recorded notices are a record of what would have been pushed, not an archive. */
  pruneNotices(olderThanMs: number, now = Date.now()): void {
    this.db.prepare('DELETE FROM push_notices WHERE created < ?').run(new Date(now - olderThanMs).toISOString());
  }

  notices(userId?: string): PushNotice[] {
    const rows = (
      userId === undefined
        ? this.db.prepare('SELECT * FROM push_notices ORDER BY id').all()
        : this.db.prepare('SELECT * FROM push_notices WHERE user_id = ? ORDER BY id').all(userId)
    ) as {
      id: string;
      user_id: string;
      message_id: string | null;
      title: string;
      message: string;
      tokens: string;
      created: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      messageId: r.message_id,
      title: r.title,
      message: r.message,
      tokens: JSON.parse(r.tokens) as string[],
      created: r.created,
    }));
  }
}
