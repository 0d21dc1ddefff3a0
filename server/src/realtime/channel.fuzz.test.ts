// Generated malformed socket events on a named connection: the server keeps
// serving after each one, answers every acknowledged event, and stores only
// rows it could have written.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invalidRows, socketEventArb, type Known } from '../test/malformed.js';
import { connect, type TestSocket } from '../test/sockets.js';
import { startTestServer, type LoginResult, type TestServer } from '../testing.js';

let server: TestServer;
let login: LoginResult;
let known: Known;
let socket: TestSocket | undefined;

beforeAll(async () => {
  server = await startTestServer();
  const ann = await server.seed.createUser({ email: 'ann@example.org', password: 'pw-ann-1', title: 'Ann' });
  const bob = await server.seed.createUser({ email: 'bob@example.org', password: 'pw-bob-1', title: 'Bob' });
  const g = server.seed.createGroup({ subject: 'field', owner: ann, members: [bob], messageAll: false });
  login = await server.seed.login('ann@example.org', 'pw-ann-1');
  known = { userIds: [ann.id, bob.id], groupIds: [g.id] };
});
afterAll(async () => {
  socket?.close();
  await server.close();
});

/** A named connection: the one still open, or a new one when an event made the server close it. */
async function named(): Promise<TestSocket> {
  if (socket?.socket.connected) return socket;
  socket?.close();
  socket = connect(server.url, { reconnection: false });
  socket.socket.emit('user', { user: login.user, accessToken: login.id });
  await socket.next('oldMessages', 0, 10_000);
  return socket;
}

/** Emits with an answer on a named connection; undefined when the server closed it instead. */
async function ask(event: string, payload: unknown): Promise<unknown> {
  const s = await named();
  return new Promise((resolve) => {
    const closed = () => resolve(undefined);
    s.socket.once('disconnect', closed);
    s.socket.emit(event, payload, (answer: unknown) => {
      s.socket.off('disconnect', closed);
      resolve(answer);
    });
  });
}

describe('malformed socket events', () => {
  it('never stop the server serving, and leave only valid rows', async () => {
    await fc.assert(
      fc.asyncProperty(socketEventArb(known), fc.boolean(), async ({ event, payload }, withToken) => {
        const p =
          event === 'user' && withToken && typeof payload === 'object' && payload !== null
            ? { ...payload, accessToken: login.id }
            : payload;
        if (event === 'message') {
          const answer = await ask(event, p);
          if (answer !== undefined) expect(typeof answer).toBe('object');
        } else {
          (await named()).socket.emit(event, p);
        }
        // Still serving: a good message on a named connection is stored and answered.
        let probe: unknown;
        for (let i = 0; i < 3 && probe === undefined; i++)
          probe = await ask('message', {
            message: { type: 'text', content: { msg: 'probe' }, to: { dbid: known.userIds[1] } },
          });
        expect(probe).toEqual({ id: expect.any(String) as string });
      }),
      { numRuns: 300 },
    );
    expect(invalidRows(server.vantrel.repos.db)).toEqual([]);
  });
});
