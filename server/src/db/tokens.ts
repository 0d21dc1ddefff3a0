// Access tokens. Only a SHA-256 of each token is stored, so a copy of the
// database gives no one a working session.

import type { Database, Statement } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export interface TokenInfo {
  userId: string;
  created: string;
  ttl: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenRepo {
  private liveStmt: Statement | undefined;

  constructor(private readonly db: Database) {}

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

  /** Whether the token of this hash still holds (for connections that keep only the hash). */
  isLiveHash(tokenHash: string, now = Date.now()): boolean {
    // Asked once per receiving connection of every message: prepared once.
    this.liveStmt ??= this.db.prepare('SELECT expires_ms FROM access_tokens WHERE token_hash = ?');
    const row = this.liveStmt.get(tokenHash) as { expires_ms: number } | undefined;
    return row !== undefined && row.expires_ms > now;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hashToken(token));
  }

  revokeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
  }

  purgeExpired(now = Date.now()): void {
    this.db.prepare('DELETE FROM access_tokens WHERE expires_ms <= ?').run(now);
  }

  /** For tests: make a token look older than it is. */
  expireNow(token: string): void {
    this.db.prepare('UPDATE access_tokens SET expires_ms = 0 WHERE token_hash = ?').run(hashToken(token));
  }
}
