// The socket channel. A connection is nobody until it names its user with the
// "user" event carrying a valid access token; only then does it get its
// stored messages and may it send. Every message is checked, stamped with its
// sender from the connection, stored and delivered to the connections of its
// recipients; recipients without a connection get a push notice.
//
// The hot path asks the database nothing per recipient: a connection holds
// its session until the session ends (an event closes it), the group's
// audience is cached until the group changes, and the messages that arrive in
// one turn of the event loop are stored in one transaction, delivered once it
// has committed.

import type { Server, Socket } from 'socket.io';
import { tokenFromHeader, userForToken } from '../auth.js';
import { dataVersion } from '../db/database.js';
import type { Context } from '../context.js';
import { hashToken, type StoredMessage, type User } from '../db/index.js';
import { newId } from '../ids.js';
import { applyDar } from '../org/darStats.js';
import { ClientKeys, clientKeyOf } from './clientKeys.js';
import { emitStoredJson } from './storedJson.js';
import { CatchUp, sinceOf, type Catchable } from './catchUp.js';
import { applyAudience, clientFieldProblem, storedTime } from './clientFields.js';

const TYPES = new Set(['text', 'dar', 'file']);
/**
 * Largest stored message, as JSON. Every stored message goes out again in the
 * batch of each conversation (up to OLD_MESSAGES_PER_CONVERSATION of them) at
 * every connection of its readers, so the socket's own 1 MB frame limit would
 * let one sender make a reader's batch gigabytes large. Typed text, a DAR
 * report and the names of attachments fit many times over.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

export const userRoom = (id: string) => `user:${id}`;
/** Every connection opened with one access token, to close them when that session ends. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** Longest delay a Node timer takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type Ack = (answer: unknown) => void;

class Refusal extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

export function attachChannel(io: Server, ctx: Context): void {
  const { repos, settings, log } = ctx;
  const clientKeys = new ClientKeys(repos.db);
  const catchUp = new CatchUp(repos, settings.oldMessagesPerConversation);

  const isOnline = (userId: string) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;

  // A session that ends closes its connections, here and (through the
  // adapter) on any other server process sharing it.
  repos.tokens.onSessionEnd((end) => {
    const room = 'tokenHash' in end ? sessionRoom(end.tokenHash) : userRoom(end.userId);
    io.in(room).disconnectSockets(true);
  });

  function deliver(message: StoredMessage, recipients: Set<string>): void {
    io.to([...recipients].map(userRoom)).emit('message', { message });
  }

  /** A checked message waiting for the turn's transaction. */
  interface Accepted {
    message: StoredMessage;
    meta: { groupId: string | null; senderId: string; toId: string | null; forAll: boolean };
    recipients: Set<string>;
    sender: User;
    reply?: Ack;
    /** The app's own key of the message, stored with it so that a copy sent again is known. */
    key?: string;
    /** Copies of it sent again within the same turn: answered with it once stored. */
    again: { socket: Socket; reply?: Ack }[];
  }
  let turn: Accepted[] = [];
  const keysThisTurn = new Map<string, Accepted>();

  /** The message and its key, written together: a crash between the two would let a retry store it twice. */
  const store = (a: Accepted) => {
    repos.messages.insert(a.message, a.meta);
    clientKeys.remember(a.sender.id, a.key, a.message.id);
  };

  /** Stores the turn's messages in one transaction, then delivers each, in the order they came. */
  function commitTurn(): void {
    const batch = turn;
    turn = [];
    keysThisTurn.clear();
    let stored: Accepted[];
    try {
      repos.db.transaction(() => batch.forEach(store))();
      stored = batch;
    } catch {
      // Rare: one row could not be stored and the turn's transaction rolled
      // back. Store them one by one, so only what fails is refused.
      stored = [];
      for (const a of batch) {
        try {
          repos.db.transaction(store)(a);
          stored.push(a);
        } catch (err) {
          log.error(`message from user ${a.sender.id} not stored: ${err instanceof Error ? err.message : String(err)}`);
          for (const r of [a.reply, ...a.again.map((x) => x.reply)])
            r?.({ error: { message: 'The server could not store the message' } });
        }
      }
    }
    // Recipients without a connection get a notice, counted in here and sent (if at all) later.
    ctx.push.queue(stored, isOnline);
    for (const a of stored) {
      deliver(a.message, a.recipients);
      a.reply?.({ id: a.message.id });
      for (const x of a.again) {
        x.socket.emit('message', { message: a.message });
        x.reply?.({ id: a.message.id });
      }
      if (a.message.type === 'dar' && a.meta.groupId !== null) countDar(a.message, a.sender);
    }
  }

  function accept(a: Accepted): void {
    turn.push(a);
    if (a.key !== undefined) keysThisTurn.set(`${a.sender.id}\n${a.key}`, a);
    if (turn.length === 1) setImmediate(commitTurn);
  }

  function countDar(message: StoredMessage, sender: User): void {
    // The message is stored and delivered by now; a failure here must not
    // be reported to the sender as a failed send.
    try {
      const outcome = applyDar(repos, settings.timeZone, sender, (message.content as { dar: unknown }).dar);
      if ('skipped' in outcome) log.info(`DAR ${message.id} left the statistics alone: ${outcome.skipped}`);
    } catch (err) {
      log.error(`DAR ${message.id}: statistics not updated: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Checks and stamps one message from a named connection; it is stored and delivered with the turn. */
  function receive(sender: User, payload: unknown, reply: Ack | undefined, key: string | undefined): void {
    if (!isObject(payload) || !isObject(payload.message)) throw new Refusal('The payload must hold a message object');
    const m = payload.message;
    if (typeof m.type !== 'string' || !TYPES.has(m.type))
      throw new Refusal('The message type must be text, dar or file');
    const problem = clientFieldProblem(m);
    if (problem) throw new Refusal(problem);
    if (m.sender !== undefined && m.sender !== null) {
      if (!isObject(m.sender) || idText(m.sender.dbid) !== sender.id)
        throw new Refusal('A message can only be sent as oneself');
    }
    if (m.content !== undefined && m.content !== null && typeof m.content !== 'object')
      throw new Refusal('content must be an object or a list');
    if (m.type === 'dar' && !(isObject(m.content) && isObject(m.content.dar)))
      throw new Refusal('A DAR message must carry content.dar');
    if (m.assets !== undefined && m.assets !== null && !Array.isArray(m.assets))
      throw new Refusal('assets must be a list');
    const groupId = m.groupId === null || m.groupId === undefined || m.groupId === '' ? null : idText(m.groupId);
    if (groupId === undefined) throw new Refusal('groupId must be an id');
    const message: StoredMessage = {
      ...m,
      id: newId(),
      sender: { dbid: sender.id, title: sender.title },
      time: storedTime(m.time),
    };
    const recipients = new Set<string>([sender.id]);
    let toId: string | null = null;
    let forAll = false;
    if (groupId !== null) {
      const audience = repos.groups.audience(groupId);
      const senderIsAdmin = audience?.members.get(sender.id);
      if (!audience || senderIsAdmin === undefined) throw new Refusal('Only members of the group may message it');
      forAll = m.forAll === true && (audience.messageAll || senderIsAdmin);
      for (const [userId, isAdmin] of audience.members) {
        if (forAll || isAdmin) recipients.add(userId);
      }
      message.groupId = groupId;
      applyAudience(message, { group: audience, forAll });
    } else {
      const to = isObject(m.to) ? idText(m.to.dbid) : undefined;
      const recipient = to === undefined ? undefined : repos.users.get(to);
      if (!recipient) throw new Refusal('A direct message needs an existing recipient in to.dbid');
      toId = recipient.id;
      recipients.add(toId);
      message.groupId = null;
      message.to = { ...(m.to as Record<string, unknown>), dbid: recipient.id };
      applyAudience(message, { group: null });
    }
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
      throw new Refusal(`The message is too large (more than ${MAX_MESSAGE_BYTES / 1024} KiB)`);
    }
    accept({
      message,
      meta: { groupId, senderId: sender.id, toId, forAll },
      recipients,
      sender,
      reply,
      key,
      again: [],
    });
  }

  io.on('connection', (socket: Socket) => {
    let user: User | undefined;
    /** The data version the user record was read at: another process may change it (an import). */
    let userVersion = 0;
    let expiry: NodeJS.Timeout | undefined;
    const unnamed = setTimeout(() => {
      if (!user) socket.disconnect(true);
    }, settings.socketNameTimeoutSeconds * 1000);
    unnamed.unref();
    const catchable: Catchable = {
      get connected() {
        return socket.connected;
      },
      sendOld: (parts) => emitStoredJson(socket, 'oldMessages', 'messages', parts),
      join: (room) => socket.join(room),
      leave: (room) => socket.leave(room),
    };

    /** Closes the connection when its token expires; sign-out and new passwords close it by event. */
    const closeAtExpiry = (tokenHash: string) => {
      clearTimeout(expiry);
      const at = repos.tokens.expiryOfHash(tokenHash);
      if (at === undefined) {
        socket.disconnect(true);
        return;
      }
      expiry = setTimeout(
        () => (Date.now() >= at ? socket.disconnect(true) : closeAtExpiry(tokenHash)),
        Math.min(Math.max(at - Date.now(), 0), MAX_TIMER_MS),
      );
      expiry.unref();
    };

    /** The named user; the connection is open only while its session holds. */
    const current = (): User | undefined => {
      if (!user) return undefined;
      const version = dataVersion(repos.db);
      if (version !== userVersion) {
        const still = repos.users.get(user.id);
        if (!still) {
          socket.disconnect(true);
          return undefined;
        }
        user = still;
        userVersion = version;
      }
      return user;
    };

    const guard =
      (name: string, handler: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        try {
          handler(...args);
        } catch (err) {
          // Whatever a client sends, the server keeps serving.
          log.warn(`socket event "${name}" failed: ${err instanceof Error ? err.message : String(err)}`);
          const ack = args[args.length - 1];
          if (typeof ack === 'function') (ack as Ack)({ error: { message: 'The server could not handle this event' } });
        }
      };

    socket.on(
      'user',
      guard('user', (payload: unknown) => {
        const p = isObject(payload) ? payload : {};
        const t = typeof p.accessToken === 'string' ? tokenFromHeader(p.accessToken) : undefined;
        const named = userForToken(repos, t);
        const claimed = isObject(p.user) ? idText(p.user.id) : undefined;
        if (!named || (claimed !== undefined && claimed !== named.id)) {
          log.warn('socket refused: "user" without a valid token for that user');
          socket.disconnect(true);
          return;
        }
        const tokenHash = hashToken(t!);
        if (user && user.id !== named.id) void socket.leave(userRoom(user.id));
        const previousHash = (socket.data as { tokenHash?: string }).tokenHash;
        if (previousHash !== undefined && previousHash !== tokenHash) void socket.leave(sessionRoom(previousHash));
        user = named;
        userVersion = dataVersion(repos.db);
        (socket.data as { tokenHash?: string }).tokenHash = tokenHash;
        clearTimeout(unnamed);
        void socket.join(sessionRoom(tokenHash));
        closeAtExpiry(tokenHash);
        const deviceToken = isObject(p.user) ? p.user.deviceToken : undefined;
        if (typeof deviceToken === 'string' && deviceToken !== '' && deviceToken.length <= 4096)
          repos.push.addToken(named.id, deviceToken);
        // The user's room (live messages) is joined once the stored ones are out.
        catchUp.send(catchable, userRoom(named.id), named.id, sinceOf(p));
      }),
    );

    socket.on(
      'message',
      guard('message', (payload: unknown, ack?: unknown) => {
        const sender = current();
        const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
        if (!sender) {
          reply?.({ error: { message: 'Name the user first' } });
          return;
        }
        try {
          // Sent again because its echo never came: the sender gets the stored
          // copy back, nobody else hears of it again.
          const key = clientKeyOf(payload);
          const copy = clientKeys.storedCopy(sender.id, key);
          if (copy) {
            socket.emit('message', { message: copy });
            reply?.({ id: copy.id });
            return;
          }
          // Sent again before the first copy's turn has committed: answered with that copy once it has.
          const waiting = key === undefined ? undefined : keysThisTurn.get(`${sender.id}\n${key}`);
          if (waiting) {
            waiting.again.push({ socket, reply });
            return;
          }
          receive(sender, payload, reply, key);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          log.warn(`message from user ${sender.id} refused: ${err.message}`);
          reply?.({ error: { message: err.message } });
        }
      }),
    );

    socket.on(
      'push_tokens',
      guard('push_tokens', (payload: unknown) => {
        const u = current();
        const gcm = isObject(payload) ? payload.gcm : undefined;
        if (u && typeof gcm === 'string' && gcm !== '' && gcm.length <= 4096) repos.push.addToken(u.id, gcm);
      }),
    );

    socket.on(
      'remove_tokens',
      guard('remove_tokens', (payload: unknown) => {
        const u = current();
        const gcm = isObject(payload) ? payload.gcm : undefined;
        if (u && typeof gcm === 'string') repos.push.removeToken(u.id, gcm);
      }),
    );

    socket.on('disconnect', () => {
      clearTimeout(unnamed);
      clearTimeout(expiry);
    });
  });
}
