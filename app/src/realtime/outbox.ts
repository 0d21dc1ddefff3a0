// The outbox: every message the app sends waits here, in the device's
// persistent storage, until the server's echo carrying its key comes back from
// this user. It is shown at the end of its conversation meanwhile (sending, or
// not sent once a day has passed without an echo), sent in order whenever the
// channel is up and named, and sent again on every reconnection and, while the
// channel stays up, after a growing pause. Plain TypeScript: storage, store,
// channel and clock are handed in.

import { idText, type Location, type Message } from '../session/records';
import type { MessageStore } from './messageStore';
import type { ChatEntry, OutboxState, PendingMark } from './chatEntry';
import { senderStyle } from './senderStyle';
import { coordinatesText } from './locationService';
import { OUTBOX_FIRST_RETRY_MS, OUTBOX_MAX_RETRY_MS, OUTBOX_NOT_SENT_AFTER_MS } from '../shell/delays';

/** One waiting message as kept on the device. */
export interface OutboxRecord {
  clientKey: string;
  /** Order of queuing: the outbox sends in this order. */
  seq: number;
  /** Id of the user who sent it; only that user's channel sends it. */
  owner: string;
  /** ms since the epoch when it was queued (or retried by hand). */
  queuedAt: number;
  /** Sends so far since `queuedAt`. */
  attempts: number;
  /** ms since the epoch of the last send. */
  lastSentAt?: number;
  state: OutboxState;
  /** Why the server refused it (it answered with an error); resent only by hand. */
  reason?: string;
  /** The address could not be had when it was composed: look it up again before it leaves. */
  addressMissing?: boolean;
  /** The message as it goes out: time, position and `clientKey` set. */
  message: Message;
}

/** The device storage of the outbox (IndexedDB in the app). */
export interface OutboxStorage {
  loadAll(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(clientKey: string): Promise<void>;
}

/** After this long without an echo a message is marked not sent. */
export const NOT_SENT_AFTER_MS = OUTBOX_NOT_SENT_AFTER_MS;
/** Pause before the first resend while the channel stays up; doubled each time up to the cap. */
export const FIRST_RETRY_MS = OUTBOX_FIRST_RETRY_MS;
export const MAX_RETRY_MS = OUTBOX_MAX_RETRY_MS;

/** How long to wait, after `attempts` sends, before sending again on a channel that stayed up. */
export function retryDelayMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempts - 1, 20));
}

/** A random 128-bit key as 32 hex digits. */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

// '~' sorts after every hex digit, so waiting messages stay at a conversation's end.
const PENDING_MARK = '~';

/** The store id of a waiting message: after every server id (hex digits), in queuing order. */
export function pendingId(seq: number): string {
  return `${PENDING_MARK}${String(seq).padStart(12, '0')}`;
}

/** Whether a store id is a waiting message's own rather than one the server gave. */
export function isPendingId(id: string): boolean {
  return id.startsWith(PENDING_MARK);
}

/** The conversation a message of mine goes to: its group, else its recipient. */
export function conversationOf(message: Message): string {
  const group = idText(message.groupId ?? undefined);
  return group !== '' ? group : idText(message.to?.dbid);
}

export interface OutboxDeps {
  storage: OutboxStorage;
  store: Pick<MessageStore, 'showPending' | 'dropPending'>;
  /** Id of the signed-in user ('' when unknown). */
  owner(): string;
  /** Hands one message to the channel (which is up and named when this is called). */
  /** Sends the message; `answered` gets the server's answer, if the server gives one. */
  emit(message: Message, answered: (answer: unknown) => void): void;
  /** Looks the address of a point up again; null when it still cannot be had. */
  lookUpAddress?(lat: number, long: number): Promise<string | null>;
  redraw(): void;
  /** A waiting message opened a conversation the screens have not seen. */
  newConversation(): void;
  now?: () => number;
  log?: (line: string) => void;
}

export class Outbox {
  private readonly records = new Map<string, OutboxRecord>();
  private readonly marks = new Map<string, PendingMark>();
  private nextSeq = 1;
  private up = false;
  private flushing: Promise<void> | null = null;
  private again = false;
  private againAll = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** Settles once the stored outbox has been read and shown. */
  readonly loaded: Promise<void>;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console.log;
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let stored: OutboxRecord[] = [];
    try {
      stored = await this.deps.storage.loadAll();
    } catch (err) {
      this.log(`outbox could not be read: ${String(err)}`);
    }
    stored.sort((a, b) => a.seq - b.seq);
    for (const r of stored) {
      if (this.records.has(r.clientKey)) continue;
      this.records.set(r.clientKey, r);
      this.nextSeq = Math.max(this.nextSeq, r.seq + 1);
      this.show(r);
    }
    this.expire();
    this.deps.redraw();
    if (this.up) void this.flush();
  }

  /** Waiting messages of the signed-in user (sending or not sent). */
  pendingCount(): number {
    const me = this.deps.owner();
    let n = 0;
    for (const r of this.records.values()) if (r.owner === me) n += 1;
    return n;
  }

  /** Forgets every waiting message of the signed-in user (sign-out after the user agreed). */
  async discardAll(): Promise<void> {
    const me = this.deps.owner();
    for (const r of [...this.records.values()]) if (r.owner === me) await this.drop(r);
    this.deps.redraw();
  }

  /** The records in sending order (tests and diagnostics). */
  list(): OutboxRecord[] {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq);
  }

  /**
   * Queues a message that has its time and position. Resolves once it is in
   * the device storage (or, should that fail, held in memory), which is when
   * the composer may clear.
   */
  async enqueue(message: Message, options: { addressMissing?: boolean } = {}): Promise<void> {
    // Numbered after what the device already holds.
    await this.loaded;
    const clientKey =
      typeof message.clientKey === 'string' && message.clientKey !== '' ? message.clientKey : newClientKey();
    message.clientKey = clientKey;
    const record: OutboxRecord = {
      clientKey,
      seq: this.nextSeq++,
      owner: this.deps.owner(),
      queuedAt: this.now(),
      attempts: 0,
      state: 'sending',
      message,
    };
    if (options.addressMissing) record.addressMissing = true;
    this.records.set(record.clientKey, record);
    await this.save(record);
    this.show(record);
    this.deps.redraw();
    if (this.up) void this.flush();
  }

  /**
   * A message arrived from the server. When it is the echo of one of ours (the
   * same key, from this user) the waiting copy leaves the outbox and the
   * conversation; the caller files the echo in its place.
   */
  echo(message: Message, me: string): boolean {
    const key = message && typeof message.clientKey === 'string' ? message.clientKey : '';
    if (key === '' || me === '' || idText(message.sender?.dbid) !== me) return false;
    const record = this.records.get(key);
    if (!record) return false;
    void this.drop(record);
    return true;
  }

  /** The channel is up and named and its stored messages are filed: send what waits. */
  channelUp(): void {
    this.up = true;
    // A sign-in may have changed whose messages are to be shown.
    for (const r of this.list()) this.show(r);
    // Every reconnection is a fresh chance: resend now, whatever the pause reached.
    void this.flush(true);
  }

  channelDown(): void {
    this.up = false;
    this.clearTimer();
  }

  /** Shows a waiting message in its conversation: only to the user who wrote it. */
  private show(record: OutboxRecord): void {
    const key = conversationOf(record.message);
    if (key === '') return;
    if (record.owner !== this.deps.owner()) {
      this.deps.store.dropPending(key, pendingId(record.seq));
      return;
    }
    let mark = this.marks.get(record.clientKey);
    if (!mark) {
      mark = {
        state: record.state,
        retry: () => this.retry(record.clientKey),
        discard: () => this.discard(record.clientKey),
      };
      this.marks.set(record.clientKey, mark);
    }
    mark.state = record.state;
    mark.reason = record.reason;
    const entry: ChatEntry = {
      style: senderStyle(record.message.sender?.title),
      type: idText(record.message.groupId ?? undefined) !== '' ? 'group' : 'direct',
      self: true,
      message: record.message,
      pending: mark,
    };
    if (this.deps.store.showPending(key, pendingId(record.seq), entry) === 'new-conversation') {
      this.deps.newConversation();
    }
  }

  private async drop(record: OutboxRecord): Promise<void> {
    this.records.delete(record.clientKey);
    this.marks.delete(record.clientKey);
    this.deps.store.dropPending(conversationOf(record.message), pendingId(record.seq));
    try {
      await this.deps.storage.remove(record.clientKey);
    } catch (err) {
      this.log(`outbox entry could not be removed: ${String(err)}`);
    }
  }

  private async save(record: OutboxRecord): Promise<void> {
    try {
      await this.deps.storage.put(record);
    } catch (err) {
      // Kept in memory for this run; nothing typed is thrown away.
      this.log(`outbox entry could not be stored: ${String(err)}`);
    }
  }

  /** A message marked not sent goes out again, with a fresh day to arrive in. */
  retry(clientKey: string): void {
    const record = this.records.get(clientKey);
    if (!record) return;
    record.state = 'sending';
    delete record.reason;
    record.queuedAt = this.now();
    record.attempts = 0;
    this.show(record);
    void this.save(record);
    this.deps.redraw();
    if (this.up) void this.flush(true);
  }

  discard(clientKey: string): void {
    const record = this.records.get(clientKey);
    if (!record) return;
    void this.drop(record);
    this.deps.redraw();
  }

  /**
   * The server's answer to a send. A refusal (the message breaks a rule of
   * the server's) would be refused again: the message is marked not sent
   * with the server's reason and waits for the user. Success needs nothing:
   * the echo with the message's key removes it. Servers that do not answer
   * leave it to the echo and the day's expiry.
   */
  private answered(clientKey: string, answer: unknown): void {
    const record = this.records.get(clientKey);
    const error = (answer as { error?: { message?: unknown } } | null | undefined)?.error;
    if (!record || record.state !== 'sending' || typeof error !== 'object' || error === null) return;
    record.state = 'notSent';
    record.reason = typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
    this.show(record);
    void this.save(record);
    this.deps.redraw();
  }

  /** Marks every message that waited a day without an echo as not sent. */
  private expire(): void {
    const now = this.now();
    let changed = false;
    for (const r of this.records.values()) {
      if (r.state === 'sending' && now - r.queuedAt >= NOT_SENT_AFTER_MS) {
        r.state = 'notSent';
        this.show(r);
        void this.save(r);
        changed = true;
      }
    }
    if (changed) this.deps.redraw();
  }

  /**
   * Sends, in queuing order, every message of the signed-in user that is due.
   * One flush at a time: a message whose address is looked up again holds
   * back the ones after it, so the order stays.
   */
  private flush(all = false): Promise<void> {
    if (this.flushing) {
      this.again = true;
      this.againAll = this.againAll || all;
      return this.flushing;
    }
    this.flushing = (async () => {
      let everything = all;
      for (;;) {
        await this.sendDue(everything);
        if (!this.again) break;
        everything = this.againAll;
        this.again = false;
        this.againAll = false;
      }
    })().finally(() => {
      this.flushing = null;
      this.schedule();
    });
    return this.flushing;
  }

  private async sendDue(all: boolean): Promise<void> {
    this.expire();
    const me = this.deps.owner();
    for (const r of this.list()) {
      if (!this.up) return;
      if (r.state !== 'sending' || r.owner !== me || !this.records.has(r.clientKey)) continue;
      if (!all && r.attempts > 0 && this.now() < this.dueAt(r)) continue;
      if (r.addressMissing) await this.fillAddress(r);
      if (!this.up || !this.records.has(r.clientKey)) continue;
      r.attempts += 1;
      r.lastSentAt = this.now();
      const key = r.clientKey;
      this.deps.emit(JSON.parse(JSON.stringify(r.message)) as Message, (answer) => this.answered(key, answer));
    }
  }

  private dueAt(r: OutboxRecord): number {
    return (r.lastSentAt ?? r.queuedAt) + retryDelayMs(r.attempts);
  }

  /** The one chance a message composed without an address gets: a second look-up before it leaves. */
  private async fillAddress(r: OutboxRecord): Promise<void> {
    const loc = r.message.location as Location | undefined;
    delete r.addressMissing;
    if (!loc || typeof loc !== 'object' || typeof loc.lat !== 'number' || !this.deps.lookUpAddress) return;
    let address: string | null;
    try {
      address = await this.deps.lookUpAddress(loc.lat, loc.long);
    } catch {
      address = null;
    }
    loc.address = address ?? coordinatesText(loc.lat, loc.long);
    await this.save(r);
    this.deps.redraw();
  }

  /** While the channel stays up: wake for the next resend or the next expiry, whichever comes first. */
  private schedule(): void {
    this.clearTimer();
    if (!this.up) return;
    const me = this.deps.owner();
    let next = Infinity;
    for (const r of this.records.values()) {
      if (r.state !== 'sending' || r.owner !== me) continue;
      // A message never sent yet goes with the next flush (a new message or the channel coming up).
      if (r.attempts > 0) next = Math.min(next, this.dueAt(r));
      next = Math.min(next, r.queuedAt + NOT_SENT_AFTER_MS);
    }
    if (next === Infinity) return;
    // Timers of more than about 24.8 days overflow; ours are at most a day.
    const wait = Math.max(0, Math.min(next - this.now(), NOT_SENT_AFTER_MS));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
