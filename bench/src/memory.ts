// Memory per idle connection: 5,000 named socket.io-client 2.5 connections
// (1,000 users with five devices each, in groups of 50) held open against our
// server and against a bare socket.io 4 relay; the server's heap and external
// memory after a full collection, before and after, divided by the count.

import { ClientPool, runClientRole, type ClientPlan } from './lib/clients';
import { report } from './lib/report';
import { ROLE } from './lib/roles';
import { runServerRole, signIn, startBenchServer, type SeededOrg, type ServerHandle } from './lib/servers';

const USERS = 1000;
const DEVICES = 5;
const WORKERS = 8;

async function perConnection(server: ServerHandle, pool: ClientPool, clients: ClientPlan[]): Promise<number> {
  const used = async () => {
    const m = await server.child.call<NodeJS.MemoryUsage>('memory');
    return m.heapUsed + m.external;
  };
  const before = await used();
  await pool.connect(server.url, clients);
  const after = await used();
  await pool.close();
  return (after - before) / clients.length;
}

async function main(): Promise<void> {
  const ours = await startBenchServer('ours');
  const bare = await startBenchServer('bare4');
  const pool = await ClientPool.start(WORKERS);
  try {
    const org = await ours.child.call<SeededOrg>('seedOrg', { plan: { users: USERS, groupSize: 50 } });
    const tokens = await signIn(ours.url, org);
    const groupOf = new Map<string, { id: string; subject: string }>();
    for (const g of org.groups) for (const id of g.memberIds) groupOf.set(id, { id: g.id, subject: g.subject });
    const clients: ClientPlan[] = [];
    for (let d = 0; d < DEVICES; d += 1)
      for (const u of org.users)
        clients.push({
          userId: u.id,
          title: u.title,
          token: tokens.get(u.id)!,
          room: groupOf.get(u.id)!.id,
          subject: groupOf.get(u.id)!.subject,
        });
    console.log(`memory: ${clients.length} idle connections`);
    // A first round warms both servers (code, caches), so the second measures connections only.
    await perConnection(ours, pool, clients.slice(0, 500));
    await perConnection(bare, pool, clients.slice(0, 500));
    const oursBytes = await perConnection(ours, pool, clients);
    const bareBytes = await perConnection(bare, pool, clients);
    console.log(`  ours ${(oursBytes / 1024).toFixed(1)} KB, bare ${(bareBytes / 1024).toFixed(1)} KB per connection`);
    report('memory', [
      {
        figure: 'bytes per idle connection',
        ours: oursBytes,
        baseline: bareBytes,
        baselineName: 'bare socket.io 4',
        goal: { atMost: 1.5 },
      },
    ]);
  } finally {
    await pool.stop();
    await ours.child.stop();
    await bare.child.stop();
  }
}

if (!(await runServerRole(ROLE)) && !runClientRole(ROLE)) await main();
