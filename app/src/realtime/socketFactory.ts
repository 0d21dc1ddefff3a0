// The socket channel and the message store it fills. Plain TypeScript: the
// socket.io client, the session holders, the location service and the redraw
// signal are handed in, so this runs in Node against the real server.

import io from 'socket.io-client';
import { idText, type Message, type User } from '../session/records';
import type { Redraw } from '../shell/redraw';
import { SCROLL_DELAY_MS, SERVER_CLOSE_RETRY_MS } from '../shell/delays';
import { MessageStore, type InboxEntry } from './messageStore';
import type { ChatEntry } from './chatEntry';
import { createObserverRegistry, type ObserverCallback } from './observerRegistry';
import type { LocationAnswer, LocationDetail } from './locationService';
import {
  isPendingId,
  newClientKey,
  Outbox,
  type NewAttachment,
  type OutboxDeps,
  type OutboxRecord,
  type OutboxStorage,
} from './outbox';

/** What we read of the current-user holder. */
export interface CurrentUserSource {
  currentUser: User | null | undefined;
}

/** What we read of the token store: the token travels inside the "user" event. */
export interface AccessTokenSource {
  accessTokenId: string | null | undefined;
  /** The signed-in user's id as stored: who the outbox sends for before the server has answered. */
  currentUserId?: string | null;
}

export interface LocationSource {
  getLocation(callback: (answer: LocationAnswer, detail?: LocationDetail) => void): void;
  /** The address of a point looked up again; null while it cannot be had. */
  lookUpAddress?(lat: number, long: number): Promise<string | null>;
}

/** Whether the server still takes the session: asked when it closes the channel right after "user". */
export type SessionCheck = () => Promise<'valid' | 'refused' | 'unknown'>;

/** The outbox's storage when none is handed in (Node tests): this run's memory. */
export function memoryOutboxStorage(): OutboxStorage {
  const records = new Map<string, OutboxRecord>();
  const files = new Map<string, Blob>();
  const copy = (r: OutboxRecord) => JSON.parse(JSON.stringify(r)) as OutboxRecord;
  return {
    loadAll: () => Promise.resolve([...records.values()].map(copy)),
    put: (r) => Promise.resolve(void records.set(r.clientKey, copy(r))),
    remove: (key) => {
      records.delete(key);
      for (const k of [...files.keys()]) if (k.startsWith(`${key}/`)) files.delete(k);
      return Promise.resolve();
    },
    putFile: (key, file) => Promise.resolve(void files.set(key, file)),
    getFile: (key) => Promise.resolve(files.get(key)),
    removeFilesExcept: (keys) => {
      for (const k of [...files.keys()]) if (!keys.has(k.split('/')[0])) files.delete(k);
      return Promise.resolve();
    },
  };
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
  /** Where waiting messages are kept (IndexedDB in the app). */
  outboxStorage?: OutboxStorage;
  /** Uploads a waiting message's file (with progress); without it messages with files wait. */
  upload?: OutboxDeps['upload'];
  /** A waiting file was uploaded: its bytes may be kept as the stored file's. */
  uploaded?: OutboxDeps['uploaded'];
  /**
   * Asked when the server closes the channel right after "user": a REST
   * request through the client's hooks, so that a refused session takes the
   * user to the login as any refused request does. Without it such a close
   * counts as refused.
   */
  checkSession?: SessionCheck;
  /** The session was refused on the channel (after `checkSession` said so, or without one). */
  sessionRefused?: () => void;
  /** The device cache: every filed message is handed to it with its conversation. */
  messageCache?: { keep(conversation: string, message: Message): void };
  /** A connection was named and its stored messages filed (the REST data may be refreshed then). */
  caughtUp?: () => void;
  /** A message that arrived live (not with the stored ones), once filed. */
  arrived?: (message: Message) => void;
}

/** The channel as the menu tells it: not tried yet or trying, up (named and caught up), or lost. */
export type ChannelState = 'connecting' | 'up' | 'down';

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
  /** Whether a message can be taken now: a channel exists, or the outbox knows whom it is from. */
  readonly canSend: boolean;
  /** The waiting messages (`pendingCount()`, `discardAll()` for the sign-out). */
  readonly outbox: Outbox;
  /** Whether the channel is up, lost, or still trying for the first time. */
  readonly channelState: ChannelState;
  register(): void;
  /**
   * Files messages the device kept from an earlier run (before any network
   * answer): they are shown as if the server had sent them, and the next
   * "user" names the newest of them as `since`.
   */
  fileKept(messages: readonly Message[]): void;
  /** Files messages the server sent over REST (older ones of a conversation): as the channel's, kept on the device too. */
  fileFetched(messages: readonly Message[]): void;
  /**
   * Stamps the message with its key, time and position and puts it into the
   * outbox; `callback` runs once it is kept there (the composer clears then).
   * It goes out as soon as the channel is up and named, after `attachments`
   * are uploaded (their bytes wait on the device with it).
   */
  sendMessage(message: Message, callback: () => void, attachments?: readonly NewAttachment[]): void;
  sendPushToken(token: string | null | undefined): void;
  removeToken(token: string | null | undefined): void;
  registerObserverCallback(callback: ObserverCallback, key: string): void;
  /**
   * Sends an event of our server's extras: held until the connection is
   * named, and dropped without one (the caller sends again when it is up).
   */
  sendEvent(event: string, payload: unknown, answered?: (answer: unknown) => void): void;
  /** Handles a further event from the server, on this connection and every later one. */
  onEvent(event: string, handler: (payload: unknown) => void): void;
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
  const scrollDelay = deps.scrollDelayMs ?? SCROLL_DELAY_MS;
  let socket: SocketIOClient.Socket | null = null;
  // Whether "user" has been handed to the current socket since it last lost
  // its connection. Events sent while it has not are held here and sent right
  // after "user": the server ignores anything that comes before the name, and
  // socket.io's own send buffer would put them ahead of the "user" that the
  // reconnect handler sends.
  let named = false;
  let held: [string, unknown, ((answer: unknown) => void)?][] = [];
  /** Handlers of further server events (our server's extras), installed on every connection. */
  const extraEvents: [string, (payload: unknown) => void][] = [];
  let channelState: ChannelState = 'connecting';
  const cache = deps.messageCache;

  function setChannelState(state: ChannelState): void {
    if (state === channelState) return;
    channelState = state;
    deps.redraw();
  }

  function me(): string {
    return idText(deps.appAuth.currentUser?.id);
  }

  /** Whom the outbox sends for: the current user, else the user whose session is stored. */
  function owner(): string {
    return me() || idText(deps.tokenAuth.currentUserId ?? undefined);
  }

  const outbox = new Outbox({
    storage: deps.outboxStorage ?? memoryOutboxStorage(),
    store,
    owner,
    // Called only while the current connection is named and its batch filed.
    emit: (message, answered) => socket?.emit('message', { message }, answered),
    lookUpAddress: deps.location.lookUpAddress?.bind(deps.location),
    upload: deps.upload,
    uploaded: deps.uploaded,
    redraw: () => deps.redraw(),
    newConversation: () => observers.notify(),
    log,
  });

  /**
   * The newest message id the server gave us: our server then sends only what
   * came after it (a 1.x server ignores it). Messages still waiting in the
   * outbox sit after the server's ids under ids of their own and do not count.
   */
  function newestId(): string | undefined {
    let newest: string | undefined;
    for (const ids of store.messageOrder.values()) {
      for (let i = ids.length - 1; i >= 0; i--) {
        const id = ids[i];
        if (isPendingId(id)) continue;
        if (newest === undefined || id > newest) newest = id;
        break;
      }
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
    for (const [event, payload, answered] of waiting)
      if (answered) s.emit(event, payload, answered);
      else s.emit(event, payload);
  }

  function send(event: string, payload: unknown, answered?: (answer: unknown) => void): void {
    if (!socket) return;
    if (!named) held.push([event, payload, answered]);
    else if (answered) socket.emit(event, payload, answered);
    else socket.emit(event, payload);
  }

  function fileOne(message: Message, who: string): void {
    // A fault in one record must not stop the rest of a batch.
    try {
      // The echo of a waiting message of mine takes the waiting copy's place.
      outbox.echo(message, who);
      if (store.file(message, who) === 'new-conversation') observers.notify();
      if (cache !== undefined && store.lastKey !== '') cache.keep(store.lastKey, message);
    } catch (err) {
      log(`message could not be filed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function install(s: SocketIOClient.Socket): void {
    const current = () => s === socket;
    for (const [event, handler] of extraEvents)
      s.on(event, (payload: unknown) => {
        if (current()) handler(payload);
      });
    s.on('oldMessages', (data: { messages?: Message[] } | null) => {
      if (!current()) return;
      const list = data && Array.isArray(data.messages) ? data.messages : [];
      // The current user cannot change within one event.
      const who = me();
      for (let i = 0; i < list.length; i += 1) fileOne(list[i], who);
      store.settle();
      // Up again: told by the batch's one redraw.
      const cameUp = channelState !== 'up';
      channelState = 'up';
      deps.redraw();
      observers.notify();
      // The batch has shown which waiting messages the server already has.
      outbox.channelUp();
      if (cameUp) deps.caughtUp?.();
    });
    s.on('message', (data: { message?: Message } | null) => {
      if (!current()) return;
      if (data && data.message) fileOne(data.message, me());
      store.settle();
      if (data && data.message) deps.arrived?.(data.message);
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
      outbox.channelDown();
      setChannelState('down');
      if (reason !== 'io server disconnect') return;
      // socket.io leaves a connection closed by the server alone; retry it as
      // for any other loss, unless the server refused the name.
      const reopen = () => {
        rejoinByHand = true;
        setTimeout(() => {
          if (current() && !s.connected) s.connect();
        }, deps.socketOptions?.reconnectionDelay ?? SERVER_CLOSE_RETRY_MS);
      };
      if (wasAccepted) {
        reopen();
        return;
      }
      // Closed right after "user": the session is most likely over. The REST
      // check tells for sure (and its refusal opens the login); a session that
      // still holds was a server going away at that moment.
      const check = deps.checkSession;
      if (!check) {
        deps.sessionRefused?.();
        return;
      }
      void check().then(
        (answer) => {
          if (!current()) return;
          if (answer === 'refused') deps.sessionRefused?.();
          else reopen();
        },
        () => {
          if (current()) reopen();
        },
      );
    });
    const rejoin = () => {
      rejoinByHand = false;
      store.clearInbox();
      deps.redraw();
      // Never connected since it was named (a start without network): its
      // "user" still waits in the client's buffer and goes first.
      if (!named) sendUser(s);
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
    // A start without network: the first connection cannot be made.
    s.on('connect_error', () => {
      if (current() && !accepted) setChannelState('down');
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
    get channelState() {
      return channelState;
    },
    get canSend() {
      return socket !== null || owner() !== '';
    },
    outbox,

    register() {
      const user = deps.appAuth.currentUser;
      if (!user || idText(user.id) === '') return;
      if (socket) {
        const old = socket;
        socket = null;
        old.removeAllListeners();
        old.close();
      }
      // Nothing goes out until the new connection is named and its batch filed.
      outbox.channelDown();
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

    fileKept(messages) {
      const who = owner();
      if (who === '') return;
      for (let i = 0; i < messages.length; i += 1) {
        try {
          store.file(messages[i], who);
        } catch (err) {
          log(`kept message could not be filed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      store.settle();
      observers.notify();
      deps.redraw();
    },

    fileFetched(messages) {
      const who = owner();
      if (who === '') return;
      for (let i = 0; i < messages.length; i += 1) fileOne(messages[i], who);
      store.settle();
      observers.notify();
      deps.redraw();
    },

    sendMessage(message, callback, attachments) {
      if (!socket && owner() === '') return;
      // A fresh key for every message sent; the composer's record is reused.
      message.clientKey = newClientKey();
      // A screen opened before the server named the user (a start without
      // network) has no sender id; the server takes messages only as oneself.
      if (message.sender && idText(message.sender.dbid) === '') message.sender = { ...message.sender, dbid: owner() };
      message.time = new Date().toISOString();
      // The position is taken now, when the message is composed, not when it goes out.
      deps.location.getLocation((answer, detail) => {
        message.location = answer;
        // A copy: the screen clears its composer in the callback, and a message
        // that waits in the outbox must still carry what was sent.
        const payload = JSON.parse(JSON.stringify(message)) as Message;
        delete message.clientKey;
        void outbox.enqueue(payload, { addressMissing: detail?.addressMissing === true, attachments }).then(callback);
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

    sendEvent(event, payload, answered) {
      send(event, payload, answered);
    },

    onEvent(event, handler) {
      extraEvents.push([event, handler]);
      const s = socket;
      s?.on(event, (payload: unknown) => {
        if (s === socket) handler(payload);
      });
    },

    close() {
      outbox.channelDown();
      if (!socket) return;
      const old = socket;
      socket = null;
      old.removeAllListeners();
      old.close();
    },
  };
}
