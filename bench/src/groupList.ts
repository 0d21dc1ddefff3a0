// Starting with accounts at their group limits: 12 users start at once, each
// loading GET /api/Groups over real HTTP at the same moment. In one server
// six accounts each own MAX_GROUPS_PER_OWNER groups at the size limit, with
// subjects of the longest length: half public groups of their own, half with
// all 12 users made members (which nobody can refuse); the other server holds
// the same users and their own groups only (the baseline). Both run in
// processes of their own, measured in alternating rounds. Judged: the longest
// event-loop stall of the server while the 12 starts are answered (measured
// inside the server process; the median over the rounds, so that a moment in
// which a busy machine gave the process no time is not taken for a stall),
// and how many bytes one such account adds to each answer. Shown as well: the
// time until all 12 answers have arrived, against the baseline's.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GROUP_BYTES_PER_MEMBER, MAX_GROUP_BYTES } from '../../server/src/groupLimits';
import { MAX_SUBJECT } from '../../server/src/schemas/groups';
import { startTestServer } from '../../server/src/testing';
import { median } from './lib/clients';
import { report } from './lib/report';
import { ROLE, memoryAfterGc, serveRequests, startRole, type Child, type Request } from './lib/roles';

const STARTERS = 12;
const ACCOUNTS = 6;
const ROUNDS = 9;
const WARM_UP = 2;
const PASSWORD = 'bench-password-1';
const ROLE_NAME = 'server-grouplist';

interface Seeded {
  starters: { id: string; email: string }[];
  groups: number;
  groupsPerAccount: number;
  storedMb: number;
  seedMs: number;
}

/** The server under test, with the requests this benchmark makes of it. */
async function runServer(): Promise<void> {
  const server = await startTestServer({ env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '100000' } });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let rssMax = 0;
  let sampler: NodeJS.Timeout | undefined;
  serveRequests({
    url: () => server.url,
    async seed(req: Request) {
      const accounts = req.accounts as number;
      const t0 = performance.now();
      const repos = server.vantrel.repos;
      const perOwner = server.vantrel.ctx.settings.maxGroupsPerOwner;
      const starters: Awaited<ReturnType<typeof server.seed.createUser>>[] = [];
      for (let i = 0; i < STARTERS; i += 1) {
        starters.push(
          await server.seed.createUser({ email: `user${i}@bench.example`, password: PASSWORD, title: `User ${i}` }),
        );
      }
      // Each starter's own groups: a team of four and a public one, alike in both servers.
      for (let i = 0; i < STARTERS; i += 1) {
        const team = [1, 2, 3].map((k) => starters[(i + k) % STARTERS]);
        server.seed.createGroup({ subject: `Team ${i}`, owner: starters[i], members: team, messageAll: true });
        server.seed.createGroup({ subject: `Open ${i}`, owner: starters[i], isPublic: true });
      }
      let stored = 0;
      for (let a = 0; a < accounts; a += 1) {
        const owner = await server.seed.createUser({
          email: `heavy${a}@bench.example`,
          password: PASSWORD,
          title: `Heavy ${a}`,
        });
        repos.db.transaction(() => {
          for (let g = 0; g < perOwner; g += 1) {
            const everyone = g % 2 === 1;
            const members = everyone ? starters : [];
            // At the size limit: what the route allows for this many members, less a margin for what it adds.
            const allowed = MAX_GROUP_BYTES + GROUP_BYTES_PER_MEMBER * (members.length + 1);
            const subject = `${a}-${g} `.padEnd(MAX_SUBJECT, 'x');
            const made = server.seed.createGroup({
              subject,
              owner,
              members,
              isPublic: !everyone,
              notes: 'n'.repeat(allowed - 2_000),
            });
            stored += Buffer.byteLength(JSON.stringify(made));
          }
        })();
      }
      repos.db.pragma('wal_checkpoint(TRUNCATE)');
      memoryAfterGc();
      return {
        starters: starters.map((s) => ({ id: s.id, email: s.email })),
        groups: accounts * perOwner,
        groupsPerAccount: perOwner,
        storedMb: stored / 1e6,
        seedMs: performance.now() - t0,
      } satisfies Seeded;
    },
    watch() {
      delay.reset();
      delay.enable();
      rssMax = process.memoryUsage().rss;
      sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 5);
      return true;
    },
    done() {
      delay.disable();
      clearInterval(sampler);
      return { stallMs: delay.max / 1e6, rssMb: rssMax / 1e6 };
    },
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

interface Case {
  name: string;
  child: Child;
  url: string;
  tokens: string[];
  seeded: Seeded;
  times: number[];
  stalls: number[];
  rss: number[];
  /** Bytes of each starter's answer (the same every round). */
  bytes: number[];
}

async function startCase(name: string, accounts: number): Promise<Case> {
  const child = await startRole(ROLE_NAME);
  const url = await child.call<string>('url');
  const seeded = await child.call<Seeded>('seed', { accounts });
  const tokens: string[] = [];
  for (const s of seeded.starters) {
    const res = await fetch(`${url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: s.email, password: PASSWORD }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
    tokens.push(((await res.json()) as { id: string }).id);
  }
  console.log(
    `  ${name}: ${seeded.groups} groups of accounts at their limits (${seeded.storedMb.toFixed(1)} MB stored), seeded in ${(seeded.seedMs / 1000).toFixed(1)} s`,
  );
  return { name, child, url, tokens, seeded, times: [], stalls: [], rss: [], bytes: [] };
}

/** The 12 starts at once: each GET /api/Groups, read to its end. */
async function round(c: Case, keep: boolean): Promise<void> {
  await c.child.call('watch');
  const t0 = performance.now();
  const bytes = await Promise.all(
    c.tokens.map(async (token) => {
      const res = await fetch(`${c.url}/api/Groups`, { headers: { authorization: token } });
      const body = Buffer.from(await res.arrayBuffer());
      if (!res.ok) throw new Error(`GET /api/Groups: ${res.status}`);
      JSON.parse(body.toString('utf8'));
      return body.length;
    }),
  );
  const ms = performance.now() - t0;
  const f = await c.child.call<{ stallMs: number; rssMb: number }>('done');
  if (!keep) return;
  c.times.push(ms);
  c.stalls.push(f.stallMs);
  c.rss.push(f.rssMb);
  c.bytes = bytes;
}

async function main(): Promise<void> {
  console.log(
    `groupList: ${STARTERS} users start at once (GET /api/Groups each), beside ${ACCOUNTS} accounts at their group limits or none`,
  );
  const heavy = await startCase(`${ACCOUNTS} accounts at their limits`, ACCOUNTS);
  const none = await startCase('no such accounts', 0);
  try {
    for (let i = 0; i < ROUNDS + WARM_UP; i += 1) {
      const order = i % 2 === 0 ? [heavy, none] : [none, heavy];
      for (const c of order) await round(c, i >= WARM_UP);
    }
    for (const c of [heavy, none]) {
      const sent = c.bytes.reduce((a, b) => a + b, 0);
      console.log(
        `  ${c.name}: median ${median(c.times).toFixed(1)} ms until all ${STARTERS} answers arrived, ${(sent / 1e6).toFixed(2)} MB sent (largest answer ${(Math.max(...c.bytes) / 1e3).toFixed(1)} kB), longest stall ${median(c.stalls).toFixed(1)} ms (worst round ${Math.max(...c.stalls).toFixed(1)}), server memory up to ${Math.max(...c.rss).toFixed(0)} MB`,
      );
    }
    // Per starter: what the accounts added to that starter's answer, shared among them.
    const addedPerAccount = Math.max(...heavy.bytes.map((b, i) => (b - none.bytes[i]) / ACCOUNTS));
    report('groupList', [
      {
        figure: `longest event-loop stall of the server while ${STARTERS} starts are answered, beside ${ACCOUNTS} accounts at their limits (ms)`,
        ours: median(heavy.stalls),
        goal: { atMost: 200 },
      },
      {
        figure: `bytes one account at its limits adds to a start's GET /api/Groups, beyond the caller's own groups (kB)`,
        ours: addedPerAccount / 1e3,
        goal: { atMost: 256 },
      },
      {
        figure: `time until all ${STARTERS} answers arrived (ms)`,
        ours: median(heavy.times),
        baseline: median(none.times),
        baselineName: 'no accounts at their limits',
        goal: { atMost: 50 },
      },
    ]);
  } finally {
    await Promise.all([heavy.child.stop(), none.child.stop()]);
  }
}

if (ROLE === ROLE_NAME) await runServer();
else await main();
