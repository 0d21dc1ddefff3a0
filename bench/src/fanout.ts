// Fan-out: 1,000 phones signed in over REST, in 20 groups of 50, sending 1 KiB
// app-shaped text messages to everyone in their group, from 8 client worker
// processes. The send rate is ramped until the clients fall behind (the p99
// latency of a step passes 250 ms, or deliveries go missing), against our
// server, a bare socket.io 4 relay and socket.io 1.7.4 with its defaults, in
// three interleaved rounds; the median round counts. Also the p99 latency at
// 10,000 deliveries/s, and messages lost or delivered twice (both must be 0).

import { ClientPool, median, percentile, runClientRole, settle, type ClientPlan } from './lib/clients';
import { ROLE } from './lib/roles';
import {
  runServerRole,
  signIn,
  startBenchServer,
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
const STEP_MS = 3000;
/** Deliveries per second, in thousands. */
const RAMP = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 90, 100, 110, 120, 140, 160];
const BEHIND_P99_MS = 250;
const P99_AT = 10_000;

interface Ramp {
  maxSustained: number;
  p99At10k: number;
  lost: number;
  duplicated: number;
}

let stepNo = 0;

async function ramp(pool: ClientPool, kind: ServerKind): Promise<Ramp> {
  let maxSustained = 0;
  let p99At10k = NaN;
  let lost = 0;
  let duplicated = 0;
  for (const k of RAMP) {
    const rate = k * 1000;
    const step = ++stepNo;
    const sent = await pool.send(step, rate / GROUP_SIZE, STEP_MS, MESSAGE_BYTES);
    const expected = sent * GROUP_SIZE;
    await settle(async () => (await pool.stats(step)).received, expected, 3000);
    const s = await pool.stats(step, true);
    const p99 = percentile(s.latencies, 99);
    const missing = expected - s.received;
    lost += missing;
    duplicated += s.duplicated;
    const achieved = expected / (STEP_MS / 1000);
    if (rate === P99_AT) p99At10k = p99;
    const behind = p99 > BEHIND_P99_MS || missing > 0;
    console.log(
      `  ${kind.padEnd(5)} ${String(k).padStart(3)}k/s: ${Math.round(achieved)} deliveries/s, p99 ${p99.toFixed(1)} ms` +
        `${missing ? `, ${missing} missing` : ''}${s.duplicated ? `, ${s.duplicated} twice` : ''}${behind ? ' (behind)' : ''}`,
    );
    if (behind) break;
    maxSustained = achieved;
  }
  return { maxSustained, p99At10k, lost, duplicated };
}

async function main(): Promise<void> {
  console.log(`fanout: ${USERS} clients in groups of ${GROUP_SIZE}, ${WORKERS} client processes, ${ROUNDS} rounds`);
  const servers: Record<ServerKind, ServerHandle> = {
    ours: await startBenchServer('ours'),
    bare4: await startBenchServer('bare4'),
    bare1: await startBenchServer('bare1'),
  };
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
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`round ${round}`);
      for (const kind of ['ours', 'bare4', 'bare1'] as const) {
        await pool.connect(servers[kind].url, clients);
        results[kind].push(await ramp(pool, kind));
        await pool.close();
      }
    }
  } finally {
    await pool.stop();
    await Promise.all(Object.values(servers).map((s) => s.child.stop()));
  }

  const med = (kind: ServerKind, f: (r: Ramp) => number) => median(results[kind].map(f));
  const sum = (kind: ServerKind, f: (r: Ramp) => number) => results[kind].reduce((a, r) => a + f(r), 0);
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
    { figure: 'messages lost (ours, all rounds)', ours: sum('ours', (r) => r.lost), goal: { exactly: 0 } },
    { figure: 'messages delivered twice (ours)', ours: sum('ours', (r) => r.duplicated), goal: { exactly: 0 } },
  ];
  report('fanout', goals);
}

if (!(await runServerRole(ROLE)) && !runClientRole(ROLE)) await main();
