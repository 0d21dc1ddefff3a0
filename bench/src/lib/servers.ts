// The servers a benchmark measures, each in its own process so that its
// event loop and memory are its own: ours (the real server on a fresh data
// folder), and two bare socket.io servers that only relay "message" to a room
// (the baselines): socket.io 4 with the 1.x protocol allowed, and socket.io
// 1.7.4 with its defaults, as organisations run it today.

import { statSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { databasePath } from '../../../server/src/db/database';
import { newId } from '../../../server/src/ids';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { memoryAfterGc, serveRequests, startRole, type Child, type Request } from './roles';

export type ServerKind = 'ours' | 'bare4' | 'bare1';

export interface OrgPlan {
  users: number;
  groupSize: number;
}

export interface SeededOrg {
  users: { id: string; email: string; title: string }[];
  groups: { id: string; subject: string; memberIds: string[] }[];
  password: string;
}

export interface ServerHandle {
  kind: ServerKind;
  url: string;
  child: Child;
}

/** A server process's CPU time and event-loop busy time so far; two readings give a stretch's load (see `loadBetween`). */
export interface LoadReading {
  /** CPU time of the whole process (every thread), µs. */
  cpuMicros: number;
  /** Time the main thread's event loop was busy and in all, ms. */
  loopActiveMs: number;
  loopMs: number;
}

/**
 * "startProfile" and "stopProfile" (with `path`): V8's CPU profiler on the
 * server's main thread over a stretch the benchmark chooses; the profile is
 * written as a .cpuprofile (bench/cpuProfile.mjs summarises one).
 */
function profiling(): Record<string, (req: Request) => unknown> {
  const session = new Session();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, params, (err, result) => (err ? reject(err) : resolve(result))),
    );
  let connected = false;
  return {
    async startProfile() {
      if (!connected) session.connect();
      connected = true;
      await post('Profiler.enable');
      await post('Profiler.setSamplingInterval', { interval: 1000 });
      await post('Profiler.start');
      return true;
    },
    async stopProfile(req: Request) {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      writeFileSync(req.path as string, JSON.stringify(profile));
      return true;
    },
  };
}

function loadNow(): LoadReading {
  const cpu = process.cpuUsage();
  const elu = performance.eventLoopUtilization();
  return { cpuMicros: cpu.user + cpu.system, loopActiveMs: elu.active, loopMs: elu.idle + elu.active };
}

/** Between two readings: the CPU used as a share of one core, and the share of the time the event loop was busy. */
export function loadBetween(a: LoadReading, b: LoadReading): { cpuCores: number; loopBusy: number } {
  const wallMs = b.loopMs - a.loopMs;
  return {
    cpuCores: (b.cpuMicros - a.cpuMicros) / 1000 / wallMs,
    loopBusy: (b.loopActiveMs - a.loopActiveMs) / wallMs,
  };
}

export async function startBenchServer(kind: ServerKind, env: Record<string, string> = {}): Promise<ServerHandle> {
  const child = await startRole(`server-${kind}`, env);
  const url = await child.call<string>('url');
  return { kind, url, child };
}

const PASSWORD = 'bench-password-1';

/**
 * Users in groups of `plan.groupSize` (the first of each group owns it), all
 * sending to everyone; with `deviceTokens` every user has registered a phone
 * for push notices.
 */
export async function seedOrg(
  server: TestServer,
  plan: OrgPlan,
  opts: { deviceTokens?: boolean } = {},
): Promise<SeededOrg> {
  const users: SeededOrg['users'] = [];
  for (let i = 0; i < plan.users; i += 1) {
    const u = await server.seed.createUser({
      email: `user${i}@bench.example`,
      password: PASSWORD,
      title: `Bench User ${i}`,
      roles: ['bm'],
    });
    if (opts.deviceTokens) server.vantrel.repos.push.addToken(u.id, `device-token-${i}`);
    users.push({ id: u.id, email: u.email, title: u.title });
  }
  const groups: SeededOrg['groups'] = [];
  for (let start = 0; start + plan.groupSize <= users.length; start += plan.groupSize) {
    const members = users.slice(start, start + plan.groupSize);
    const g = server.seed.createGroup({
      subject: `Group ${groups.length}`,
      owner: members[0].id,
      members: members.slice(1).map((m) => m.id),
      isPublic: false,
      messageAll: true,
    });
    groups.push({ id: g.id, subject: g.subject, memberIds: members.map((m) => m.id) });
  }
  return { users, groups, password: PASSWORD };
}

/** Handlers of the bare servers: "user" joins the room named in it, "message" goes to its group's room. */
function relay(on: (event: string, fn: (...a: unknown[]) => void) => void, join: (room: string) => void): void {
  on('user', (p: unknown) => {
    const room = (p as { bench?: { room?: string } } | undefined)?.bench?.room;
    if (typeof room === 'string') join(room);
  });
}

async function runOurs(): Promise<void> {
  const extra = JSON.parse(process.env.BENCH_SERVER_ENV ?? '{}') as Record<string, string>;
  const server: TestServer = await startTestServer({
    env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '100000', LOGIN_MAX_FAILURES: '1000', ...extra },
  });
  const repos = () => server.vantrel.repos;
  // Registered after the channel's own handlers: "any" listeners run before an
  // event's handlers, and this "user" handler after the channel's has answered.
  const namingTimes: number[] = [];
  server.vantrel.io.on('connection', (socket) => {
    let t0 = 0;
    socket.onAny((event: string) => {
      if (event === 'user') t0 = performance.now();
    });
    socket.on('user', () => namingTimes.push(performance.now() - t0));
  });
  serveRequests({
    url: () => server.url,
    memory: () => memoryAfterGc(),
    load: () => loadNow(),
    ...profiling(),
    seedOrg: (req: Request) => seedOrg(server, req.plan as OrgPlan),
    /** Stores messages as the channel would, without delivering them. */
    seedMessages(req: Request) {
      const { groupId, senders, count, size, admins } = req as unknown as {
        groupId: string;
        senders: { id: string; title: string }[];
        count: number;
        size: number;
        admins: string[];
      };
      const filler = 'x'.repeat(size);
      const r = repos();
      const base = Date.now() - count * 1000;
      r.db.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          const s = senders[i % senders.length];
          // Every fifth message goes to the admins only, as a plain member's message does in an admins-only group.
          const forAll = i % 5 !== 0 || admins.includes(s.id);
          const message = {
            id: (base + i * 1000).toString(16).padStart(12, '0') + i.toString(16).padStart(12, '0'),
            type: 'text',
            groupId,
            groupSubject: 'Bench',
            sender: { dbid: s.id, title: s.title },
            time: new Date(base + i * 1000).toISOString(),
            content: { msg: filler },
            location: { formatted_address: 'Pune, Maharashtra, India', lat: 18.5204, lng: 73.8567 },
            forAll,
          };
          r.messages.insert(message, { groupId, senderId: s.id, toId: null, forAll });
        }
      })();
      return r.messages.count();
    },
    /** Stores direct messages between a reader and each partner in turn, as the channel would, oldest first. */
    seedDirects(req: Request) {
      const { reader, partners, count, size } = req as unknown as {
        reader: { id: string; title: string };
        partners: { id: string; title: string }[];
        count: number;
        size: number;
      };
      const filler = 'x'.repeat(size);
      const r = repos();
      const base = Date.now() - count * 1000;
      r.db.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          const partner = partners[i % partners.length];
          // Every other message is the reader's own.
          const [from, to] = i % 2 === 0 ? [reader, partner] : [partner, reader];
          const message = {
            id: newId(base + i * 1000),
            type: 'text',
            to: { dbid: to.id, title: to.title },
            sender: { dbid: from.id, title: from.title },
            time: new Date(base + i * 1000).toISOString(),
            content: { msg: filler },
          };
          r.messages.insert(message, { groupId: null, senderId: from.id, toId: to.id, forAll: false });
        }
      })();
      return r.messages.count();
    },
    /** The baseline of the connect benchmark: the rows a user gets, read by a plain indexed select. */
    bareSelect(req: Request) {
      const { conversation, limit } = req as unknown as { conversation: string; limit: number };
      const stmt = repos().db.prepare('SELECT doc FROM messages WHERE conversation = ? ORDER BY id DESC LIMIT ?');
      const t0 = performance.now();
      const rows = stmt.all(conversation, limit).length;
      return { ms: performance.now() - t0, rows };
    },
    /** How long the server spent on each "user" since the last ask, from its arrival until its answer was written. */
    namingTimes: () => namingTimes.splice(0),
    /** The size of the database's write-ahead log file now, in bytes (0 when there is none). */
    walBytes: () => fileBytes(`${databasePath(server.dataDir)}-wal`),
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

function fileBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

async function runBare4(): Promise<void> {
  const http = createServer();
  const io = new Server(http, { allowEIO3: true });
  io.on('connection', (socket) => {
    relay(
      (e, fn) => socket.on(e, fn),
      (room) => {
        void socket.join(room);
        socket.emit('oldMessages', { messages: [] });
      },
    );
    socket.on('message', (p: { message?: { groupId?: string } }) => {
      const room = p?.message?.groupId;
      if (typeof room === 'string') io.to(room).emit('message', p);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as { port: number };
  serveRequests({
    url: () => `http://127.0.0.1:${port}`,
    memory: () => memoryAfterGc(),
    load: () => loadNow(),
    ...profiling(),
  });
  process.once('SIGTERM', () => process.exit(0));
}

interface V1Socket {
  on(e: string, fn: (...a: unknown[]) => void): void;
  join(room: string): void;
  emit(e: string, p: unknown): void;
}
interface V1Server {
  on(e: 'connection', fn: (s: V1Socket) => void): void;
  to(room: string): { emit(e: string, p: unknown): void };
}

async function runBare1(): Promise<void> {
  // socket.io 1.x is CommonJS and untyped.
  const require = createRequire(import.meta.url);
  const createV1 = require('socket.io-v1') as (srv: unknown) => V1Server;
  const http = createServer();
  const io = createV1(http);
  io.on('connection', (socket) => {
    relay(
      (e, fn) => socket.on(e, fn),
      (room) => {
        socket.join(room);
        socket.emit('oldMessages', { messages: [] });
      },
    );
    socket.on('message', (p: unknown) => {
      const room = (p as { message?: { groupId?: string } } | undefined)?.message?.groupId;
      if (typeof room === 'string') io.to(room).emit('message', p);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as { port: number };
  serveRequests({
    url: () => `http://127.0.0.1:${port}`,
    memory: () => memoryAfterGc(),
    load: () => loadNow(),
    ...profiling(),
  });
  process.once('SIGTERM', () => process.exit(0));
}

/** Runs the server role this process was started in, if any; true when it did. */
export async function runServerRole(role: string): Promise<boolean> {
  if (role === 'server-ours') await runOurs();
  else if (role === 'server-bare4') await runBare4();
  else if (role === 'server-bare1') await runBare1();
  else return false;
  return true;
}

/** Signs every user in over REST, a few at a time, as their phones would. */
export async function signIn(url: string, org: SeededOrg): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  const queue = [...org.users];
  const workers = Array.from({ length: 16 }, async () => {
    for (let u = queue.shift(); u; u = queue.shift()) {
      const res = await fetch(`${url}/api/users/login?include=user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: u.email, password: org.password }),
      });
      if (!res.ok) throw new Error(`sign-in of ${u.email} failed: ${res.status}`);
      tokens.set(u.id, ((await res.json()) as { id: string }).id);
    }
  });
  await Promise.all(workers);
  return tokens;
}
