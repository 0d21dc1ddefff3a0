// What a connection gets once it has named its user, as "oldMessages".
//
// Without `since` (a first connection): the newest messages of each of the
// user's conversations, in one turn.
// With `since`, the newest message id the client already holds (a
// reconnection): the newest message of each conversation, so that the
// client's inbox fills again, then EVERY message after `since` that the user
// may see, in batches, however long the client was away. A reconnection then
// costs what is new, not the whole history again; and what the user may see,
// not what is stored: it is read per conversation of the user and merged by
// id (db/visibleAfter.ts). A `since` that names no message the user may read
// is answered as a first connection.
//
// Every batch is bounded in bytes as well: a batch that would pass the bound
// goes out as several "oldMessages" events, which the client files in turn.
//
// Live messages reach a connection through its user's room. While a catch-up
// is under way the connection stays out of the room and each batch reads on
// from the last id sent; it joins in the same turn as the read that finds
// nothing more. So nothing stored meanwhile is skipped, and no live message
// overtakes an older one that is still to come (the client's next `since`
// would otherwise skip it).

import { recordsOf, type JsonParts, type Repos, type StoredMessage } from '../db/index.js';
import { VisibleAfter } from '../db/visibleAfter.js';
import { ID_PATTERN } from '../ids.js';

/** Messages in one catch-up batch: the client files each batch in one event. */
export const CATCH_UP_BATCH = 1000;
/**
 * Bytes of stored JSON in one "oldMessages" event, at first connection as in
 * a catch-up: more go out as further events.
 */
export const OLD_MESSAGES_BYTES = 4 * 1024 * 1024;
/**
 * How long after its last read has ended a connection that names its user
 * again is read for again. Sooner, the same user gets nothing more (they have
 * it all, and the live ones come through the room); another user waits for
 * the rest of it.
 */
export const RENAMING_MS = 5000;

/** What the catch-up needs of a socket.io connection. */
export interface Catchable {
  readonly connected: boolean;
  /** Sends "oldMessages" with these stored messages, given as their stored JSON texts. */
  sendOld(parts: JsonParts): void;
  join(room: string): unknown;
  leave(room: string): unknown;
}

export interface CatchUpLimits {
  /** Messages in one catch-up batch. */
  batch: number;
  /** Bytes in one batch. */
  bytes: number;
  /** See RENAMING_MS. */
  renamingMs: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** A valid `since` from a "user" payload, or undefined (then the full batch is sent). */
export function sinceOf(payload: Record<string, unknown>): string | undefined {
  const since = payload.since;
  return typeof since === 'string' && ID_PATTERN.test(since) ? since : undefined;
}

/** A connection's last read, for the bound on how often; a later read replaces it, which stops its steps. */
interface Reading {
  userId: string;
  /** When the last read ended; undefined while one runs or waits to. */
  endedAt?: number;
  /** A read waiting for the end of the last one's bound. */
  timer?: NodeJS.Timeout;
}

export class CatchUp {
  /** Per connection (the socket object), its last read. */
  private readonly readings = new WeakMap<object, Reading>();
  private readonly limits: CatchUpLimits;

  constructor(
    private readonly repos: Repos,
    private readonly perConversation: number,
    limits: Partial<CatchUpLimits> = {},
  ) {
    this.limits = {
      batch: CATCH_UP_BATCH,
      bytes: OLD_MESSAGES_BYTES,
      renamingMs: RENAMING_MS,
      now: Date.now,
      ...limits,
    };
  }

  /** Every message after `after` that the user may read, oldest first, at most `n`. */
  visibleAfter(userId: string, after: string, n = this.limits.batch): StoredMessage[] {
    return recordsOf(new VisibleAfter(this.repos.messages, userId, after).next(n, Infinity).parts) as StoredMessage[];
  }

  /**
   * Sends the stored messages to a connection just named as `userId`, and
   * puts it into `room` (where live messages to the user go) as soon as no
   * stored one is still to come.
   *
   * A connection is read for at most once at a time, and not again until
   * `renamingMs` after its last read ended: any signed-in client can repeat
   * "user" at will, and each read costs the server what the user may see.
   */
  send(socket: Catchable, room: string, userId: string, since: string | undefined): void {
    const last = this.readings.get(socket);
    const now = this.limits.now();
    const busy = last !== undefined && last.endedAt === undefined;
    const wait = last === undefined ? 0 : busy ? this.limits.renamingMs : last.endedAt! + this.limits.renamingMs - now;
    if (last === undefined || wait <= 0) {
      const reading: Reading = { userId };
      this.readings.set(socket, reading);
      this.read(socket, reading, room, since);
      return;
    }
    if (last.userId === userId) {
      // Named again as the same user: what they may see has reached the
      // connection or is on its way, and the live messages come through the
      // room. An empty batch answers the naming.
      if (!busy) socket.sendOld([]);
      return;
    }
    // Named as someone else: the earlier user's read stops at once, the new
    // one's begins when the bound has passed.
    clearTimeout(last.timer);
    const reading: Reading = { userId };
    this.readings.set(socket, reading);
    reading.timer = setTimeout(() => {
      reading.timer = undefined;
      if (this.readings.get(socket) === reading) this.read(socket, reading, room, since);
    }, wait);
    reading.timer.unref();
  }

  private read(socket: Catchable, reading: Reading, room: string, since: string | undefined): void {
    const { messages } = this.repos;
    const { userId } = reading;
    const { batch, bytes } = this.limits;
    const ended = () => {
      reading.endedAt = this.limits.now();
    };
    if (!socket.connected) return ended();
    // A `since` that names nothing the user may read is no position in their
    // history (made up, or from another user): answered as a first connection.
    if (since === undefined || !messages.readableBy(userId, since)) {
      void socket.join(room);
      for (const b of messages.visibleBatchesTo(userId, this.perConversation, bytes)) socket.sendOld(b);
      return ended();
    }
    void socket.leave(room);
    for (const b of messages.visibleBatchesTo(userId, 1, bytes)) socket.sendOld(b);
    const after = new VisibleAfter(messages, userId, since);
    const step = () => {
      if (this.readings.get(socket) !== reading) return;
      if (!socket.connected) return ended();
      const { parts, done } = after.next(batch, bytes);
      if (parts.length > 0) socket.sendOld(parts);
      // Everything stored up to this turn has been read.
      if (done) {
        void socket.join(room);
        return ended();
      }
      // Other connections are served between batches.
      setImmediate(step);
    };
    step();
  }
}
