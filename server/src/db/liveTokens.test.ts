/*
 * Checks which token hashes LiveTokens reports as live, against a fresh in-memory database
 * migrated before each test. Tokens are issued through the repositories and read back over the
 * same connection, with the clock passed in so that expiry needs no waiting.
 */
import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './database.js';
import { createRepos, hashToken, type Repos } from './index.js';
import { LiveTokens } from './liveTokens.js';

let repos: Repos;
let live: LiveTokens;
const now = Date.parse('2026-07-01T12:00:00Z');

beforeEach(() => {
  const db = new BetterSqlite3(':memory:');
  migrate(db);
  repos = createRepos(db);
  live = new LiveTokens(db);
});

describe('live tokens', () => {
  it('answers, of the hashes asked about, those of tokens stored and unexpired', () => {
    const ann = repos.users.create({ email: 'ann@example.org', title: 'Ann', roles: [] }, 'h');
    // The lifetimes are in seconds: asked 120 seconds after issue, the 60-second token has expired
    // while the 3600-second ones have not, so `ended` is missing only because its row is deleted.
    const [kept, ended, expired] = [3600, 3600, 60].map((ttl) => hashToken(repos.tokens.issue(ann.id, ttl, now).id));
    repos.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(ended);
    expect(live.of([kept, ended, expired, hashToken('never issued')], now + 120_000)).toEqual(new Set([kept]));
  });

  it.each([
    ['no hashes', []],
    ['hashes of no stored token', ['a', "b' OR 1=1 --", '']],
  ])('answers none for %s', (_n, hashes) => {
    const ann = repos.users.create({ email: 'ann@example.org', title: 'Ann', roles: [] }, 'h');
    repos.tokens.issue(ann.id, 3600, now);
    expect(live.of(hashes, now)).toEqual(new Set());
  });
});
