// A real socket.io-client 2.5 connection (the app's client) for the channel tests.

import io from 'socket.io-client';
import type { User } from '../db/index.js';
import type { LoginResult, TestServer } from '../testing.js';

export interface Received {
  event: string;
  data: unknown;
}

export interface TestSocket {
  socket: SocketIOClient.Socket;
  received: Received[];
  messages(): Record<string, unknown>[];
  /** Resolves with the first event of that name received after `since` (an index into `received`). */
  next(event: string, since?: number, timeoutMs?: number): Promise<unknown>;
  emit(event: string, payload: unknown): Promise<unknown>;
  close(): void;
}

export function connect(url: string, opts: SocketIOClient.ConnectOpts = {}): TestSocket {
  const socket = io(url, {
    forceNew: true,
    transports: ['websocket'],
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    ...opts,
  });
  const received: Received[] = [];
  const waiters: { event: string; since: number; resolve(d: unknown): void }[] = [];
  for (const event of [
    'oldMessages',
    'message',
    'read_position',
    'read_positions',
    'disconnect',
    'connect',
    'reconnect',
  ]) {
    socket.on(event, (data: unknown) => {
      received.push({ event, data });
      for (const w of [...waiters]) {
        if (w.event === event && received.length - 1 >= w.since) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(data);
        }
      }
    });
  }
  return {
    socket,
    received,
    messages: () =>
      received
        .filter((r) => r.event === 'message')
        .map((r) => (r.data as { message: Record<string, unknown> }).message),
    // Generous: a limit for a broken test, not a measure of speed on a busy machine.
    next(event, since = 0, timeoutMs = 10_000) {
      const idx = received.findIndex((r, i) => i >= since && r.event === event);
      if (idx >= 0) return Promise.resolve(received[idx].data);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          event,
          since,
          resolve: (d) => {
            clearTimeout(timer);
            resolve(d);
          },
        });
      });
    },
    emit(event, payload) {
      return new Promise((resolve) => socket.emit(event, payload, (answer: unknown) => resolve(answer)));
    },
    close() {
      socket.close();
    },
  };
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A user of the channel tests, signed in over REST. */
export interface Person {
  user: User;
  login: LoginResult;
}

/**
 * People of the channel tests on the test server of the moment: `person`
 * creates and signs in a user, `online` connects them, names them and waits
 * for the stored messages. Connections go into `sockets` for closing.
 */
export function channelPeople(server: () => TestServer, sockets: TestSocket[]) {
  const person = async (name: string): Promise<Person> => {
    const email = `${name.toLowerCase()}@example.org`;
    const user = await server().seed.createUser({ email, password: 'pw-' + name, title: name });
    return { user, login: await server().seed.login(email, 'pw-' + name) };
  };
  const online = async (p: Person): Promise<TestSocket> => {
    const s = connect(server().url);
    sockets.push(s);
    s.socket.emit('user', { user: p.login.user, accessToken: p.login.id });
    await s.next('oldMessages');
    return s;
  };
  return { person, online };
}
