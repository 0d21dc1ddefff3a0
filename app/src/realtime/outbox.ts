// The outbox: every message the app sends waits here, in the device's
// persistent storage, until the server's echo carrying its key comes back from
// this user. It is shown at the end of its conversation meanwhile (sending, or
// not sent once a day has passed without an echo), sent in order whenever the
// channel is up and named, and sent again on every reconnection and, while the
// channel stays up, after a growing pause. Plain TypeScript: storage, store,
// channel and clock are handed in.
//
// A message with files attached keeps their bytes beside it on the device.
// When the channel is up the files are uploaded, one after the other, and the
// message goes out once they all are, its `assets` naming the stored files. An
// upload cut off by a lost connection starts again by itself when the channel
// is back; one the server refuses, or the user cancels, marks the message not
// sent, and Retry starts the uploads still missing again.

import { idText, type Asset, type Location, type Message } from '../session/records';
import type { MessageStore } from './messageStore';
import type { ChatEntry, OutboxState, PendingAttachment, PendingMark } from './chatEntry';
import { senderStyle } from './senderStyle';
import { coordinatesText } from './locationService';
import { OUTBOX_FIRST_RETRY_MS, OUTBOX_MAX_RETRY_MS, OUTBOX_NOT_SENT_AFTER_MS } from '../shell/delays';
import { shownMediaType } from '../platform/shownMediaTypes';
import { FILE_GONE_TEXT, UPLOAD_CANCELLED_TEXT, UPLOAD_ERROR_PREFIX } from '../shell/texts';

/** A file of a waiting message, as kept in its record (the bytes are kept apart, under `key`). */
export interface OutboxAttachment {
  /** Where its bytes are kept: the message's client key, "/", its place in the list. */
  key: string;
  /** File name and MIME type of the upload. */
  name: string;
  mime: string;
  size: number;
  /** The file container it is uploaded into. */
  container: string;
  /** Length of an audio note. */
  durationMs?: number;
  /** Set once uploaded: the attachment record the message names it by. */
  asset?: Asset;
}

/** A file handed in with a message to be sent. */
export interface NewAttachment {
  file: Blob;
  name: string;
  mime: string;
  container: string;
  durationMs?: number;
}

/** One upload of the outbox: progress goes to `progress`; `signal` aborts it. */
export interface OutboxUpload {
  container: string;
  file: Blob;
  name: string;
  mime: string;
  signal: AbortSignal;
  progress(sent: number, total: number): void;
}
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
  /** The message as it goes out: time, position and `clientKey` set (the uploads add to its `assets`). */
  message: Message;
  /** Files to upload before the message goes out, in order. */
  attachments?: OutboxAttachment[];
}

/** The device storage of the outbox (IndexedDB in the app). */
export interface OutboxStorage {
  loadAll(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  /** Removes the record and the bytes of its files. */
  remove(clientKey: string): Promise<void>;
  putFile(key: string, file: Blob): Promise<void>;
  getFile(key: string): Promise<Blob | undefined>;
  /** Removes the bytes of every file whose message is not among these (left by a failed removal). */
  removeFilesExcept(clientKeys: ReadonlySet<string>): Promise<void>;
}

/** Whether an upload failed for want of a connection (no answer), rather than by the server's refusal. */
function noAnswer(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 0;
}

/** The text of a refused upload: the server's status and message when it gave them. */
function refusalText(err: unknown): string {
  const e = err as { status?: unknown; body?: { error?: { message?: unknown } } | null; message?: unknown } | null;
  if (e && typeof e === 'object') {
    const server = e.body && typeof e.body === 'object' ? e.body.error?.message : undefined;
    if (typeof e.status === 'number')
      return typeof server === 'string' && server !== '' ? `${e.status},${server}` : String(e.status);
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return String(err);
}

/** The upload under way for one message. */
interface UploadRun {
  abort: AbortController;
  cancelled: boolean;
  sent: number;
  total: number;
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
  /** Uploads one file; resolves to its attachment record. Failures carry `status` (0: no answer). */
  upload?(upload: OutboxUpload): Promise<Asset>;
  /** Object URLs of waiting pictures (the card shows the picture itself). */
  createObjectURL?: (file: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** An upload finished: the uploaded bytes are those of the file at `asset` in `container`. */
  uploaded?(container: string, asset: Asset, file: Blob): void;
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
  /** The bytes of waiting files, by attachment key. */
  private readonly files = new Map<string, Blob>();
  /** Object URLs of waiting pictures, by attachment key. */
  private readonly urls = new Map<string, string>();
  private readonly uploads = new Map<string, UploadRun>();
  /** Uploads that failed for want of an answer while the channel stayed up: tries so far and when to try again. */
  private readonly uploadRetries = new Map<string, { tries: number; at: number }>();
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
      await this.readFiles(r);
      this.show(r);
    }
    try {
      await this.deps.storage.removeFilesExcept(new Set(this.records.keys()));
    } catch (err) {
      this.log(`outbox files could not be tidied: ${String(err)}`);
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
  async enqueue(
    message: Message,
    options: { addressMissing?: boolean; attachments?: readonly NewAttachment[] } = {},
  ): Promise<void> {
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
    const files = options.attachments ?? [];
    if (files.length > 0) {
      record.attachments = files.map((f, i) => {
        const a: OutboxAttachment = {
          key: `${clientKey}/${i}`,
          name: f.name,
          mime: f.mime,
          size: f.file.size,
          container: f.container,
        };
        if (f.durationMs !== undefined) a.durationMs = f.durationMs;
        this.files.set(a.key, f.file);
        return a;
      });
      // The bytes first: a record on the device always finds its files.
      for (const a of record.attachments) await this.saveFile(a.key, this.files.get(a.key)!);
    }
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
    // The connection is gone: uploads under way are cut off now and start
    // again, from the beginning, once it is back.
    for (const run of this.uploads.values()) run.abort.abort();
  }

  /** Shows a waiting message in its conversation: only to the user who wrote it. */
  private show(record: OutboxRecord): void {
    const key = conversationOf(record.message);
    if (key === '') return;
    if (record.owner !== this.deps.owner()) {
      this.deps.store.dropPending(key, pendingId(record.seq));
      return;
    }
    // A fresh mark at every showing: the card sees a new value and is drawn again.
    const mark: PendingMark = {
      state: record.state,
      retry: () => this.retry(record.clientKey),
      discard: () => this.discard(record.clientKey),
    };
    if (record.reason !== undefined) mark.reason = record.reason;
    this.marks.set(record.clientKey, mark);
    if (record.attachments) mark.attachments = record.attachments.map((a) => this.attachmentView(a));
    const run = this.uploads.get(record.clientKey);
    if (run) mark.upload = { sent: run.sent, total: run.total, cancel: () => this.cancelUpload(record.clientKey) };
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

  private attachmentView(a: OutboxAttachment): PendingAttachment {
    const view: PendingAttachment = { name: a.name, mime: a.mime, size: a.size, url: null };
    if (a.durationMs !== undefined) view.durationMs = a.durationMs;
    const file = this.files.get(a.key);
    // Only a raster picture gets an object URL, its type forced (as a downloaded one).
    const type = a.mime.startsWith('image') ? shownMediaType(a.mime) : null;
    if (file && type !== null) {
      let url = this.urls.get(a.key);
      const create =
        this.deps.createObjectURL ??
        (typeof URL.createObjectURL === 'function' ? (b: Blob) => URL.createObjectURL(b) : null);
      if (url === undefined && create) {
        url = create(file.type === type ? file : file.slice(0, file.size, type));
        this.urls.set(a.key, url);
      }
      view.url = url ?? null;
    }
    return view;
  }

  /** Reads the bytes of a stored message's files that are still to be uploaded. */
  private async readFiles(r: OutboxRecord): Promise<void> {
    let gone = false;
    for (const a of r.attachments ?? []) {
      let file: Blob | undefined;
      try {
        file = await this.deps.storage.getFile(a.key);
      } catch (err) {
        this.log(`outbox file could not be read: ${String(err)}`);
      }
      if (file) this.files.set(a.key, file);
      else if (!a.asset) gone = true;
    }
    if (gone && r.state === 'sending') {
      r.state = 'notSent';
      r.reason = FILE_GONE_TEXT;
      void this.save(r);
    }
  }

  private async drop(record: OutboxRecord): Promise<void> {
    this.records.delete(record.clientKey);
    this.marks.delete(record.clientKey);
    const run = this.uploads.get(record.clientKey);
    if (run) {
      run.cancelled = true;
      run.abort.abort();
    }
    this.uploadRetries.delete(record.clientKey);
    for (const a of record.attachments ?? []) {
      this.files.delete(a.key);
      const url = this.urls.get(a.key);
      if (url !== undefined) {
        this.urls.delete(a.key);
        if (this.deps.revokeObjectURL) this.deps.revokeObjectURL(url);
        else URL.revokeObjectURL(url);
      }
    }
    this.deps.store.dropPending(conversationOf(record.message), pendingId(record.seq));
    try {
      await this.deps.storage.remove(record.clientKey);
    } catch (err) {
      this.log(`outbox entry could not be removed: ${String(err)}`);
    }
  }

  private async saveFile(key: string, file: Blob): Promise<void> {
    try {
      await this.deps.storage.putFile(key, file);
    } catch (err) {
      // Kept in memory for this run, as a record that cannot be stored is.
      this.log(`outbox file could not be stored: ${String(err)}`);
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
    this.uploadRetries.delete(clientKey);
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
      if (!this.uploadedAll(r)) {
        // The message waits for its files; the uploads run beside the other messages.
        const retry = this.uploadRetries.get(r.clientKey);
        if (!this.uploads.has(r.clientKey) && (all || !retry || this.now() >= retry.at)) void this.uploadFiles(r);
        continue;
      }
      if (!all && r.attempts > 0 && this.now() < this.dueAt(r)) continue;
      if (r.addressMissing) await this.fillAddress(r);
      if (!this.up || !this.records.has(r.clientKey)) continue;
      r.attempts += 1;
      r.lastSentAt = this.now();
      const key = r.clientKey;
      this.deps.emit(this.outgoing(r), (answer) => this.answered(key, answer));
    }
  }

  private uploadedAll(r: OutboxRecord): boolean {
    return (r.attachments ?? []).every((a) => a.asset !== undefined);
  }

  /** The message as it goes out: a copy, its `assets` followed by those of its uploaded files. */
  private outgoing(r: OutboxRecord): Message {
    const m = JSON.parse(JSON.stringify(r.message)) as Message;
    if (r.attachments && r.attachments.length > 0) {
      m.assets = [...(Array.isArray(m.assets) ? m.assets : []), ...r.attachments.map((a) => ({ ...a.asset! }))];
    }
    return m;
  }

  /**
   * Uploads the files of `r` not uploaded yet, one at a time, each as one
   * request; then the message is due. Each file's record is kept as soon as it
   * is uploaded, so a restart uploads only what is still missing.
   */
  private async uploadFiles(r: OutboxRecord): Promise<void> {
    const key = r.clientKey;
    const missing = (r.attachments ?? []).filter((a) => a.asset === undefined);
    if (!this.deps.upload || this.uploads.has(key)) return;
    const run: UploadRun = {
      abort: new AbortController(),
      cancelled: false,
      sent: 0,
      total: missing.reduce((n, a) => n + a.size, 0),
    };
    this.uploads.set(key, run);
    this.show(r);
    this.deps.redraw();
    let failure: unknown = null;
    try {
      for (const a of missing) {
        const file = this.files.get(a.key);
        if (!file) throw new Error(FILE_GONE_TEXT);
        const before = run.sent;
        let shown = -1;
        const asset = await this.deps.upload({
          container: a.container,
          file,
          name: a.name,
          mime: a.mime,
          signal: run.abort.signal,
          progress: (sent) => {
            run.sent = before + Math.min(Math.max(0, sent), a.size);
            // A redraw per hundredth is enough for the bar.
            const step = run.total > 0 ? Math.floor((100 * run.sent) / run.total) : 100;
            if (step !== shown && this.records.get(key) === r) {
              shown = step;
              this.show(r);
              this.deps.redraw();
            }
          },
        });
        if (run.abort.signal.aborted) throw new Error('aborted');
        a.asset = asset;
        run.sent = before + a.size;
        this.deps.uploaded?.(a.container, asset, file);
        await this.save(r);
      }
    } catch (err) {
      failure = err;
    }
    if (this.uploads.get(key) === run) this.uploads.delete(key);
    if (this.records.get(key) !== r) return;
    if (failure === null) {
      this.uploadRetries.delete(key);
    } else if (run.cancelled) {
      r.state = 'notSent';
      r.reason = UPLOAD_CANCELLED_TEXT;
      void this.save(r);
    } else if (run.abort.signal.aborted || noAnswer(failure)) {
      // Cut off with the connection, or no answer: tried again by itself (at
      // once when the channel comes back, else after a growing pause).
      const tries = (this.uploadRetries.get(key)?.tries ?? 0) + 1;
      this.uploadRetries.set(key, { tries, at: this.now() + retryDelayMs(tries) });
      this.log(`upload of a waiting file was cut off; tried again later`);
    } else {
      r.state = 'notSent';
      r.reason = UPLOAD_ERROR_PREFIX + refusalText(failure);
      void this.save(r);
    }
    this.show(r);
    this.deps.redraw();
    if (this.up) void this.flush();
  }

  /** The user stopped the upload: the message waits, not sent, for Retry or Discard. */
  private cancelUpload(clientKey: string): void {
    const run = this.uploads.get(clientKey);
    if (!run) return;
    run.cancelled = true;
    run.abort.abort();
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
      const retry = this.uploadRetries.get(r.clientKey);
      if (retry && !this.uploads.has(r.clientKey)) next = Math.min(next, retry.at);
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
