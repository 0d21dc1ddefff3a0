// Every message after a given id that a user may read, oldest first: read
// one conversation of the user at a time on (conversation, id) and merged by
// id, the ids from the index alone, then the texts of each conversation's
// share of a batch with one indexed read. What it reads grows with what the
// user may see and with the number of their conversations, never with what
// is stored elsewhere (a user behind a million messages in groups they are
// not in reads none of them).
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
  /** Messages and their bytes sent so far. */
  private readonly sent = { texts: 0, bytes: 0 };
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
   *
   * First the batch's ids are merged from the index; then each conversation's
   * texts among them are read with one indexed read. How many ids are taken
   * follows the size of the messages sent so far, so that a step reads little
   * more than its bytes; ids whose texts do not fit are given back.
   */
  next(count: number, bytes: number): { parts: JsonParts; done: boolean } {
    this.step += 1;
    const queue = new LaneQueue();
    for (const lane of this.refreshLanes()) {
      if (lane.at === lane.ids.length) this.readAhead(lane);
      if (lane.at < lane.ids.length) queue.push(lane);
    }
    const limit = Math.min(
      count,
      this.sent.texts === 0 ? count : Math.ceil((bytes / this.sent.bytes) * this.sent.texts * 1.25),
    );
    const taken: { id: string; lane: Lane }[] = [];
    for (let lane = queue.peek(); lane !== undefined && taken.length < limit; lane = queue.peek()) {
      taken.push({ id: head(lane), lane });
      lane.at += 1;
      if (lane.at === lane.ids.length && (lane.more || lane.step < this.step)) this.readAhead(lane);
      if (lane.at < lane.ids.length) queue.reorderTop();
      else queue.pop();
    }
    const exhausted = queue.peek() === undefined;

    const texts = new Map<string, Buffer>();
    const runs = new Map<Lane, { first: string; last: string }>();
    for (const { id, lane } of taken) {
      const run = runs.get(lane);
      if (run) run.last = id;
      else runs.set(lane, { first: id, last: id });
    }
    for (const [lane, { first, last }] of runs)
      for (const t of this.messages.textsBetween(lane.c, this.userId, first, last)) texts.set(t.id, t.text);

    const batch = new Batches(count, bytes);
    for (const [i, { id }] of taken.entries()) {
      const text = texts.get(id);
      if (text === undefined) continue;
      if (!batch.fits(text)) {
        this.giveBack(taken.slice(i).map((t) => t.lane));
        return { parts: this.sentOn(batch), done: false };
      }
      batch.add(text);
      this.last = id;
    }
    if (taken.length > 0) this.last = taken[taken.length - 1].id;
    return { parts: this.sentOn(batch), done: exhausted };
  }

  private sentOn(batch: Batches): JsonParts {
    this.sent.texts += batch.size.texts;
    this.sent.bytes += batch.size.bytes;
    return batch.all()[0];
  }

  /** Lanes whose ids after `last` were taken but not sent: read again from there. */
  private giveBack(lanes: Iterable<Lane>): void {
    for (const lane of lanes) {
      lane.ids = [];
      lane.at = 0;
      lane.readTo = this.last;
      lane.more = true;
    }
  }

  /** The user's conversations now: new ones read on from where the merge stands, those left are dropped. */
  private refreshLanes(): Iterable<Lane> {
    const now = new Set<string>();
    for (const c of this.messages.conversationsOf(this.userId)) {
      now.add(c.key);
      const lane = this.lanes.get(c.key);
      // A new conversation, or one read otherwise now (an admin no more, or one now; a team
      // changed): from here on.
      if (lane === undefined || lane.c.asMember !== c.asMember || lane.c.alsoFrom !== c.alsoFrom)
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
