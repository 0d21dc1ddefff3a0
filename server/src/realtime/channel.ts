// The socket channel's turn. Every message that a named connection sends
// (see connection.ts) is checked, stamped with its sender from the
// connection, stored and delivered to the connections of its recipients;
// recipients without a connection get a push notice.
//
// The hot path asks the database nothing per recipient: a connection holds
// its session until the session ends (an event closes it), the group's
// audience is cached until the group changes, and the messages that arrive in
// one turn of the event loop are stored in one transaction, delivered once it
// has committed.

import type { Server, Socket } from 'socket.io';
import type { Context } from '../context.js';
import type { Repos, StoredMessage, User } from '../db/index.js';
import { LiveTokens } from '../db/liveTokens.js';
import { darDay } from '../db/reviews.js';
import type { Logger } from '../logger.js';
import { applyDar } from '../org/darStats.js';
import type { Settings } from '../settings.js';
import { CatchUp } from './catchUp.js';
import { clientKeyOf } from './clientKeys.js';
import { checkMessage, Refusal, type CheckedMessage } from './incomingMessage.js';
import { REVIEW_TYPE, type Review } from './reviewRules.js';
import { OpenSessions } from './openSessions.js';
import type { Ack } from './payloads.js';
import { accountRoom, sessionRoom, userRoom } from './rooms.js';

/** A checked message waiting for the turn's transaction. */
interface Accepted extends CheckedMessage {
  sender: User;
  reply?: Ack;
  /** The app's own key of the message, stored with it so that a copy sent again is known. */
  key?: string;
  /** Copies of it sent again within the same turn: answered with it once stored. */
  again: { socket: Socket; reply?: Ack }[];
}

export class Channel {
  readonly repos: Repos;
  readonly settings: Settings;
  readonly log: Logger;
  readonly catchUp: CatchUp;
  /** The sessions of this process's named connections. */
  readonly sessions: OpenSessions;
  private turn: Accepted[] = [];
  private readonly keysThisTurn = new Map<string, Accepted>();

  constructor(
    private readonly io: Server,
    private readonly ctx: Context,
  ) {
    this.repos = ctx.repos;
    this.settings = ctx.settings;
    this.log = ctx.log;
    this.catchUp = new CatchUp(this.repos, this.settings.oldMessagesPerConversation);
    const liveTokens = new LiveTokens(this.repos.db);
    this.sessions = new OpenSessions(
      this.repos.db,
      (hashes) => liveTokens.of(hashes),
      (err) => this.log.warn(`open sessions not checked: ${err instanceof Error ? err.message : String(err)}`),
    );
    // A session that ends closes its connections, here and (through the
    // adapter) on any other server process sharing it.
    this.repos.tokens.onSessionEnd((end) => {
      const room = 'tokenHash' in end ? sessionRoom(end.tokenHash) : accountRoom(end.userId);
      this.io.in(room).disconnectSockets(true);
    });
    // A read position that moved (over REST or this channel) reaches all of its user's connections.
    this.repos.readPositions.onAdvance(({ userId, position }) => {
      this.io.to(accountRoom(userId)).emit('read_position', position);
    });
  }

  /** Stops what the channel runs on its own; the connections close with the server. */
  close(): void {
    this.sessions.stop();
  }

  /**
   * One message from a named connection: a copy of one stored before is
   * answered with that one, anything else is checked and stored with the
   * turn. A refusal is answered with its reason.
   */
  receive(socket: Socket, sender: User, payload: unknown, reply: Ack | undefined): void {
    try {
      // Sent again because its echo never came: the sender gets the stored
      // copy back, nobody else hears of it again.
      const key = clientKeyOf(payload);
      const copy = this.repos.messageKeys.storedCopy(sender.id, key);
      if (copy) {
        socket.emit('message', { message: copy });
        reply?.({ id: copy.id });
        return;
      }
      // Sent again before the first copy's turn has committed: answered with that copy once it has.
      const waiting = key === undefined ? undefined : this.keysThisTurn.get(`${sender.id}\n${key}`);
      if (waiting) {
        waiting.again.push({ socket, reply });
        return;
      }
      this.accept({ ...checkMessage(this.repos, sender, payload, this.settings), sender, reply, key, again: [] });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      this.log.warn(`message from user ${sender.id} refused: ${err.message}`);
      reply?.({ error: { message: err.message } });
    }
  }

  private accept(a: Accepted): void {
    this.turn.push(a);
    if (a.key !== undefined) this.keysThisTurn.set(`${a.sender.id}\n${a.key}`, a);
    if (this.turn.length === 1) setImmediate(() => this.commitTurn());
  }

  /** The message and its key, written together: a crash between the two would let a retry store it twice. */
  private readonly store = (a: Accepted) => {
    this.repos.messages.insert(a.message, a.meta);
    this.repos.messageKeys.remember(a.sender.id, a.key, a.message.id);
    if (a.message.type === 'dar' && a.meta.groupId !== null) {
      const dar = (a.message.content as { dar?: { date?: unknown } }).dar;
      this.repos.reviews.noteDar(a.message.id, a.sender.id, darDay(dar?.date, this.settings.timeZone));
    }
    // Checked by checkMessage: the review names a report of this group.
    if (a.message.type === REVIEW_TYPE)
      this.repos.reviews.putReview((a.message.content as { review: Review }).review.dar, a.sender.id, a.message.id);
  };

  /** Stores the turn's messages in one transaction, then delivers each, in the order they came. */
  private commitTurn(): void {
    const batch = this.turn;
    this.turn = [];
    this.keysThisTurn.clear();
    const { db } = this.repos;
    let stored: Accepted[];
    try {
      db.transaction(() => batch.forEach(this.store))();
      stored = batch;
    } catch {
      // Rare: one row could not be stored and the turn's transaction rolled
      // back. Store them one by one, so only what fails is refused.
      stored = [];
      for (const a of batch) {
        try {
          db.transaction(this.store)(a);
          stored.push(a);
        } catch (err) {
          this.log.error(
            `message from user ${a.sender.id} not stored: ${err instanceof Error ? err.message : String(err)}`,
          );
          for (const r of [a.reply, ...a.again.map((x) => x.reply)])
            r?.({ error: { message: 'The server could not store the message' } });
        }
      }
    }
    // Recipients without a connection get a notice, counted in here and sent (if at all) later.
    this.ctx.push.queue(stored, this.isOnline);
    for (const a of stored) {
      this.deliver(a.message, a.recipients);
      a.reply?.({ id: a.message.id });
      for (const x of a.again) {
        x.socket.emit('message', { message: a.message });
        x.reply?.({ id: a.message.id });
      }
      if (a.message.type === 'dar' && a.meta.groupId !== null) this.countDar(a.message, a.sender);
    }
  }

  private deliver(message: StoredMessage, recipients: Set<string>): void {
    this.io.to([...recipients].map(userRoom)).emit('message', { message });
  }

  /** Whether the user has a connection that receives live messages (no push notice is needed then). */
  private readonly isOnline = (userId: string): boolean =>
    (this.io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;

  private countDar(message: StoredMessage, sender: User): void {
    // The message is stored and delivered by now; a failure here must not
    // be reported to the sender as a failed send.
    try {
      const outcome = applyDar(this.repos, this.settings.timeZone, sender, (message.content as { dar: unknown }).dar);
      if ('skipped' in outcome) this.log.info(`DAR ${message.id} left the statistics alone: ${outcome.skipped}`);
    } catch (err) {
      this.log.error(`DAR ${message.id}: statistics not updated: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
