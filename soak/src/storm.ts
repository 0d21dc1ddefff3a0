// The reconnect storm: 2,000 named connections lose their link at once (as
// when a network drops) and come back through socket.io's own reconnection.
// Measured in the server: the event loop's delay; from outside: how long a
// plain HTTP request takes meanwhile, and when the last client is back.

import { SoakClient } from './client.js';
import { seed } from './seed.js';
import { freePort, ServerProcess, sleep, until, type LoopDelay } from './serverProcess.js';

/**
 * `loop` is measured inside the server process, the HTTP figures from this one. The wording of
 * `mode` matters, as main.ts picks the round to judge by its beginning.
 */
export interface StormFigures {
  mode: string;
  clients: number;
  back: number;
  backWithinMs: number;
  loop: LoopDelay;
  httpP99Ms: number;
  httpMaxMs: number;
}

/**
 * Gives 2000 / 200 = 10 groups with 3,000 stored messages in all. Keep CLIENTS a multiple of
 * GROUP_SIZE, as the quotient is used as an array length.
 */
const CLIENTS = 2000;
const GROUP_SIZE = 200;
const HISTORY_PER_GROUP = 300;

/**
 * Sorts a copy, so the caller's order stays. For 200 values and p = 99 it takes index 198, the
 * second largest; the cap keeps p = 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function storms(): Promise<StormFigures[]> {
  // Consecutive blocks of user indexes: group 1 holds users 200 to 399, and no user is in two
  // groups.
  const groups = Array.from({ length: CLIENTS / GROUP_SIZE }, (_, g) =>
    Array.from({ length: GROUP_SIZE }, (_, i) => g * GROUP_SIZE + i),
  );
  const s = await seed({ users: CLIENTS, groups, historyPerGroup: HISTORY_PER_GROUP });
  const server = new ServerProcess(await freePort(), { DATA_DIR: s.dataDir });
  await server.start();
  const clients: SoakClient[] = [];
  try {
    // Connects 200 at a time and waits until all clients so far are named, so that the first
    // connecting is not a storm itself.
    for (let i = 0; i < CLIENTS; i += 200) {
      for (const user of s.users.slice(i, i + 200)) {
        clients.push(new SoakClient({ url: server.url, user, since: false }));
      }
      if (!(await until(() => clients.every((c) => c.isNamed), 60_000))) throw new Error('clients did not connect');
    }
    const out: StormFigures[] = [];
    for (const since of [false, true]) {
      for (const c of clients) c.since = since;
      await sleep(1000);
      const latencies: number[] = [];
      let pinging = true;
      // Runs beside the storm, one request at a time with a 50 ms pause. It is awaited after the
      // flag falls so that the last latency is in before the percentile is taken.
      const ping = (async () => {
        while (pinging) {
          const t = performance.now();
          try {
            await fetch(`${server.url}/api/users/${s.users[0].id}`, { headers: { authorization: s.users[0].token } });
          } catch {
            // counted by its time like any other answer
          }
          latencies.push(performance.now() - t);
          await sleep(50);
        }
      })();
      // Reset just before the links drop, so that the delays of connecting and of the round before
      // stay out.
      await server.resetLoopDelay();
      const t0 = Date.now();
      for (const c of clients) c.dropLink();
      // Comparing with t0 leaves out a return from the round before. If the 60 s run out, the
      // round still reports, with `back` below `clients`.
      await until(() => clients.every((c) => c.backAt > t0 && c.isNamed), 60_000, 100);
      const back = clients.filter((c) => c.backAt > t0);
      const loop = await server.loopDelay();
      pinging = false;
      await ping;
      out.push({
        mode: since ? 'with since' : 'without since (full history again)',
        clients: CLIENTS,
        back: back.length,
        backWithinMs: Math.max(...back.map((c) => c.backAt - t0)),
        loop,
        httpP99Ms: percentile(latencies, 99),
        httpMaxMs: Math.max(...latencies),
      });
    }
    return out;
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}
