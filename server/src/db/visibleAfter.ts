// Every message after a given id that a user may read, oldest first: read
// one conversation of the user at a time on (conversation, id), from the
// index alone, and merged by id. What it reads grows with what the user may
// see and with the number of their conversations, never with what is stored
// elsewhere (a user behind a million messages in groups they are not in reads
// none of them).
//
// It is read in steps, each within one turn of the event loop: a step takes
// the user's conversations afresh, so that a conversation that has begun
// since (a first direct message, a group joined) is read from where the
// merge stands, and it sees everything stored before it began.

import { Batches } from './batches.js';
import type { JsonParts } from './jsonParts.js';
import type { MessageRepo, ReaderConversation } from './messages.js';

/** Ids read ahead per conversation with one indexed read. */
const READ_AHEAD = 256;

/** One conversation's ids read ahead and not yet taken. */
interface Lane {
  c: ReaderConversation;
  ids: string[];
  /** Position of the next id of `ids` to take. */
  at: number;
  /** The last id read into `ids`: the next read goes on after it. */
  readTo: string;
  /** The last read filled `ids`, or was in an earlier step: more may follow. */
  more: boolean;
  /** The step of the last read. */
  step: number;
}

const head = (l: Lane) => l.ids[l.at];

export class VisibleAfter {
  private readonly lanes = new Map<string, Lane>();
  /** Id of the last message taken; every id still to come is greater. */
  private last: string;
  /** A text taken that did not fit into the last batch: it opens the next. */
  private held?: Buffer;
  private step = 0;

  constructor(
    private readonly messages: MessageRepo,
    private readonly userId: string,
    after: string,
  ) {
    this.last = after;
  }

  /**
   * The next messages, oldest first, as one batch of at most `count` texts
   * and `bytes` bytes (a message larger than `bytes` goes alone); `done` when
   * the batch holds everything stored up to now.
   */
  next(count: number, bytes: number): { parts: JsonParts; done: boolean } {
    const batch = new Batches(count, bytes);
    this.step += 1;
    if (this.held) {
      batch.add(this.held);
      this.held = undefined;
    }
    const queue = new LaneQueue();
    for (const lane of this.refreshLanes()) {
      if (lane.at === lane.ids.length) this.readAhead(lane);
      if (lane.at < lane.ids.length) queue.push(lane);
    }
    for (let lane = queue.peek(); lane !== undefined; lane = queue.peek()) {
      if (batch.size.texts >= count) return { parts: batch.all()[0], done: false };
      const id = head(lane);
      lane.at += 1;
      if (lane.at === lane.ids.length && (lane.more || lane.step < this.step)) this.readAhead(lane);
      if (lane.at < lane.ids.length) queue.reorderTop();
      else queue.pop();
      this.last = id;
      const text = this.messages.textOf(id);
      if (text === undefined) continue;
      if (!batch.fits(text)) {
        this.held = text;
        return { parts: batch.all()[0], done: false };
      }
      batch.add(text);
    }
    return { parts: batch.all()[0], done: true };
  }

  /** The user's conversations now: new ones read on from where the merge stands, those left are dropped. */
  private refreshLanes(): Iterable<Lane> {
    const now = new Set<string>();
    for (const c of this.messages.conversationsOf(this.userId)) {
      now.add(c.key);
      const lane = this.lanes.get(c.key);
      // A new conversation, or one read otherwise now (an admin no more, or one now): from here on.
      if (lane === undefined || lane.c.asMember !== c.asMember)
        this.lanes.set(c.key, { c, ids: [], at: 0, readTo: this.last, more: true, step: 0 });
    }
    for (const key of this.lanes.keys()) if (!now.has(key)) this.lanes.delete(key);
    return this.lanes.values();
  }

  private readAhead(lane: Lane): void {
    lane.ids = this.messages.idsAfter(lane.c, this.userId, lane.readTo, READ_AHEAD);
    lane.at = 0;
    lane.more = lane.ids.length === READ_AHEAD;
    lane.step = this.step;
    if (lane.ids.length > 0) lane.readTo = lane.ids[lane.ids.length - 1];
  }
}

/** The lanes that have an id to give, smallest head first (a binary heap). */
class LaneQueue {
  private readonly heap: Lane[] = [];

  peek(): Lane | undefined {
    return this.heap[0];
  }

  push(lane: Lane): void {
    const h = this.heap;
    h.push(lane);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (head(h[parent]) <= head(h[i])) break;
      [h[parent], h[i]] = [h[i], h[parent]];
      i = parent;
    }
  }

  pop(): void {
    const h = this.heap;
    const last = h.pop()!;
    if (h.length === 0) return;
    h[0] = last;
    this.reorderTop();
  }

  /** Moves the top down to its place after its head has changed. */
  reorderTop(): void {
    const h = this.heap;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let least = i;
      if (l < h.length && head(h[l]) < head(h[least])) least = l;
      if (r < h.length && head(h[r]) < head(h[least])) least = r;
      if (least === i) return;
      [h[least], h[i]] = [h[i], h[least]];
      i = least;
    }
  }
}
