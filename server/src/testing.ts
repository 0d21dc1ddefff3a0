// Test helper: a real Vantrel server (HTTP and socket channel) on 127.0.0.1
// with a random port and a fresh temporary data folder, cheap password
// hashing and no demo organisation. Used by the server's own tests and by the
// app's tests (import { startTestServer } from 'server/testing').

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVantrel, type Vantrel } from './app.js';
import type { Category, Group, GroupMember, PushNotice, Stat, User, UserRef } from './db/index.js';
import { readOutbox } from './mail/mailer.js';
import { hashPassword } from './passwords.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestServerOptions {
  /** Extra environment settings, by their variable names (e.g. { LOGIN_MAX_FAILURES: '3' }). */
  env?: Record<string, string>;
  /** Serve this built app at "/" (default: none). */
  appDir?: string;
}

type UserLike = User | UserRef | string;

export interface SeedUser {
  email: string;
  password: string;
  title: string;
  phone?: string;
  roles?: string[];
  /** The supervisor as a user, a reference, an id or an e-mail address. */
  supervisor?: UserLike;
  details?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface SeedGroup {
  subject: string;
  owner: UserLike;
  /** Members besides the owner (who is always a member and an admin). */
  members?: UserLike[];
  admins?: UserLike[];
  isPublic?: boolean;
  messageAll?: boolean;
  [extra: string]: unknown;
}

export interface LoginResult {
  id: string;
  ttl: number;
  created: string;
  userId: string;
  user: User;
}

export interface Seed {
  createUser(u: SeedUser): Promise<User>;
  createGroup(g: SeedGroup): Group;
  createCategory(c: { title: string; startDate: Date | string; endDate: Date | string }): Category;
  putStat(s: {
    user: UserLike;
    category: Category | string;
    date: Date | string;
    count: Record<string, number | null>;
  }): Stat;
  login(email: string, password: string): Promise<LoginResult>;
  /** Push notices recorded for users without an open connection. */
  pushNotices(user?: UserLike): PushNotice[];
  pushTokens(user: UserLike): string[];
  /** The mails in the outbox, oldest first, as text (headers and decoded body). */
  outbox(): string[];
  /** Makes an access token expire at once. */
  expireToken(token: string): void;
  user(id: string): User | undefined;
  group(id: string): Group | undefined;
}

export interface TestServer {
  /** Base URL, e.g. http://127.0.0.1:41234 (REST root is url + "/api"). */
  url: string;
  port: number;
  dataDir: string;
  settings: Settings;
  /** The running instance (replaced by each start). */
  readonly vantrel: Vantrel;
  seed: Seed;
  /** Stops listening and closes every connection; the data folder stays. */
  stop(): Promise<void>;
  /** Starts again on the same port and data folder. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops and deletes the data folder. */
  close(): Promise<void>;
}

/** A port that was free a moment ago (the server keeps it across stop and start). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-test-'));
  const settingsFor = (port: number): Settings =>
    loadSettings({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SCRYPT_COST: '4',
      SEED_DEMO: 'false',
      APP_DIR: opts.appDir ?? 'none',
      TIME_ZONE: 'UTC',
      ...opts.env,
    });
  let port = await freePort();
  let settings = settingsFor(port);
  let vantrel: Vantrel | undefined;
  let running = false;

  async function start(): Promise<void> {
    if (running) return;
    vantrel = await createVantrel(settings, { logger: false });
    try {
      await vantrel.app.listen({ host: '127.0.0.1', port });
    } catch (err) {
      await vantrel.app.close();
      throw err;
    }
    running = true;
  }

  async function stop(): Promise<void> {
    if (!running || !vantrel) return;
    running = false;
    await vantrel.app.close();
  }

  // The free port found may be taken by another process before we listen on it
  // (tests run side by side): then take another.
  for (let tries = 1; ; tries++) {
    try {
      await start();
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE' || tries >= 5) throw err;
      port = await freePort();
      settings = settingsFor(port);
    }
  }
  const url = `http://127.0.0.1:${port}`;
  const v = () => {
    if (!vantrel) throw new Error('test server not started');
    return vantrel;
  };

  const resolveUser = (u: UserLike): User => {
    const repos = v().repos;
    const found =
      typeof u === 'string'
        ? (repos.users.get(u) ?? repos.users.byEmail(u))
        : repos.users.get(String('id' in u && u.id !== undefined ? u.id : (u as UserRef).dbid));
    if (!found) throw new Error(`no such user: ${JSON.stringify(u)}`);
    const { passwordHash: _h, ...user } = found as User & { passwordHash?: string };
    return user;
  };
  const ref = (u: UserLike): UserRef => {
    const user = resolveUser(u);
    return { dbid: user.id, title: user.title };
  };
  const iso = (d: Date | string) => new Date(d).toISOString();

  const seed: Seed = {
    async createUser(u) {
      const { password, supervisor, ...rest } = u;
      const hash = await hashPassword(password, settings.scryptCost);
      return v().repos.users.create(
        {
          ...rest,
          email: u.email.trim().toLowerCase(),
          roles: u.roles ?? [],
          ...(supervisor ? { supervisor: ref(supervisor) } : {}),
        },
        hash,
      );
    },
    createGroup(g) {
      const { owner, members = [], admins = [], ...rest } = g;
      const o = resolveUser(owner);
      const map: Record<string, GroupMember> = { [o.id]: { title: o.title, isAdmin: true } };
      for (const m of members) {
        const mu = resolveUser(m);
        map[mu.id] ??= { title: mu.title, isAdmin: false };
      }
      for (const a of admins) {
        const au = resolveUser(a);
        map[au.id] = { title: au.title, isAdmin: true };
      }
      return v().repos.groups.create({
        ...rest,
        subject: g.subject,
        owner: { dbid: o.id, title: o.title },
        isPublic: g.isPublic ?? false,
        messageAll: g.messageAll ?? false,
        members: map,
        adminIds: Object.keys(map).filter((id) => map[id].isAdmin),
      });
    },
    createCategory(c) {
      return v().repos.categories.save({ title: c.title, startDate: iso(c.startDate), endDate: iso(c.endDate) });
    },
    putStat(s) {
      const categoryId = typeof s.category === 'string' ? s.category : s.category.id;
      return v().repos.stats.putDay(ref(s.user), categoryId, iso(s.date), s.count);
    },
    async login(email, password) {
      const res = await fetch(`${url}/api/users/login?include=user&rememberMe=true`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as LoginResult & { error?: { message: string } };
      if (!res.ok) throw new Error(`login of ${email} failed: ${res.status} ${body.error?.message ?? ''}`);
      return body;
    },
    pushNotices(user) {
      return v().repos.push.notices(user === undefined ? undefined : resolveUser(user).id);
    },
    pushTokens(user) {
      return v().repos.push.tokensOf(resolveUser(user).id);
    },
    outbox() {
      return readOutbox(dataDir);
    },
    expireToken(token) {
      // Checked as at a moment past any expiry, the token is found expired and
      // its session ends, as at the first use of a token whose time is up.
      v().repos.tokens.check(token, Number.MAX_SAFE_INTEGER);
    },
    user(id) {
      return v().repos.users.get(id);
    },
    group(id) {
      return v().repos.groups.get(id);
    },
  };

  return {
    url,
    port,
    dataDir,
    settings,
    get vantrel() {
      return v();
    },
    seed,
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
