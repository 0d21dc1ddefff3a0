// Test fixtures: signed-in clients of the real test server, each with its own
// session holders, REST client and socketFactory, exactly as the app wires them.

import { AppAuth } from '../session/appAuth';
import { TokenAuth } from '../session/tokenAuth';
import { createVtlRest, type VtlRest } from '../session/vtlRest';
import { memorySyncStore, memorySecretStore } from '../platform/storage';
import { idText, type LoginResult, type Message, type User } from '../session/records';
import { createSocketFactory, type SocketFactory, type SocketFactoryDeps } from './socketFactory';
import type { LocationSource } from './socketFactory';

/**
 * The user field is the object that appAuth.currentUser held at sign-in, so a test that replaces
 * currentUser leaves it pointing at the earlier one. The sent list stays empty until recordSends
 * is called.
 */
export interface LiveClient {
  user: User;
  /** The user's id as text. */
  id: string;
  rest: VtlRest;
  tokenAuth: TokenAuth;
  appAuth: AppAuth;
  factory: SocketFactory;
  redraws: () => number;
  calls: string[];
  /** Events this client handed to its connection, in order. */
  sent: [string, unknown][];
  log: string[];
}

/**
 * With no random spread the waits between reconnection attempts are predictable: 100 ms, then 200,
 * then 300, where the cap holds them.
 */
const QUICK_RECONNECT = { reconnectionDelay: 100, reconnectionDelayMax: 300, randomizationFactor: 0 };

/**
 * Logs in over REST first, because the factory needs the user and the token holder. It opens no
 * connection; a test does that with factory.register(). The extra callback receives the REST
 * client, and its result is spread last, so it can replace any dependency set here.
 */
export async function signIn(
  urlBase: string,
  email: string,
  password: string,
  location: LocationSource = { getLocation: (cb) => cb('no location') },
  extra: (rest: VtlRest) => Partial<SocketFactoryDeps> = () => ({}),
): Promise<LiveClient> {
  const tokenAuth = await TokenAuth.load({
    persistent: memorySyncStore(),
    perRun: memorySyncStore(),
    secret: memorySecretStore(),
  });
  const rest = createVtlRest({ urlBase, tokenAuth });
  const answer = await new Promise<LoginResult>((resolve, reject) =>
    rest.User.login(
      { include: 'user', rememberMe: true },
      { email, password },
      (r) => resolve(r),
      (f) => reject(new Error(`login ${email}: ${f.status}`)),
    ),
  );
  const appAuth = new AppAuth(() => undefined);
  appAuth.currentUser = answer.user ?? null;
  if (!appAuth.currentUser) throw new Error('login answer without user');
  let redraws = 0;
  const log: string[] = [];
  const calls: string[] = [];
  const sent: [string, unknown][] = [];
  const factory = createSocketFactory({
    urlBase,
    appAuth,
    tokenAuth,
    location,
    redraw: () => {
      redraws += 1;
    },
    log: (l) => log.push(l),
    socketOptions: QUICK_RECONNECT,
    scrollToEnd: () => calls.push('scroll'),
    ...extra(rest),
  });
  const client: LiveClient = {
    user: appAuth.currentUser,
    id: idText(appAuth.currentUser.id),
    rest,
    tokenAuth,
    appAuth,
    factory,
    // A function rather than a number, so that a test reads the current count and not the one at
    // sign-in.
    redraws: () => redraws,
    calls,
    sent,
    log,
  };
  return client;
}

/** Records what the client emits on each connection it opens (wraps the real socket's emit). */
export function recordSends(client: LiveClient): void {
  // Wraps the one connection object that exists now, so register() must have run first and earlier
  // emits are absent from the record.
  const s = client.factory.connection;
  if (!s) throw new Error('no connection');
  const emit = s.emit.bind(s);
  s.emit = ((event: string, ...args: unknown[]) => {
    // Noted before forwarding, with the first argument only; the real emit still gets them all.
    client.sent.push([event, args[0]]);
    return emit(event, ...args);
  }) as typeof s.emit;
}

/**
 * Polls every 20 ms and returns the first truthy value. A probe yielding 0 or an empty string
 * therefore counts as not ready, and one that throws ends the wait at once.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 8000,
): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resolves when sendMessage calls back, which can happen while the message still waits in the
 * outbox; it is no proof of delivery.
 */
export function send(client: LiveClient, message: Message): Promise<void> {
  return new Promise((resolve) => client.factory.sendMessage(message, resolve));
}

/**
 * Ids in the map's own order, waiting messages included; an unknown key gives an empty list.
 */
export function allIds(client: LiveClient, key: string): string[] {
  return [...(client.factory.messages.get(key)?.keys() ?? [])];
}
