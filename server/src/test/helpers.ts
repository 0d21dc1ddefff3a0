// Fixtures for the server's own tests: an app on a fresh data folder, used
// through app.inject() without listening.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVantrel, type Vantrel } from '../app.js';
import type { User } from '../db/index.js';
import { hashPassword } from '../passwords.js';
import { loadSettings } from '../settings.js';

export interface TestApp extends Vantrel {
  dataDir: string;
  close(): Promise<void>;
  addUser(email: string, title?: string, extra?: Record<string, unknown>): Promise<User>;
  /** Signs in (password "secret-pass") and returns the token. */
  tokenOf(email: string): Promise<string>;
  request(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: unknown;
    headers: Record<string, unknown>;
    raw: string;
  }>;
}

export const PASSWORD = 'secret-pass';

/**
 * Entries in `env` are spread last, so a test can replace any default here, DATA_DIR included;
 * `close` still deletes only the folder made above.
 */
export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-unit-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SCRYPT_COST: '4',
    SEED_DEMO: 'false',
    APP_DIR: 'none',
    TIME_ZONE: 'UTC',
    PUBLIC_URL: 'http://vantrel.test',
    ...env,
  });
  const v = await createVantrel(settings, { logger: false });
  const t: TestApp = {
    ...v,
    dataDir,
    // The app closes before its folder goes, so no files are removed beneath a running server.
    async close() {
      await v.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async addUser(email, title = email.split('@')[0], extra = {}) {
      return v.repos.users.create({ email, title, roles: [], ...extra }, await hashPassword(PASSWORD, 4));
    },
    // Works only for users whose password is PASSWORD, as `addUser` sets it; any status but 200
    // throws with the response body.
    async tokenOf(email) {
      const res = await v.app.inject({
        method: 'POST',
        url: '/api/users/login?include=user',
        payload: { email, password: PASSWORD },
      });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
      return res.json<{ id: string }>().id;
    },
    async request(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      // A token replaces an `authorization` entry given in `opts.headers`.
      if (opts.token) headers.authorization = opts.token;
      const res = await v.app.inject({
        method: method as 'GET',
        url,
        headers,
        ...(opts.body !== undefined ? { payload: opts.body as string } : {}),
      });
      let body: unknown;
      try {
        // An empty response gives undefined and text that is no JSON is kept as it came, so `raw`
        // tells a JSON string from plain text.
        body = res.body === '' ? undefined : JSON.parse(res.body);
      } catch {
        body = res.body;
      }
      return { status: res.statusCode, body, headers: res.headers, raw: res.body };
    },
  };
  return t;
}

/**
 * Encodes a value as JSON for a query string: {a: 1} gives %7B%22a%22%3A1%7D, and strings keep
 * their quotes.
 */
export function q(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}
