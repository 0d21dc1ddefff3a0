// Sleeping phones: the fan-out load (1,000 phones signed in over REST, in 20
// groups of 50, 1 KiB app-shaped text messages to everyone in the group, from
// 8 client worker processes) with 80 % of every group's members offline (not
// connected: each has a device token, so each message owes them a push
// notice), against the same load with everyone online.
//
// Messages stored per second: the highest send rate the server keeps up with,
// found by a ramp (x1.5 per step) and two bisections. A step sends for a 2 s
// warm-up and then for 6 s measured; the server kept up when, 1 s after the
// measured sending stopped, at least 95 % of the measured messages have
// reached every online member of their group (a message is delivered only
// once its turn's transaction has committed, so that counts what was stored),
// and the p99 latency from send to delivery is at most 250 ms. The figure is
// the measured step's messages per second. Also the server's event-loop delay
// (p99 of how late a 2 ms timer fires) at 200 messages/s. Three rounds, the
// two cases alternating first; the median counts. At the end every message
// sent must be stored and no delivery lost.

import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { ClientPool, median, percentile, runClientRole, type ClientPlan } from './lib/clients';
import { report, type Goal } from './lib/report';
import { ROLE, serveRequests, startRole, type Request } from './lib/roles';
import { seedOrg, signIn, type OrgPlan, type SeededOrg } from './lib/servers';
import { startTestServer } from '../../server/src/testing';

const USERS = Number(process.env.ASLEEP_USERS ?? 1000);
const GROUP_SIZE = 50;
const ONLINE_SHARE = 0.2;
const WORKERS = 8;
const ROUNDS = Number(process.env.ASLEEP_ROUNDS ?? 3);
const MESSAGE_BYTES = 1024;
const WARMUP_MS = 2000;
const STEP_MS = 6000;
const DRAIN_MS = 1000;
const DELIVERED_SHARE = 0.95;
const BEHIND_P99_MS = 250;
/** Messages per second. */
const FIRST_RATE = 200;
const GROWTH = 1.5;
const BISECTIONS = 2;
const LOOP_RATE = 200;
const LOOP_RESOLUTION_MS = 2;

type Case = 'awake' | 'asleep';

interface CaseResult {
  storedPerSecond: number;
  loopP99: number;
}

// The server under test, in its own process: the real server on a fresh data
// folder, with its event loop watched.
async function runServer(): Promise<void> {
  const server = await startTestServer({
    env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '100000', LOGIN_MAX_FAILURES: '1000' },
  });
  const repos = () => server.vantrel.repos;
  let loop: IntervalHistogram | undefined;
  serveRequests({
    url: () => server.url,
    // Every phone has registered for push: an offline member is owed a notice.
    seedOrg: (req: Request) => seedOrg(server, req.plan as OrgPlan, { deviceTokens: true }),
    connections: () => server.vantrel.io.engine.clientsCount,
    loopStart() {
      loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
      loop.enable();
      return true;
    },
    /** How late the loop's timer fired, in ms: p99 and the longest. */
    loopStop() {
      if (!loop) throw new Error('loopStart first');
      loop.disable();
      const late = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
      return { p99: late(loop.percentile(99)), max: late(loop.max) };
    },
    stored: () => repos().messages.count(),
    notices: () => {
      const all = repos().push.notices();
      return { rows: all.length, counted: all.reduce((a, n) => a + n.count, 0) };
    },
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

let stepNo = 0;
let sentInAll = 0;
let lostInAll = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until it reaches `target` or `deadline` passes; answers the last reading. */
async function until(read: () => Promise<number>, target: number, deadline: number): Promise<number> {
  for (;;) {
    const v = await read();
    if (v >= target || Date.now() >= deadline) return v;
    await sleep(50);
  }
}

/** Sends at `rate` for a warm-up and a measured stretch; answers the measured step's figures. */
async function step(pool: ClientPool, rate: number, onlinePerGroup: number) {
  const warm = ++stepNo;
  sentInAll += await pool.send(warm, rate, WARMUP_MS, MESSAGE_BYTES);
  const measured = ++stepNo;
  const sent = await pool.send(measured, rate, STEP_MS, MESSAGE_BYTES);
  sentInAll += sent;
  const expected = sent * onlinePerGroup;
  const received = async () => (await pool.stats(measured)).received;
  const atDrain = await until(received, expected, Date.now() + DRAIN_MS);
  const s = await pool.stats(measured);
  const p99 = percentile(s.latencies, 99);
  // What is still on its way arrives before the next step; what never does is lost.
  const final = await until(received, expected, Date.now() + 15_000);
  lostInAll += expected - final;
  for (const st of [warm, measured]) await pool.stats(st, true);
  const kept = atDrain >= DELIVERED_SHARE * expected && p99 <= BEHIND_P99_MS;
  return { sent, perSecond: sent / (STEP_MS / 1000), expected, atDrain, p99, kept, final };
}

async function ramp(pool: ClientPool, kind: Case, onlinePerGroup: number): Promise<number> {
  let best = 0;
  let failed = Infinity;
  const tryRate = async (rate: number) => {
    const r = await step(pool, rate, onlinePerGroup);
    console.log(
      `  ${kind.padEnd(6)} ${String(Math.round(rate)).padStart(5)} messages/s: ${Math.round(r.perSecond)} sent/s, ` +
        `${((100 * r.atDrain) / Math.max(1, r.expected)).toFixed(1)} % delivered 1 s after, p99 ${r.p99.toFixed(1)} ms` +
        `${r.final < r.expected ? `, ${r.expected - r.final} never` : ''}${r.kept ? '' : ' (behind)'}`,
    );
    if (r.kept) best = Math.max(best, r.perSecond);
    else failed = Math.min(failed, rate);
    return r.kept;
  };
  let rate = FIRST_RATE;
  let lastKept = 0;
  while (await tryRate(rate)) {
    lastKept = rate;
    rate *= GROWTH;
  }
  let low = lastKept;
  let high = rate;
  for (let i = 0; i < BISECTIONS && low > 0; i += 1) {
    const mid = (low + high) / 2;
    if (await tryRate(mid)) low = mid;
    else high = mid;
  }
  return best;
}

async function loopAt(
  pool: ClientPool,
  server: Awaited<ReturnType<typeof startRole>>,
  kind: Case,
  online: number,
): Promise<number> {
  const warm = ++stepNo;
  sentInAll += await pool.send(warm, LOOP_RATE, WARMUP_MS, MESSAGE_BYTES);
  await server.call('loopStart');
  const measured = ++stepNo;
  const sent = await pool.send(measured, LOOP_RATE, STEP_MS, MESSAGE_BYTES);
  sentInAll += sent;
  const loop = await server.call<{ p99: number; max: number }>('loopStop');
  const received = async () => (await pool.stats(measured)).received;
  const final = await until(received, sent * online, Date.now() + 15_000);
  lostInAll += sent * online - final;
  for (const st of [warm, measured]) await pool.stats(st, true);
  console.log(
    `  ${kind.padEnd(6)} event loop at ${LOOP_RATE} messages/s: p99 ${loop.p99.toFixed(2)} ms late, ` +
      `longest ${loop.max.toFixed(1)} ms`,
  );
  return loop.p99;
}

async function main(): Promise<void> {
  console.log(
    `asleep: ${USERS} clients in groups of ${GROUP_SIZE}, ${Math.round(ONLINE_SHARE * 100)} % of each online ` +
      `against all online, ${WORKERS} client processes, ${ROUNDS} rounds`,
  );
  const server = await startRole('server-asleep');
  const url = await server.call<string>('url');
  const org = await server.call<SeededOrg>('seedOrg', { plan: { users: USERS, groupSize: GROUP_SIZE } });
  const tokens = await signIn(url, org);
  const byId = new Map(org.users.map((u) => [u.id, u]));
  const awake: ClientPlan[] = [];
  const asleep: ClientPlan[] = [];
  const onlinePerGroup = Math.round(GROUP_SIZE * ONLINE_SHARE);
  for (const g of org.groups)
    g.memberIds.forEach((id, i) => {
      const u = byId.get(id)!;
      const plan = { userId: id, title: u.title, token: tokens.get(id)!, room: g.id, subject: g.subject };
      awake.push(plan);
      if (i < onlinePerGroup) asleep.push(plan);
    });
  const cases: Record<Case, { clients: ClientPlan[]; online: number }> = {
    awake: { clients: awake, online: GROUP_SIZE },
    asleep: { clients: asleep, online: onlinePerGroup },
  };

  const pool = await ClientPool.start(WORKERS);
  const results: Record<Case, CaseResult[]> = { awake: [], asleep: [] };
  let stored: number;
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`round ${round}`);
      const order: Case[] = round % 2 ? ['awake', 'asleep'] : ['asleep', 'awake'];
      for (const kind of order) {
        const c = cases[kind];
        await pool.connect(url, c.clients);
        const loopP99 = await loopAt(pool, server, kind, c.online);
        const storedPerSecond = await ramp(pool, kind, c.online);
        results[kind].push({ storedPerSecond, loopP99 });
        await pool.close();
        // The next case starts with only its own phones connected.
        const deadline = Date.now() + 30_000;
        while ((await server.call<number>('connections')) > 0 && Date.now() < deadline) await sleep(50);
      }
    }
    stored = await server.call<number>('stored');
    const notices = await server.call<{ rows: number; counted: number }>('notices');
    console.log(`push notices pending at the end: ${notices.rows} rows counting ${notices.counted} messages`);
  } finally {
    await pool.stop();
    await server.stop();
  }

  const med = (kind: Case, f: (r: CaseResult) => number) => median(results[kind].map(f));
  const goals: Goal[] = [
    {
      figure: 'messages stored/s, max sustained, 80 % of members offline',
      ours: med('asleep', (r) => r.storedPerSecond),
      baseline: med('awake', (r) => r.storedPerSecond),
      baselineName: 'all members online',
      goal: { atLeast: 0.8 },
    },
    {
      figure: `event-loop delay p99 at ${LOOP_RATE} messages/s (ms), 80 % offline`,
      ours: med('asleep', (r) => r.loopP99),
      baseline: med('awake', (r) => r.loopP99),
      baselineName: 'all members online',
      goal: { atMost: 1.5 },
    },
    { figure: 'messages sent but not stored', ours: sentInAll - stored, goal: { exactly: 0 } },
    { figure: 'deliveries lost', ours: lostInAll, goal: { exactly: 0 } },
  ];
  report('asleep', goals);
}

if (ROLE === 'server-asleep') await runServer();
else if (!runClientRole(ROLE)) await main();
