// Password-reset tokens, stored only as hashes, single use.

import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashToken } from './tokens.js';

export class ResetRepo {
  constructor(private readonly db: Database) {}

  issue(userId: string, ttlSeconds: number, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    // One statement does two jobs: it ends the user's earlier reset token, so at most the newest
    // one works, and it clears the expired tokens of all users.
    this.db.prepare('DELETE FROM password_resets WHERE user_id = ? OR expires_ms <= ?').run(userId, now);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, user_id, expires_ms) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, now + ttlSeconds * 1000);
    return token;
  }

  /** The user of a valid token; the token is used up either way. */
  consume(token: string, now = Date.now()): string | undefined {
    const h = hashToken(token);
    // The row has to be read before the delete below, which removes it even when it has expired.
    const row = this.db.prepare('SELECT user_id, expires_ms FROM password_resets WHERE token_hash = ?').get(h) as
      { user_id: string; expires_ms: number } | undefined;
    this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(h);
    // A token is already invalid at the very millisecond of `expires_ms`. Issued at 1000 for 60
    // seconds it expires at 61000: good at 60999, refused at 61000.
    return row && row.expires_ms > now ? row.user_id : undefined;
  }

  isValid(token: string, now = Date.now()): boolean {
    const row = this.db.prepare('SELECT expires_ms FROM password_resets WHERE token_hash = ?').get(hashToken(token)) as
      { expires_ms: number } | undefined;
    return !!row && row.expires_ms > now;
  }
}
