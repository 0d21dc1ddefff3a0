// Connecting: the time from a phone's "user" to its "oldMessages" with 100,000
// messages stored in its group, of which the newest 2,000 are sent, for a
// plain member and for the group's admin (who also reads what went to the
// admins only): the server's time from the arrival of "user" until its answer
// is written to the connection, against a bare indexed select of the newest
// 2,000 rows in the same process. Shown as well, not judged: the time until
// the answer has arrived at the client and until the client has parsed it,
// which moving 1.3 MB over a socket costs any server alike.
//
// Then the history a connection does not send: a reader with 200,000 direct
// messages (with ten people) against one with 2,000, on one server, both
// sent the same newest 100 of each conversation: the server's time for the
// first against the second.

import io from 'socket.io-client';
import { median } from './lib/clients';
import { report, type Goal } from './lib/report';
import { ROLE } from './lib/roles';
import { runServerRole, signIn, startBenchServer, type SeededOrg } from './lib/servers';

const STORED = 100_000;
const SENT = 2_000;
const ROUNDS = 25;
const MESSAGE_BYTES = 600;
const LONG_HISTORY = 200_000;
const SHORT_HISTORY = 2_000;
const PARTNERS = 10;
const SENT_PER_DIRECT = 100;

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

/** A plain member and the group's admin connecting to a group of 100,000 messages, against a bare select. */
async function groupCases(): Promise<Goal[]> {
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
    return [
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
    ];
  } finally {
    await server.child.stop();
  }
}

/** A reader with a long direct history against one with a short one, both sent as much. */
async function directCases(): Promise<Goal[]> {
  const server = await startBenchServer('ours', {
    BENCH_SERVER_ENV: JSON.stringify({ OLD_MESSAGES_PER_CONVERSATION: String(SENT_PER_DIRECT) }),
  });
  try {
    // No groups: every user is in a "group" larger than the organisation.
    const org = await server.child.call<SeededOrg>('seedOrg', {
      plan: { users: 2 + 2 * PARTNERS, groupSize: 1000 },
    });
    const [long, short] = org.users;
    await server.child.call<number>('seedDirects', {
      reader: long,
      partners: org.users.slice(2, 2 + PARTNERS),
      count: LONG_HISTORY,
      size: MESSAGE_BYTES,
    });
    const stored = await server.child.call<number>('seedDirects', {
      reader: short,
      partners: org.users.slice(2 + PARTNERS),
      count: SHORT_HISTORY,
      size: MESSAGE_BYTES,
    });
    const tokens = await signIn(server.url, org);
    console.log(
      `connect: ${stored} direct messages stored, ${LONG_HISTORY} and ${SHORT_HISTORY} in two readers' histories with ${PARTNERS} people each, newest ${SENT_PER_DIRECT} of each conversation sent, median of ${ROUNDS}`,
    );
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    let counts = '';
    for (let i = 0; i < ROUNDS + 2; i += 1) {
      const l = await timeConnect(server.url, long.id, tokens.get(long.id)!);
      const [longServer] = await server.child.call<number[]>('namingTimes');
      const s = await timeConnect(server.url, short.id, tokens.get(short.id)!);
      const [shortServer] = await server.child.call<number[]>('namingTimes');
      counts = `the long history's reader got ${l.count}, the short one's ${s.count}`;
      if (i < 2) continue; // warm-up
      longTimes.push(longServer);
      shortTimes.push(shortServer);
    }
    console.log(`  ${counts}`);
    return [
      {
        figure: `"user" -> "oldMessages" written, ${LONG_HISTORY} direct messages in history (ms)`,
        ours: median(longTimes),
        baseline: median(shortTimes),
        baselineName: `${SHORT_HISTORY} in history`,
        goal: { atMost: 1.5 },
      },
    ];
  } finally {
    await server.child.stop();
  }
}

async function main(): Promise<void> {
  const goals = [...(await groupCases()), ...(await directCases())];
  report('connect', goals);
}

if (!(await runServerRole(ROLE))) await main();
