// Access tokens. Only a SHA-256 of each token is stored, so a copy of the
// database gives no one a working session.

import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export interface TokenInfo {
  userId: string;
  created: string;
  ttl: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A session that ended: one token's, or every session of a user. */
export type SessionEnd = { tokenHash: string } | { userId: string };

export class TokenRepo {
  private readonly endListeners: ((end: SessionEnd) => void)[] = [];

  constructor(private readonly db: Database) {}

  /**
   * Tells `listener` of every session that ends here (sign-out, a new
   * password, a token found expired), so that what holds a session open, such
   * as a socket connection, can close it without asking on every use.
   */
  onSessionEnd(listener: (end: SessionEnd) => void): void {
    this.endListeners.push(listener);
  }

  private ended(end: SessionEnd): void {
    for (const l of this.endListeners) l(end);
  }

  issue(
    userId: string,
    ttlSeconds: number,
    now = Date.now(),
  ): { id: string; ttl: number; created: string; userId: string } {
    const token = randomBytes(32).toString('base64url');
    const created = new Date(now).toISOString();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, created, ttl, expires_ms) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), userId, created, ttlSeconds, now + ttlSeconds * 1000);
    return { id: token, ttl: ttlSeconds, created, userId };
  }

  /** The token's user, when the token exists and has not expired. */
  check(token: string, now = Date.now()): TokenInfo | undefined {
    const row = this.db
      .prepare('SELECT user_id, created, ttl, expires_ms FROM access_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { user_id: string; created: string; ttl: number; expires_ms: number } | undefined;
    if (!row) return undefined;
    if (row.expires_ms <= now) {
      this.revoke(token);
      return undefined;
    }
    return { userId: row.user_id, created: row.created, ttl: row.ttl };
  }

  /** When the token of this hash expires (ms since the epoch), or undefined when it is gone. */
  expiryOfHash(tokenHash: string): number | undefined {
    const row = this.db.prepare('SELECT expires_ms FROM access_tokens WHERE token_hash = ?').get(tokenHash) as
      { expires_ms: number } | undefined;
    return row?.expires_ms;
  }

  revoke(token: string): void {
    const tokenHash = hashToken(token);
    this.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenHash);
    this.ended({ tokenHash });
  }

  revokeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
    this.ended({ userId });
  }

  purgeExpired(now = Date.now()): void {
    this.db.prepare('DELETE FROM access_tokens WHERE expires_ms <= ?').run(now);
  }
}
