// Catching up: a phone reconnects naming `since`, the newest message it
// holds, and misses 1,500 messages (two batches) in its own conversations
// (two groups and two direct chats). Stored after `since` as well, interleaved with those: either
// 1,000,000 messages in 20 groups the reader is not in, or none; each case on
// a server process of its own, measured in alternating rounds. Judged: the
// time from "user" until the last missed message has arrived at the client
// (with the million against without), and the longest the server's event
// loop was blocked meanwhile (measured inside the server process; the median
// over the rounds, so that a moment in which a busy machine gave the process
// no time is not taken for a block; the worst round is shown). Shown as
// well: the server's time from "user" until the connection joined the user's
// room (the catch-up's end).

import { monitorEventLoopDelay } from 'node:perf_hooks';
import io from 'socket.io-client';
import type { Socket } from 'socket.io';
import { startTestServer } from '../../server/src/testing';
import { userRoom } from '../../server/src/realtime/rooms';
import { median } from './lib/clients';
import { report } from './lib/report';
import { ROLE, memoryAfterGc, serveRequests, startRole, type Child, type Request } from './lib/roles';

const FOREIGN = 1_000_000;
const MISSED = 1500;
const FOREIGN_GROUPS = 20;
const ROUNDS = 15;
const WARM_UP = 2;
const SEED_TRANSACTION = 50_000;
const PASSWORD = 'bench-password-1';
const ROLE_NAME = 'server-catchup';

interface Seeded {
  readerId: string;
  email: string;
  since: string;
  /** Ids after `since` the reader may see: what the catch-up must send. */
  missed: string[];
  stored: number;
  seedMs: number;
}

interface RoundFigures {
  /** Server: "user" arrived until the connection joined the user's room. */
  joinMs: number;
  /** Server: the longest event-loop delay while the reconnection ran. */
  blockMs: number;
}

/** The server under test, with the requests this benchmark makes of it. */
async function runServer(): Promise<void> {
  const server = await startTestServer({ env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '100000' } });
  const repos = () => server.vantrel.repos;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let namedAt = 0;
  let joinedAt = 0;
  let watchedRoom = '';
  server.vantrel.io.on('connection', (socket: Socket) => {
    socket.onAny((event: string) => {
      if (event === 'user') namedAt = performance.now();
    });
  });
  server.vantrel.io.of('/').adapter.on('join-room', (room: string) => {
    if (room === watchedRoom) joinedAt = performance.now();
  });

  serveRequests({
    url: () => server.url,
    async seed(req: Request) {
      const foreign = req.foreign as number;
      const t0 = performance.now();
      const user = (i: number, who: string) =>
        server.seed.createUser({ email: `${who}${i}@bench.example`, password: PASSWORD, title: `${who} ${i}` });
      const reader = await user(0, 'reader');
      const friends = [await user(1, 'friend'), await user(2, 'friend')];
      const others = await Promise.all(Array.from({ length: 40 }, (_, i) => user(i, 'other')));
      // The reader's groups: a plain member of one (which holds messages for its admins only too), the admin of the other.
      const asMember = server.seed.createGroup({
        subject: 'Member',
        owner: others[0],
        members: [reader, ...others.slice(1, 10)],
        messageAll: true,
      });
      const asAdmin = server.seed.createGroup({ subject: 'Admin', owner: reader, members: others.slice(10, 20) });
      const foreignGroups = Array.from({ length: FOREIGN_GROUPS }, (_, g) =>
        server.seed.createGroup({ subject: `Far ${g}`, owner: others[20 + g], members: others.slice(20, 40) }),
      );
      const r = repos();
      const base = Date.now() - 3_600_000;
      let n = 0;
      const filler = 'f'.repeat(240);
      const put = (
        groupId: string | null,
        sender: { id: string; title: string },
        to: string | null,
        forAll: boolean,
      ) => {
        const id = (base + Math.floor(n / 1000)).toString(16).padStart(12, '0') + n.toString(16).padStart(12, '0');
        n += 1;
        const message = {
          id,
          type: 'text',
          groupId,
          ...(to === null ? {} : { to: { dbid: to } }),
          sender: { dbid: sender.id, title: sender.title },
          time: new Date(base + n).toISOString(),
          content: { msg: filler },
          location: { formatted_address: 'Pune, Maharashtra, India', lat: 18.5204, lng: 73.8567 },
          forAll,
        };
        r.messages.insert(message, { groupId, senderId: sender.id, toId: to, forAll });
        return id;
      };
      /** The k-th message of the reader's own: who sends it where, and whether the reader may see it. */
      const own = (k: number): string | undefined => {
        switch (k % 5) {
          case 0:
            return put(asMember.id, others[1 + (k % 9)], null, true);
          case 1:
            // For the member group's admins only: the reader must not get it.
            put(asMember.id, others[1 + (k % 9)], null, false);
            return undefined;
          case 2:
            return put(asAdmin.id, others[10 + (k % 10)], null, k % 2 === 0);
          case 3:
            return put(null, friends[0], reader.id, false);
          default:
            return put(null, reader, friends[1].id, false);
        }
      };
      // History the reader holds, then `since`: a message they may see.
      r.db.transaction(() => {
        for (let k = 0; k < 50; k += 1) own(k);
      })();
      const since = put(asMember.id, others[1], null, true);
      const missed: string[] = [];
      const ownAfter = Math.ceil((MISSED * 5) / 4);
      const total = foreign + ownAfter;
      const every = Math.max(1, Math.floor(total / ownAfter));
      let k = 0;
      for (let at = 0; at < total; at += SEED_TRANSACTION) {
        r.db.transaction(() => {
          for (let i = at; i < Math.min(total, at + SEED_TRANSACTION); i += 1) {
            if ((i % every === 0 && k < ownAfter) || total - i <= ownAfter - k) {
              const id = own(k++);
              if (id !== undefined) missed.push(id);
            } else {
              const g = i % FOREIGN_GROUPS;
              put(foreignGroups[g].id, others[20 + ((i >> 5) % 20)], null, true);
            }
          }
        })();
      }
      // Setting up: the log moved into the database, and the garbage of seeding
      // collected, before anything is measured.
      r.db.pragma('wal_checkpoint(TRUNCATE)');
      memoryAfterGc();
      return {
        readerId: reader.id,
        email: reader.email,
        since,
        missed,
        stored: r.messages.count(),
        seedMs: performance.now() - t0,
      } satisfies Seeded;
    },
    watch(req: Request) {
      watchedRoom = userRoom(req.userId as string);
      namedAt = 0;
      joinedAt = 0;
      delay.reset();
      delay.enable();
      return true;
    },
    done(): RoundFigures {
      delay.disable();
      return { joinMs: joinedAt - namedAt, blockMs: delay.max / 1e6 };
    },
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

/** One reconnection naming `since`: the time until every missed message has arrived. */
async function reconnect(url: string, token: string, seeded: Seeded): Promise<number> {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', (e: Error) => reject(e));
    });
    const expected = new Set(seeded.missed);
    const got = new Set<string>();
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`catch-up incomplete: ${got.size} of ${expected.size}`)), 60_000);
      s.on('oldMessages', (p: { messages: { id: string }[] }) => {
        for (const m of p.messages) {
          if (m.id <= seeded.since) continue;
          if (!expected.has(m.id)) {
            clearTimeout(timer);
            reject(new Error(`the catch-up sent ${m.id}, which the reader may not see or holds`));
            return;
          }
          got.add(m.id);
        }
        if (got.size === expected.size) {
          clearTimeout(timer);
          resolve();
        }
      });
      s.emit('user', { user: { id: seeded.readerId }, accessToken: token, since: seeded.since });
    });
    return performance.now() - t0;
  } finally {
    s.close();
  }
}

interface Case {
  name: string;
  child: Child;
  url: string;
  token: string;
  seeded: Seeded;
  times: number[];
  joins: number[];
  blocks: number[];
}

async function startCase(name: string, foreign: number): Promise<Case> {
  const child = await startRole(ROLE_NAME);
  const url = await child.call<string>('url');
  const seeded = await child.call<Seeded>('seed', { foreign });
  const res = await fetch(`${url}/api/users/login?include=user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: seeded.email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const token = ((await res.json()) as { id: string }).id;
  console.log(
    `  ${name}: ${seeded.stored} messages stored in ${(seeded.seedMs / 1000).toFixed(1)} s, ${seeded.missed.length} missed by the reader`,
  );
  return { name, child, url, token, seeded, times: [], joins: [], blocks: [] };
}

async function round(c: Case, keep: boolean): Promise<void> {
  await c.child.call('watch', { userId: c.seeded.readerId });
  const ms = await reconnect(c.url, c.token, c.seeded);
  const f = await c.child.call<RoundFigures>('done');
  if (!keep) return;
  c.times.push(ms);
  c.joins.push(f.joinMs);
  c.blocks.push(f.blockMs);
}

async function main(): Promise<void> {
  console.log(`catchUp: a reconnection with since, ${MISSED} messages missed, behind ${FOREIGN} others or none`);
  const behind = await startCase(`behind ${FOREIGN} foreign`, FOREIGN);
  const none = await startCase('behind none', 0);
  try {
    for (let i = 0; i < ROUNDS + WARM_UP; i += 1) {
      const order = i % 2 === 0 ? [behind, none] : [none, behind];
      for (const c of order) await round(c, i >= WARM_UP);
    }
    for (const c of [behind, none])
      console.log(
        `  ${c.name}: median ${median(c.times).toFixed(1)} ms to the last missed message, server "user" -> room joined ${median(c.joins).toFixed(1)} ms, longest block ${median(c.blocks).toFixed(1)} ms (worst of all rounds ${Math.max(...c.blocks).toFixed(1)})`,
      );
    report('catchUp', [
      {
        figure: '"user" with since -> last missed message arrived (ms)',
        ours: median(behind.times),
        baseline: median(none.times),
        baselineName: 'no foreign messages',
        goal: { atMost: 1.5 },
      },
      {
        figure: `longest event-loop block of the server during a reconnection, behind ${FOREIGN} (ms)`,
        ours: median(behind.blocks),
        goal: { atMost: 20 },
      },
    ]);
  } finally {
    await Promise.all([behind.child.stop(), none.child.stop()]);
  }
}

if (ROLE === ROLE_NAME) await runServer();
else await main();
