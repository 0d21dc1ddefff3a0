// 100,000 generated malformed inputs against a running server: REST requests
// and socket events from the generators of the fuzz tests. Counted: answers
// of 5xx, crashes of the server process, connections that stopped being
// served, and stored rows the server could not have written.

import fc from 'fast-check';
import { invalidRows, restCallArb, socketEventArb, type Known } from '../../server/src/test/malformed.js';
import io from 'socket.io-client';
import { openRepos, seed } from './seed.js';
import { freePort, ServerProcess } from './serverProcess.js';

/**
 * `inputs` is the sum of `rest` and `socket` and stays 0 until both phases are over. `ms` also
 * covers the final check of the stored rows, but not the seeding or the server's start.
 */
export interface MalformedFigures {
  inputs: number;
  rest: number;
  socket: number;
  status5xx: number;
  networkErrors: number;
  crashes: number;
  unanswered: number;
  invalidRows: string[];
  ms: number;
}

const REST = 70_000;
const SOCKET = 30_000;
const CONCURRENCY = 32;
/**
 * One budget for both phases, counted from before the first REST request: if REST takes 200 s, the
 * socket events have 40 s left.
 */
const TIME_LIMIT_MS = 240_000;

/**
 * Runs the REST phase to its end, then the socket phase, against one server process, and checks
 * the stored rows last, when all workers have finished. The workers of a phase share its counter
 * and add to the same figures object.
 */
export async function malformed(): Promise<MalformedFigures> {
  const s = await seed({ users: 3, groups: [[0, 1, 2]] });
  const server = new ServerProcess(await freePort(), {
    DATA_DIR: s.dataDir,
    LOGIN_MAX_FAILURES: '1000',
    LOGIN_MAX_FAILURES_PER_ACCOUNT: '100000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
  });
  await server.start();
  const known: Known = { userIds: s.users.map((u) => u.id), groupIds: s.groups.map((g) => g.id) };
  const started = Date.now();
  const f: MalformedFigures = {
    inputs: 0,
    rest: 0,
    socket: 0,
    status5xx: 0,
    networkErrors: 0,
    crashes: 0,
    unanswered: 0,
    invalidRows: [],
    ms: 0,
  };
  const inTime = () => Date.now() - started < TIME_LIMIT_MS;
  try {
    const calls = restCallArb(known);
    let next = 0;
    const worker = async () => {
      // No await stands between this test and the increment, so the 32 workers cannot claim the
      // same slot or go past 70,000 together.
      while (next < REST && inTime()) {
        next++;
        const [call] = fc.sample(calls, 1);
        const [signedIn] = fc.sample(fc.boolean(), 1);
        // A raw body is sent as it is and wins over `body`. JSON.stringify gives undefined for
        // values such as a function, and the text 'null' is sent then, so that a body still goes
        // out.
        const body = call.raw ?? (call.body === undefined ? undefined : (JSON.stringify(call.body) ?? 'null'));
        try {
          const res = await fetch(`${server.url}${call.url}`, {
            method: call.method,
            headers: {
              ...(signedIn ? { authorization: s.users[0].token } : {}),
              ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            body,
          });
          // Reads the answer to its end so that the connection can be used again; a link that
          // breaks halfway through the body lands in the catch as a network error.
          await res.arrayBuffer();
          if (res.status >= 500) f.status5xx++;
        } catch {
          f.networkErrors++;
        }
        f.rest++;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    const events = socketEventArb(known);
    const user = s.users[0];
    const connectNamed = () =>
      new Promise<SocketIOClient.Socket>((resolve) => {
        // forceNew gives each worker a connection of its own. With reconnection off a dropped
        // socket stays down until the worker sees it and opens a new one.
        const socket = io(server.url, { forceNew: true, transports: ['websocket'], reconnection: false });
        socket.once('oldMessages', () => resolve(socket));
        socket.emit('user', { user: { id: user.id }, accessToken: user.token });
      });
    // Resolves and never rejects: with the server's answer, with 'timeout' after 5 s, or with
    // 'closed' when the link ends first. Callers tell the three apart by value.
    const ask = (socket: SocketIOClient.Socket, event: string, payload: unknown) =>
      new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => resolve('timeout'), 5000);
        const closed = () => {
          clearTimeout(timer);
          resolve('closed');
        };
        socket.once('disconnect', closed);
        socket.emit(event, payload, (answer: unknown) => {
          clearTimeout(timer);
          socket.off('disconnect', closed);
          resolve(answer);
        });
      });
    let sentEvents = 0;
    const socketWorker = async () => {
      let socket = await connectNamed();
      while (sentEvents < SOCKET && inTime()) {
        sentEvents++;
        const [{ event, payload }] = fc.sample(events, 1);
        if (!socket.connected) {
          socket.close();
          socket = await connectNamed();
        }
        // Only 'message' is sent with a callback and waited for. A 'closed' result is not counted
        // as unanswered, since the server may end a connection; other events are sent without
        // waiting.
        if (event === 'message') {
          if ((await ask(socket, event, payload)) === 'timeout') f.unanswered++;
        } else socket.emit(event, payload);
        f.socket++;
        // The count is shared by all 16 workers, so the one that brings it to a multiple of 100
        // sends a valid message as a probe: about 300 in a full run. Probes are not counted as
        // inputs.
        if (f.socket % 100 === 0) {
          if (!socket.connected) {
            socket.close();
            socket = await connectNamed();
          }
          const probe = (await ask(socket, 'message', {
            message: { type: 'text', content: { msg: 'probe' }, to: { dbid: s.users[1].id } },
          })) as { id?: string } | string;
          if (typeof probe !== 'object' && probe !== 'closed') f.unanswered++;
        }
      }
      socket.close();
    };
    await Promise.all(Array.from({ length: 16 }, socketWorker));
    f.inputs = f.rest + f.socket;
    f.crashes = server.crashes;
    // A second handle on the data folder while the server still runs; it must be closed here, as
    // stopping the server does not close it.
    const repos = openRepos(s.dataDir);
    f.invalidRows = invalidRows(repos.db);
    repos.db.close();
    f.ms = Date.now() - started;
    return f;
  } finally {
    await server.stop();
  }
}
