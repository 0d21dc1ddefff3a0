// Connecting: the time from a phone's "user" to its "oldMessages" with 100,000
// messages stored in its group, of which the newest 2,000 are sent, for a
// plain member and for the group's admin (who also reads what went to the
// admins only): the server's time from the arrival of "user" until its answer
// is written to the connection, against a bare indexed select of the newest
// 2,000 rows in the same process. Shown as well, not judged: the time until
// the answer has arrived at the client and until the client has parsed it,
// which moving 1.3 MB over a socket costs any server alike.

import io from 'socket.io-client';
import { median } from './lib/clients';
import { report } from './lib/report';
import { ROLE } from './lib/roles';
import { runServerRole, signIn, startBenchServer, type SeededOrg } from './lib/servers';

const STORED = 100_000;
const SENT = 2_000;
const ROUNDS = 25;
const MESSAGE_BYTES = 600;

interface EnginePacket {
  type: string;
  data?: unknown;
}

/**
 * Times one connection's "user" until its "oldMessages": when the answer has
 * arrived whole (the engine hands over the frame, before socket.io-client
 * parses it) and when the client has parsed it, which costs the phone the
 * same whatever server sent it.
 */
async function timeConnect(
  url: string,
  userId: string,
  token: string,
): Promise<{ arrived: number; parsed: number; count: number }> {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', (e: Error) => reject(e));
  });
  const engine = (s as unknown as { io: { engine: { on(e: 'packet', fn: (p: EnginePacket) => void): void } } }).io
    .engine;
  let arrivedAt = NaN;
  engine.on('packet', (p) => {
    if (Number.isNaN(arrivedAt) && p.type === 'message' && typeof p.data === 'string' && p.data.includes('oldMessages'))
      arrivedAt = performance.now();
  });
  const t0 = performance.now();
  const count = await new Promise<number>((resolve) => {
    s.once('oldMessages', (p: { messages: unknown[] }) => resolve(p.messages.length));
    s.emit('user', { user: { id: userId }, accessToken: token });
  });
  const parsed = performance.now() - t0;
  s.close();
  return { arrived: arrivedAt - t0, parsed, count };
}

async function main(): Promise<void> {
  const server = await startBenchServer('ours', {
    BENCH_SERVER_ENV: JSON.stringify({ OLD_MESSAGES_PER_CONVERSATION: String(SENT) }),
  });
  try {
    const org = await server.child.call<SeededOrg>('seedOrg', { plan: { users: 50, groupSize: 50 } });
    const group = org.groups[0];
    const admin = org.users.find((u) => u.id === group.memberIds[0])!;
    const member = org.users.find((u) => u.id === group.memberIds[1])!;
    const stored = await server.child.call<number>('seedMessages', {
      groupId: group.id,
      senders: org.users.slice(0, 20),
      count: STORED,
      size: MESSAGE_BYTES,
      admins: [admin.id],
    });
    const tokens = await signIn(server.url, org);
    console.log(`connect: ${stored} messages stored in one group, newest ${SENT} sent, median of ${ROUNDS}`);

    const memberTimes: number[] = [];
    const adminTimes: number[] = [];
    const arrivedTimes: number[] = [];
    const parsedTimes: number[] = [];
    const selectTimes: number[] = [];
    let counts = '';
    for (let i = 0; i < ROUNDS + 2; i += 1) {
      const m = await timeConnect(server.url, member.id, tokens.get(member.id)!);
      const [memberServer] = await server.child.call<number[]>('namingTimes');
      const a = await timeConnect(server.url, admin.id, tokens.get(admin.id)!);
      const [adminServer] = await server.child.call<number[]>('namingTimes');
      const sel = await server.child.call<{ ms: number; rows: number }>('bareSelect', {
        conversation: `g:${group.id}`,
        limit: SENT,
      });
      counts = `member got ${m.count}, admin got ${a.count}, the select read ${sel.rows}`;
      if (i < 2) continue; // warm-up
      memberTimes.push(memberServer);
      adminTimes.push(adminServer);
      arrivedTimes.push(m.arrived, a.arrived);
      parsedTimes.push(m.parsed, a.parsed);
      selectTimes.push(sel.ms);
    }
    console.log(`  ${counts}`);
    console.log(
      `  at the client: arrived after ${median(arrivedTimes).toFixed(1)} ms, parsed by socket.io-client 2.5 after ${median(parsedTimes).toFixed(1)} ms`,
    );
    const baseline = median(selectTimes);
    report('connect', [
      {
        figure: '"user" -> "oldMessages" written, member (ms)',
        ours: median(memberTimes),
        baseline,
        baselineName: 'bare select',
        goal: { atMost: 2 },
      },
      {
        figure: '"user" -> "oldMessages" written, admin (ms)',
        ours: median(adminTimes),
        baseline,
        baselineName: 'bare select',
        goal: { atMost: 2 },
      },
    ]);
  } finally {
    await server.child.stop();
  }
}

if (!(await runServerRole(ROLE))) await main();
