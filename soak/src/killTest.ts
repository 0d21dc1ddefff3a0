// The kill test: clients chat without pause while the server is killed
// (SIGKILL, no shutdown) and started again three times. Afterwards every
// message a client sent must be stored once, and every stored message must
// have reached each client that may read it.

import { CatchUp } from '../../server/src/realtime/catchUp.js';
import { AppClient } from './appClient.js';
import { SoakClient } from './client.js';
import { seed, openRepos } from './seed.js';
import { freePort, ServerProcess, sleep, until } from './serverProcess.js';

export interface KillFigures {
  mode: string;
  sent: number;
  stored: number;
  /** Answered with an id by the server (for the app: its echo filed), yet not stored after the kills. */
  ackedMissing: number;
  /** Sent (and sent again after each reconnection) but never stored. */
  lost: number;
  /** Stored more than once (a send whose answer the kill swallowed, sent again). */
  duplicated: number;
  deliveries: number;
  gaps: number;
}

const CLIENTS = 12;
const RUN_MS = 24_000;
const KILLS_AT = [6_000, 12_000, 18_000];
const SEND_EVERY_MS = 25;

/** Which clients chat: the app's own channel, or soak clients with or without `since`. */
export type KillMode = 'app' | 'since' | 'no-since';

const MODE_NAMES: Record<KillMode, string> = {
  app: "the app's socketFactory",
  since: 'clients that resend and name with since',
  'no-since': 'clients that resend, without since (as for a 1.x server)',
};

export async function killTest(mode: KillMode): Promise<KillFigures> {
  const all = Array.from({ length: CLIENTS }, (_, i) => i);
  const s = await seed({ users: CLIENTS, groups: [all, all.slice(0, CLIENTS / 2)] });
  // A small batch per conversation, so that a client of a 1.x server (no since)
  // shows what a reconnection without catch-up misses within this short run.
  const server = new ServerProcess(await freePort(), { DATA_DIR: s.dataDir, OLD_MESSAGES_PER_CONVERSATION: '50' });
  await server.start();
  const clients = s.users.map((user) =>
    mode === 'app'
      ? new AppClient(server.url, user)
      : new SoakClient({
          url: server.url,
          user,
          since: mode === 'since',
          reconnectionDelay: 100,
          reconnectionDelayMax: 500,
        }),
  );
  try {
    if (!(await until(() => clients.every((c) => c.isNamed), 20_000))) throw new Error('clients did not connect');
    const start = Date.now();
    let n = 0;
    const sender = setInterval(() => {
      for (const [i, c] of clients.entries()) {
        const r = Math.random();
        const target =
          r < 0.7
            ? { groupId: s.groups[0].id }
            : r < 0.85 && i < CLIENTS / 2
              ? { groupId: s.groups[1].id }
              : { to: s.users[(i + 1 + Math.floor(Math.random() * (CLIENTS - 1))) % CLIENTS].id };
        c.send(target, `soak ${n++}`);
      }
    }, SEND_EVERY_MS);
    for (const at of KILLS_AT) {
      await sleep(Math.max(0, start + at - Date.now()));
      await server.kill();
      await server.start();
    }
    await sleep(Math.max(0, start + RUN_MS - Date.now()));
    clearInterval(sender);
    await until(() => clients.every((c) => c.waiting === 0), 20_000);

    const repos = openRepos(s.dataDir);
    const catchUp = new CatchUp(repos, 1);
    const rows = repos.db.prepare("SELECT id, json_extract(doc, '$.clientKey') AS k FROM messages").all() as {
      id: string;
      k: string | null;
    }[];
    const storedIds = new Set(rows.map((r) => r.id));
    const perKey = new Map<string, number>();
    for (const r of rows) if (r.k) perKey.set(r.k, (perKey.get(r.k) ?? 0) + 1);
    const expected = s.users.map((u) => new Set(catchUp.visibleAfter(u.id, '0'.repeat(24), 1e9).map((m) => m.id)));
    const gapsNow = () =>
      clients.reduce((sum, c, i) => {
        // Read once per client: the app client builds it from its store.
        const got = c.received;
        return sum + [...expected[i]].filter((id) => !got.has(id)).length;
      }, 0);
    // Deliveries still on their way are not gaps: wait until nothing more arrives.
    await until(() => gapsNow() === 0, 10_000, 200);
    let sent = 0;
    let ackedMissing = 0;
    let lost = 0;
    for (const c of clients) {
      sent += c.sentKeys.size;
      for (const id of c.acked.values()) if (!storedIds.has(id)) ackedMissing++;
      for (const key of c.sentKeys) if (!perKey.has(key)) lost++;
    }
    const figures: KillFigures = {
      mode: MODE_NAMES[mode],
      sent,
      stored: rows.length,
      ackedMissing,
      lost,
      duplicated: [...perKey.values()].filter((v) => v > 1).length,
      deliveries: expected.reduce((sum, e) => sum + e.size, 0),
      gaps: gapsNow(),
    };
    repos.db.close();
    return figures;
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}
