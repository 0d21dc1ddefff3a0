// The socket channel and the message store it fills. Plain TypeScript: the
// socket.io client, the session holders, the location service and the redraw
// signal are handed in, so this runs in Node against the real server.

import io from 'socket.io-client';
import { idText, type Message, type User } from '../session/records';
import type { Redraw } from '../shell/redraw';
import { MessageStore, type ChatEntry, type InboxEntry } from './messageStore';
import { createObserverRegistry, type ObserverCallback } from './observerRegistry';
import type { LocationAnswer } from './locationService';

/** What we read of the current-user holder. */
export interface CurrentUserSource {
  currentUser: User | null | undefined;
}

/** What we read of the token store: the token travels inside the "user" event. */
export interface AccessTokenSource {
  accessTokenId: string | null | undefined;
}

export interface LocationSource {
  getLocation(callback: (answer: LocationAnswer) => void): void;
}

export interface SocketFactoryDeps {
  /** Base URL of the server; the socket lives at its root on the default path. */
  urlBase: string;
  appAuth: CurrentUserSource;
  tokenAuth: AccessTokenSource;
  location: LocationSource;
  redraw: Redraw;
  /** Scrolls the visible screen's content to its end, animated (set by the shell). */
  scrollToEnd?: () => void;
  log?: (line: string) => void;
  /** Extra socket.io client options (tests shorten the reconnection delays). */
  socketOptions?: SocketIOClient.ConnectOpts;
  /** For tests: wait after each received "message" before scrolling. */
  scrollDelayMs?: number;
}

export interface SocketFactory {
  readonly messages: Map<string, Map<string, ChatEntry>>;
  readonly messageOrder: Map<string, string[]>;
  readonly files: Map<string, Map<string, Message>>;
  readonly fileOrder: Map<string, string[]>;
  readonly inbox: InboxEntry[];
  readonly inboxIndices: Map<string, number>;
  readonly directChats: Map<string, string>;
  readonly store: MessageStore;
  /** The current connection, or null before the first successful `register`. */
  readonly connection: SocketIOClient.Socket | null;
  register(): void;
  sendMessage(message: Message, callback: () => void): void;
  sendPushToken(token: string | null | undefined): void;
  removeToken(token: string | null | undefined): void;
  registerObserverCallback(callback: ObserverCallback, key: string): void;
  /** Closes the connection for good (tests; sign-out restarts the app instead). */
  close(): void;
}

/**
 * The channel lives at the server's root: the default namespace on the default
 * path. socket.io would read a path in the base URL as a namespace name, so
 * only the origin is used.
 */
export function socketAddress(urlBase: string): string {
  try {
    return new URL(urlBase).origin;
  } catch {
    return urlBase;
  }
}

/**
 * Creates the one socket channel of the app. Screens read the store through
 * `messages`, `messageOrder`, `files`, `inbox` and `directChats` (see
 * MessageStore for how to draw a conversation in order) and register one
 * refresh callback per key; they are called when a conversation opens that
 * they have not seen and at the end of every stored-messages batch. Every
 * other change reaches them through the shared redraw.
 */
export function createSocketFactory(deps: SocketFactoryDeps): SocketFactory {
  const log = deps.log ?? console.log;
  const store = new MessageStore(log);
  const observers = createObserverRegistry(log);
  const scrollDelay = deps.scrollDelayMs ?? 50;
  let socket: SocketIOClient.Socket | null = null;
  // Whether "user" has been handed to the current socket since it last lost
  // its connection. Events sent while it has not are held here and sent right
  // after "user": the server ignores anything that comes before the name, and
  // socket.io's own send buffer would put them ahead of the "user" that the
  // reconnect handler sends.
  let named = false;
  let held: [string, unknown][] = [];

  function me(): string {
    return idText(deps.appAuth.currentUser?.id);
  }

  /** The newest message id held: our server then sends only what came after it (a 1.x server ignores it). */
  function newestId(): string | undefined {
    let newest: string | undefined;
    for (const ids of store.messageOrder.values()) {
      const last = ids[ids.length - 1];
      if (last !== undefined && (newest === undefined || last > newest)) newest = last;
    }
    return newest;
  }

  function sendUser(s: SocketIOClient.Socket): void {
    s.emit('user', {
      user: deps.appAuth.currentUser,
      accessToken: deps.tokenAuth.accessTokenId ?? undefined,
      since: newestId(),
    });
    named = true;
    const waiting = held;
    held = [];
    for (const [event, payload] of waiting) s.emit(event, payload);
  }

  function send(event: string, payload: unknown): void {
    if (!socket) return;
    if (named) socket.emit(event, payload);
    else held.push([event, payload]);
  }

  function fileOne(message: Message, who: string): void {
    // A fault in one record must not stop the rest of a batch.
    try {
      if (store.file(message, who) === 'new-conversation') observers.notify();
    } catch (err) {
      log(`message could not be filed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function install(s: SocketIOClient.Socket): void {
    const current = () => s === socket;
    s.on('oldMessages', (data: { messages?: Message[] } | null) => {
      if (!current()) return;
      const list = data && Array.isArray(data.messages) ? data.messages : [];
      // The current user cannot change within one event.
      const who = me();
      for (let i = 0; i < list.length; i += 1) fileOne(list[i], who);
      store.settle();
      deps.redraw();
      observers.notify();
    });
    s.on('message', (data: { message?: Message } | null) => {
      if (!current()) return;
      if (data && data.message) fileOne(data.message, me());
      store.settle();
      deps.redraw();
      setTimeout(() => {
        if (current()) deps.scrollToEnd?.();
      }, scrollDelay);
    });
    // Whether the server took this connection's "user" (it answered with the
    // stored messages): a server that closes a named connection is going away
    // (a restart), while one that closes right after "user" refused the name.
    let accepted = false;
    let rejoinByHand = false;
    s.on('disconnect', (reason: string) => {
      if (!current()) return;
      named = false;
      const wasAccepted = accepted;
      accepted = false;
      // socket.io leaves a connection closed by the server alone; retry it as
      // for any other loss, unless the server refused the name.
      if (reason === 'io server disconnect' && wasAccepted) {
        rejoinByHand = true;
        setTimeout(() => {
          if (current() && !s.connected) s.connect();
        }, deps.socketOptions?.reconnectionDelay ?? 1000);
      }
    });
    const rejoin = () => {
      rejoinByHand = false;
      store.clearInbox();
      deps.redraw();
      sendUser(s);
    };
    s.on('reconnect', () => {
      if (current()) rejoin();
    });
    // A connection reopened by hand reports "connect" only (no "reconnect").
    s.on('connect', () => {
      if (current() && rejoinByHand) rejoin();
    });
    s.on('oldMessages', () => {
      accepted = true;
    });
  }

  return {
    messages: store.messages,
    messageOrder: store.messageOrder,
    files: store.files,
    fileOrder: store.fileOrder,
    inbox: store.inbox,
    inboxIndices: store.inboxIndices,
    directChats: store.directChats,
    store,
    get connection() {
      return socket;
    },

    register() {
      const user = deps.appAuth.currentUser;
      if (!user || idText(user.id) === '') return;
      if (socket) {
        const old = socket;
        socket = null;
        old.removeAllListeners();
        old.close();
      }
      // Events still held for the old connection go out on the new one, after
      // its "user" (a sign-in after a refused session must not lose them).
      named = false;
      // forceNew: never share a manager (and so a connection) with an earlier one.
      const s = io(socketAddress(deps.urlBase), { ...deps.socketOptions, forceNew: true });
      socket = s;
      install(s);
      // Queued by the client until the connection is up.
      sendUser(s);
    },

    sendMessage(message, callback) {
      if (!socket) return;
      message.time = new Date().toISOString();
      deps.location.getLocation((answer) => {
        message.location = answer;
        // A copy: the screen clears its composer in the callback, and an event
        // that waits for the connection must still carry what was sent.
        const payload = JSON.parse(JSON.stringify(message)) as Message;
        send('message', { message: payload });
        callback();
      });
    },

    sendPushToken(token) {
      send('push_tokens', token === undefined || token === null ? {} : { gcm: token });
    },

    removeToken(token) {
      send('remove_tokens', token === undefined || token === null ? {} : { gcm: token });
    },

    registerObserverCallback(callback, key) {
      observers.register(callback, key);
    },

    close() {
      if (!socket) return;
      const old = socket;
      socket = null;
      old.removeAllListeners();
      old.close();
    },
  };
}
