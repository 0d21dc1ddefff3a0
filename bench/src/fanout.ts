// Fan-out: 1,000 phones signed in over REST, in 20 groups of 50, sending 1 KiB
// app-shaped text messages to everyone in their group, from 8 client worker
// processes, against our server, a bare socket.io 4 relay and socket.io 1.7.4
// with its defaults, in three interleaved rounds; the median round counts.
//
// The figure is the highest rate of deliveries a server sustains. A step
// offers one rate for a 2 s warm-up and then 8 s that are measured, and fails
// when fewer than 95 % of the measured stretch's deliveries arrive by 1 s
// after the last send, when their p99 latency passes 250 ms, or when the
// step's last delivery comes more than 1 s after its last send (the drain).
// The rate grows by half from 10,000 deliveries/s until a step fails, then
// two bisections between the last rate that passed and the first that failed.
//
// Apart from the rate: the p99 latency at 10,000 deliveries/s (the first
// step), messages delivered twice, and deliveries lost: a message the server
// acknowledged (its echo reached the sender, which is what the app waits for
// before it forgets its copy) that has not reached every member after a
// generous drain at the end of the ramp. And the size of our server's
// write-ahead log after the run.
//
// Between ramps every server comes to rest first, so that what one leaves
// running (a checkpoint of a large log) does not load the next. Each step
// line shows the server's CPU (every thread) and how busy its event loop was.
// For a closer look: FANOUT_SERVERS=ours FANOUT_RATES=30000 measures one
// server at fixed rates, FANOUT_PROFILE_DIR=DIR writes a CPU profile of each
// step's server, and `node bench/cpuProfile.mjs FILE` summarises one.

import { join } from 'node:path';
import {
  ClientPool,
  median,
  percentile,
  runClientRole,
  settle,
  type ClientPlan,
  type Ledger,
  type SteadyStats,
} from './lib/clients';
import { ROLE } from './lib/roles';
import {
  loadBetween,
  runServerRole,
  signIn,
  startBenchServer,
  type LoadReading,
  type SeededOrg,
  type ServerHandle,
  type ServerKind,
} from './lib/servers';
import { report, type Goal } from './lib/report';

const USERS = Number(process.env.FANOUT_USERS ?? 1000);
const GROUP_SIZE = 50;
const WORKERS = 8;
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 3);
const MESSAGE_BYTES = 1024;

const WARMUP_MS = 2000;
const MEASURE_MS = 8000;
/** A step fails when fewer of its measured stretch's deliveries than this share of those offered arrive in time. */
const DELIVERED_AT_LEAST = 0.95;
const BEHIND_P99_MS = 250;
/** Longest time from a step's last send to its last delivery; measured deliveries count until then. */
const DRAIN_LIMIT_MS = 1000;
/** How long after a step's last send its deliveries are watched for the drain time (past the limit, to show by how much). */
const DRAIN_WATCH_MS = 3000;
/** Deliveries/s of the first step, which is also where the p99 latency is compared. */
const FIRST_RATE = 10_000;
const GROWTH = 1.5;
const BISECTIONS = 2;
/** A ramp stops here even if nothing failed yet. */
const MAX_RATE = 1_000_000;
/** Before the next step, a late step's backlog is let out: until it is all there, or nothing came for this long. */
const SETTLE_QUIET_MS = 2000;
/** At the end of a ramp, before its messages are counted as lost: nothing came for this long. */
const FINAL_QUIET_MS = 5000;
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** Between ramps every server is let come to rest (work left from its ramp, such as a checkpoint, must not load the next one). */
const IDLE_WINDOW_MS = 500;
const IDLE_BELOW_CORES = 0.05;
const IDLE_WAIT_MAX_MS = 120_000;

/** Only these servers (a comma list, e.g. "ours" to profile it); the goals are judged only with all three. */
const KINDS = (process.env.FANOUT_SERVERS ?? 'ours,bare4,bare1').split(',').filter(Boolean) as ServerKind[];
/** Profile each step's server (its main thread) into this folder, one .cpuprofile a step. */
const PROFILE_DIR = process.env.FANOUT_PROFILE_DIR;
/** Fixed rates to step through (deliveries/s, a comma list) instead of the search; no goals are judged then. */
const FIXED_RATES = (process.env.FANOUT_RATES ?? '').split(',').filter(Boolean).map(Number);

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface StepResult {
  rate: number;
  deliveredPerSecond: number;
  deliveredShare: number;
  p99: number;
  drainMs: number;
  failures: string[];
}

interface Ramp {
  maxSustained: number;
  p99At10k: number;
  ledger: Ledger;
}

let stepNo = 0;

/** Waits until every server used less than IDLE_BELOW_CORES over one window (or the wait's bound passed); answers how many windows it took. */
async function untilIdle(servers: ServerHandle[]): Promise<number> {
  const t0 = now();
  for (let windows = 1; ; windows += 1) {
    const before = await Promise.all(servers.map((s) => s.child.call<LoadReading>('load')));
    await sleep(IDLE_WINDOW_MS);
    const after = await Promise.all(servers.map((s) => s.child.call<LoadReading>('load')));
    const busiest = Math.max(...before.map((b, i) => loadBetween(b, after[i]).cpuCores));
    if (busiest < IDLE_BELOW_CORES || now() - t0 > IDLE_WAIT_MAX_MS) return windows;
  }
}

const k = (v: number) => `${(v / 1000).toFixed(1)}k`;

/** One step at `rate` deliveries/s, judged by the rules above. `sentSoFar` counts every message of the ramp. */
async function runStep(
  pool: ClientPool,
  server: ServerHandle,
  rate: number,
  sentSoFar: { n: number },
): Promise<StepResult> {
  const kind = server.kind;
  const step = ++stepNo;
  if (PROFILE_DIR) await server.child.call('startProfile');
  const loadBefore = await server.child.call<LoadReading>('load');
  const sent = await pool.sendSteady({
    step,
    perSecond: rate / GROUP_SIZE,
    warmupMs: WARMUP_MS,
    measureMs: MEASURE_MS,
    size: MESSAGE_BYTES,
  });
  const load = loadBetween(loadBefore, await server.child.call<LoadReading>('load'));
  if (PROFILE_DIR)
    await server.child.call('stopProfile', { path: join(PROFILE_DIR, `${kind}-${rate}-${step}.cpuprofile`) });
  sentSoFar.n += sent.warm + sent.measured;
  const expected = (sent.warm + sent.measured) * GROUP_SIZE;
  // The drain: from the last send until the step's last delivery, watched for a while past its limit.
  let s: SteadyStats;
  for (;;) {
    s = await pool.steadyStats(step, Infinity, false);
    if (s.received >= expected || now() > sent.endedAt + DRAIN_WATCH_MS) break;
    await sleep(20);
  }
  const drainMs = s.received >= expected ? Math.max(0, s.lastArrival - sent.endedAt) : Infinity;
  s = await pool.steadyStats(step, sent.endedAt + DRAIN_LIMIT_MS);
  await pool.forgetStep(step);

  const offered = (rate * MEASURE_MS) / 1000;
  const deliveredShare = s.measuredByDeadline / offered;
  const p99 = percentile(s.latencies, 99);
  const failures: string[] = [];
  if (!(deliveredShare >= DELIVERED_AT_LEAST)) failures.push(`delivered < ${DELIVERED_AT_LEAST * 100} %`);
  if (!(p99 <= BEHIND_P99_MS)) failures.push(`p99 > ${BEHIND_P99_MS} ms`);
  if (!(drainMs <= DRAIN_LIMIT_MS)) failures.push(`drain > ${DRAIN_LIMIT_MS / 1000} s`);
  const result: StepResult = {
    rate,
    deliveredPerSecond: s.measuredByDeadline / (MEASURE_MS / 1000),
    deliveredShare,
    p99,
    drainMs,
    failures,
  };
  const drainText = Number.isFinite(drainMs) ? `${Math.round(drainMs)} ms` : `> ${DRAIN_WATCH_MS / 1000} s`;
  console.log(
    `  ${kind.padEnd(5)} ${k(rate).padStart(7)}/s offered: ${k(result.deliveredPerSecond).padStart(7)}/s delivered` +
      ` (${(deliveredShare * 100).toFixed(1)} %), p99 ${p99.toFixed(1)} ms, drain ${drainText}` +
      `${s.duplicated ? `, ${s.duplicated} twice` : ''}; server CPU ${load.cpuCores.toFixed(2)} cores,` +
      ` loop busy ${(load.loopBusy * 100).toFixed(0)} % | ${failures.length ? `FAILED (${failures.join(', ')})` : 'passed'}`,
  );

  // A late step's backlog must not spill into the next one.
  await settle(() => pool.receivedEver(), sentSoFar.n * GROUP_SIZE, SETTLE_QUIET_MS);
  return result;
}

/** The ramp then the bisections (or the fixed rates); then a generous drain and the ramp's ledger. */
async function ramp(pool: ClientPool, server: ServerHandle): Promise<Ramp> {
  const kind = server.kind;
  const sentSoFar = { n: 0 };
  const steps: StepResult[] = [];
  let passed: StepResult | undefined;
  let failed: StepResult | undefined;
  const take = async (rate: number) => {
    const r = await runStep(pool, server, rate, sentSoFar);
    steps.push(r);
    if (r.failures.length === 0) {
      if (!passed || r.rate > passed.rate) passed = r;
    } else if (!failed || r.rate < failed.rate) failed = r;
    return r;
  };
  if (FIXED_RATES.length > 0) {
    for (const rate of FIXED_RATES) await take(rate);
  } else {
    for (let rate = FIRST_RATE; rate <= MAX_RATE; rate = Math.round(rate * GROWTH)) {
      if ((await take(rate)).failures.length > 0) break;
    }
    for (let i = 0; failed && i < BISECTIONS; i += 1) await take(Math.round(((passed?.rate ?? 0) + failed.rate) / 2));
  }
  await settle(() => pool.receivedEver(), sentSoFar.n * GROUP_SIZE, FINAL_QUIET_MS);
  const ledger = await pool.ledger(GROUP_SIZE);
  const maxSustained = passed?.deliveredPerSecond ?? 0;
  console.log(
    `  ${kind.padEnd(5)} sustained ${k(maxSustained)} deliveries/s (at ${passed ? k(passed.rate) : 'no'} offered);` +
      ` ${ledger.sent} messages sent, ${ledger.acked} acknowledged, ${ledger.lostOfAcked} deliveries of them lost,` +
      ` ${ledger.missingOfSent} of all sent never arrived, ${ledger.duplicated} twice`,
  );
  return {
    maxSustained,
    p99At10k: steps.find((s) => s.rate === FIRST_RATE)?.p99 ?? NaN,
    ledger,
  };
}

async function main(): Promise<void> {
  console.log(
    `fanout: ${USERS} clients in groups of ${GROUP_SIZE}, ${WORKERS} client processes, ${ROUNDS} rounds;` +
      ` steps of ${WARMUP_MS / 1000} s warm-up + ${MEASURE_MS / 1000} s measured`,
  );
  const servers = {} as Record<ServerKind, ServerHandle>;
  for (const kind of new Set<ServerKind>(['ours', ...KINDS])) servers[kind] = await startBenchServer(kind);
  const org = await servers.ours.child.call<SeededOrg>('seedOrg', { plan: { users: USERS, groupSize: GROUP_SIZE } });
  const tokens = await signIn(servers.ours.url, org);
  const groupOf = new Map<string, { id: string; subject: string }>();
  for (const g of org.groups) for (const id of g.memberIds) groupOf.set(id, { id: g.id, subject: g.subject });
  const clients: ClientPlan[] = org.users
    .filter((u) => groupOf.has(u.id))
    .map((u) => ({
      userId: u.id,
      title: u.title,
      token: tokens.get(u.id)!,
      room: groupOf.get(u.id)!.id,
      subject: groupOf.get(u.id)!.subject,
    }));

  const pool = await ClientPool.start(WORKERS);
  const results: Record<ServerKind, Ramp[]> = { ours: [], bare4: [], bare1: [] };
  const walAfterRamp: number[] = [];
  let walAfterRun: number;
  const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`;
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`round ${round}`);
      for (const kind of KINDS) {
        const t0 = now();
        await pool.connect(servers[kind].url, clients);
        results[kind].push(await ramp(pool, servers[kind]));
        await pool.close();
        const windows = await untilIdle(Object.values(servers));
        if (windows > 1)
          console.log(
            `  servers at rest ${((windows * IDLE_WINDOW_MS) / 1000).toFixed(1)} s after the ramp of ${kind}`,
          );
        if (kind === 'ours') {
          walAfterRamp.push(await servers.ours.child.call<number>('walBytes'));
          console.log(`  ours  write-ahead log after the ramp: ${mib(walAfterRamp.at(-1)!)}`);
        }
        console.log(`  ${kind.padEnd(5)} ramp took ${((now() - t0) / 1000).toFixed(0)} s`);
      }
    }
    walAfterRun = await servers.ours.child.call<number>('walBytes');
  } finally {
    await pool.stop();
    await Promise.all(Object.values(servers).map((s) => s.child.stop()));
  }

  const med = (kind: ServerKind, f: (r: Ramp) => number) => median(results[kind].map(f));
  const sum = (kind: ServerKind, f: (r: Ramp) => number) => results[kind].reduce((a, r) => a + f(r), 0);
  const perRound = (kind: ServerKind) => results[kind].map((r) => k(r.maxSustained)).join(', ');
  console.log(`\nsustained deliveries/s by round: ${KINDS.map((kind) => `${kind} ${perRound(kind)}`).join('; ')}`);
  if (results.ours.length > 0 && results.bare4.length === results.ours.length)
    console.log(
      `ours / bare4 by round: ${results.ours.map((r, i) => (r.maxSustained / results.bare4[i].maxSustained).toFixed(2)).join(', ')}`,
    );
  console.log(
    `write-ahead log: ${walAfterRamp.map(mib).join(', ')} after each of our ramps, ${mib(walAfterRun)} at the end`,
  );
  if (FIXED_RATES.length > 0 || KINDS.length < 3 || !KINDS.includes('ours')) {
    console.log('fanout: a partial run (FANOUT_SERVERS or FANOUT_RATES set); no goals judged');
    return;
  }
  const ours = med('ours', (r) => r.maxSustained);
  const goals: Goal[] = [
    {
      figure: 'max sustained deliveries/s',
      ours,
      baseline: med('bare4', (r) => r.maxSustained),
      baselineName: 'bare socket.io 4 relay',
      goal: { atLeast: 0.9 },
    },
    {
      figure: 'max sustained deliveries/s',
      ours,
      baseline: med('bare1', (r) => r.maxSustained),
      baselineName: 'socket.io 1.7.4, defaults',
      goal: { atLeast: 3 },
    },
    {
      figure: 'p99 latency at 10k deliveries/s (ms)',
      ours: med('ours', (r) => r.p99At10k),
      baseline: med('bare4', (r) => r.p99At10k),
      baselineName: 'bare socket.io 4 relay',
      goal: { atMost: 2 },
    },
    {
      figure: 'deliveries of acknowledged messages lost (ours, all rounds)',
      ours: sum('ours', (r) => r.ledger.lostOfAcked),
      goal: { exactly: 0 },
    },
    {
      figure: 'messages sent and not acknowledged (ours, all rounds)',
      ours: sum('ours', (r) => r.ledger.sent - r.ledger.acked),
      goal: { exactly: 0 },
    },
    {
      figure: 'messages delivered twice (ours, all rounds)',
      ours: sum('ours', (r) => r.ledger.duplicated),
      goal: { exactly: 0 },
    },
    {
      figure: 'write-ahead log after the run (MiB)',
      ours: walAfterRun / 2 ** 20,
      goal: { atMost: WAL_LIMIT_BYTES / 2 ** 20 },
    },
  ];
  report('fanout', goals);
}

if (!(await runServerRole(ROLE)) && !runClientRole(ROLE)) await main();
