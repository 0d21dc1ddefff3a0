// Which sessions still hold, for many at once: the socket channel asks this
// for all its open connections in one read when another process (an
// organisation import) has written to the database.

import type { Database, Statement } from 'better-sqlite3';

export class LiveTokens {
  private readonly among: Statement<[string, number], { token_hash: string }>;

  constructor(db: Database) {
    this.among = db.prepare<[string, number], { token_hash: string }>(
      `SELECT token_hash FROM access_tokens
       WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_ms > ?`,
    );
  }

  /** The hashes of `tokenHashes` whose token is still stored and unexpired. */
  of(tokenHashes: readonly string[], now = Date.now()): Set<string> {
    if (tokenHashes.length === 0) return new Set();
    return new Set(this.among.all(JSON.stringify(tokenHashes), now).map((r) => r.token_hash));
  }
}
