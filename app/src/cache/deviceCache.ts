// The device cache: what the signed-in user may read, kept on the device so
// that the app can draw it before (or without) any answer of the network. It
// holds named records (the user, the groups, REST answers, DAR drafts) and the
// newest messages of each conversation, all in one database of that user.
//
// Messages are handed over as they are filed (`keep`, constant time) and
// written together a moment later in one transaction. A size budget evicts
// the oldest messages of the least recently opened conversations first.
// Plain TypeScript: the database is opened through the adapter handed in
// (platform/deviceCacheDb.ts in the app).

import { insertSorted } from '../realtime/messageStore';
import { valueText, type Message } from '../session/records';
import { CACHE_WRITE_DELAY_MS } from '../shell/delays';

/** A named record as stored: the value, when it was fetched, and its size estimate. */
export interface CachedRecord {
  value: unknown;
  /** ms since the epoch when the server sent it (or the device wrote it). */
  fetchedAt: number;
  bytes: number;
}

/** One message as stored: its conversation, its id, its JSON text. */
export interface CachedMessage {
  conv: string;
  id: string;
  json: string;
}

export interface ConversationUse {
  conv: string;
  /** ms since the epoch when the conversation was last opened (0: never on this device). */
  openedAt: number;
}

export interface CacheSnapshot {
  records: Map<string, CachedRecord>;
  messages: CachedMessage[];
  conversations: ConversationUse[];
}

/** One transaction's worth of changes; a null record is removed. */
export interface CacheChange {
  records?: [string, CachedRecord | null][];
  messages?: CachedMessage[];
  removeMessages?: [conv: string, id: string][];
  conversations?: ConversationUse[];
}

/** The storage of one user's cache (IndexedDB in the app). */
export interface CacheDb {
  readonly name: string;
  readAll(): Promise<CacheSnapshot>;
  write(change: CacheChange): Promise<void>;
  close(): void;
  /** Closes and deletes the whole database. */
  destroy(): Promise<void>;
}

/** The newest messages a conversation keeps: the server's first batch sends as many (OLD_MESSAGES_PER_CONVERSATION). */
export const MESSAGES_PER_CONVERSATION = 2000;
/** The budget when config.json names none. */
export const DEFAULT_CACHE_BYTES = 50 * 1024 * 1024;

/** Estimated stored size of a text (UTF-16) and the record around it. */
const RECORD_OVERHEAD = 64;
const sizeOf = (json: string) => json.length * 2 + RECORD_OVERHEAD;

export interface DeviceCacheDeps {
  /** Opens the cache database of a user. */
  open(userId: string): Promise<CacheDb>;
  /** Deletes every user's cache database but the one named (another user's data never stays). */
  removeOthers?(keep: string): Promise<void>;
  /** Deletes every user's cache database (sign-out, also when none is open). */
  removeAll?(): Promise<void>;
  budgetBytes?: number;
  perConversation?: number;
  now?: () => number;
  /** Runs a write later; the app waits CACHE_WRITE_DELAY_MS. */
  later?: (fn: () => void) => void;
  log?: (line: string) => void;
}

interface ConvIndex {
  /** Ids held, ascending as text. */
  ids: string[];
  bytes: Map<string, number>;
  openedAt: number;
}

/** What the start draws from: named records and each conversation's messages, oldest first. */
export interface CacheContents {
  records: Map<string, CachedRecord>;
  messages: Message[];
}

export class DeviceCache {
  private db: CacheDb | null = null;
  private opening: Promise<void> | null = null;
  private userId = '';
  private readonly records = new Map<string, CachedRecord>();
  private readonly convs = new Map<string, ConvIndex>();
  private total = 0;
  // Two lists rather than one of pairs: keeping a message allocates nothing.
  private pendingConvs: string[] = [];
  private pendingMessages: Message[] = [];
  private readonly pendingRecords = new Map<string, CachedRecord | null>();
  private readonly pendingUse = new Set<string>();
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly budget: number;
  private readonly perConversation: number;
  private readonly now: () => number;
  private readonly later: (fn: () => void) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: DeviceCacheDeps) {
    this.budget = deps.budgetBytes ?? DEFAULT_CACHE_BYTES;
    this.perConversation = deps.perConversation ?? MESSAGES_PER_CONVERSATION;
    this.now = deps.now ?? Date.now;
    this.later = deps.later ?? ((fn) => void setTimeout(fn, CACHE_WRITE_DELAY_MS));
    this.log = deps.log ?? console.log;
  }

  /** The user whose cache is open ('' when none). */
  get owner(): string {
    return this.userId;
  }

  /** Bytes the cache holds by its estimate (records and messages). */
  get sizeBytes(): number {
    return this.total;
  }

  /**
   * Opens the cache of `userId` and returns what it holds. Another user's
   * databases are deleted first. A cache that cannot be opened leaves the
   * app working from the network alone.
   */
  async open(userId: string): Promise<CacheContents> {
    if (userId === '') return { records: new Map(), messages: [] };
    if (this.userId !== userId) this.reset();
    this.userId = userId;
    let snapshot: CacheSnapshot | null = null;
    const run = (async () => {
      try {
        const db = await this.deps.open(userId);
        if (this.userId !== userId) {
          db.close();
          return;
        }
        this.db = db;
        await this.deps.removeOthers?.(db.name);
        snapshot = await db.readAll();
      } catch (err) {
        this.log(`device cache could not be opened: ${String(err)}`);
      }
    })();
    this.opening = run;
    await run;
    if (this.opening === run) this.opening = null;
    if (!snapshot || this.userId !== userId) return { records: new Map(), messages: [] };
    return this.index(snapshot);
  }

  private index(snapshot: CacheSnapshot): CacheContents {
    for (const [key, record] of snapshot.records) {
      if (this.pendingRecords.has(key)) continue;
      this.records.set(key, record);
      this.total += record.bytes;
    }
    for (const use of snapshot.conversations) this.conv(use.conv).openedAt = use.openedAt;
    const messages: Message[] = [];
    // Stored in key order: by conversation, then id, so each conversation's ids arrive ascending.
    for (const m of snapshot.messages) {
      let message: Message;
      try {
        message = JSON.parse(m.json) as Message;
      } catch {
        continue;
      }
      const c = this.conv(m.conv);
      if (!c.bytes.has(m.id)) {
        c.ids.push(m.id);
        const b = sizeOf(m.json);
        c.bytes.set(m.id, b);
        this.total += b;
      }
      messages.push(message);
    }
    return { records: new Map(this.records), messages };
  }

  private conv(key: string): ConvIndex {
    let c = this.convs.get(key);
    if (!c) {
      c = { ids: [], bytes: new Map(), openedAt: 0 };
      this.convs.set(key, c);
    }
    return c;
  }

  /** A named record as last written, with the time it was fetched. */
  get(key: string): CachedRecord | undefined {
    const pending = this.pendingRecords.get(key);
    if (pending !== undefined) return pending ?? undefined;
    return this.records.get(key);
  }

  /** Keeps a named record (a JSON copy, so later changes of the caller's object do not reach it). */
  put(key: string, value: unknown, fetchedAt = this.now()): void {
    if (this.userId === '') return;
    const json = JSON.stringify(value ?? null);
    this.pendingRecords.set(key, { value: JSON.parse(json) as unknown, fetchedAt, bytes: sizeOf(json) });
    this.schedule();
  }

  /** Keeps a named record and writes it at once (a draft as it is typed). */
  putNow(key: string, value: unknown): Promise<void> {
    this.put(key, value);
    return this.userId === '' ? Promise.resolve() : this.flush();
  }

  remove(key: string): void {
    if (this.userId === '') return;
    this.pendingRecords.set(key, null);
    this.schedule();
  }

  /** A message filed into conversation `conv`: written with the next batch. Constant time. */
  keep(conv: string, message: Message): void {
    if (this.userId === '' || conv === '') return;
    this.pendingConvs.push(conv);
    this.pendingMessages.push(message);
    if (!this.scheduled) this.schedule();
  }

  /** The user opened a conversation: it is the last to lose messages to the budget. */
  opened(conv: string): void {
    if (this.userId === '' || conv === '') return;
    this.conv(conv).openedAt = this.now();
    this.pendingUse.add(conv);
    this.schedule();
  }

  /** The ids a conversation holds on the device, oldest first (tests and diagnostics). */
  idsOf(conv: string): readonly string[] {
    return this.convs.get(conv)?.ids ?? [];
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => void this.flush());
  }

  /** Writes what has gathered, in one transaction; resolves once it is stored. */
  flush(): Promise<void> {
    this.scheduled = false;
    const next = this.writing.then(() => this.writeNow());
    this.writing = next.catch(() => undefined);
    return next;
  }

  private async writeNow(): Promise<void> {
    if (this.opening) await this.opening;
    const db = this.db;
    if (!db) return;
    if (this.pendingRecords.size === 0 && this.pendingMessages.length === 0 && this.pendingUse.size === 0) return;
    const change: CacheChange = { records: [], messages: [], removeMessages: [], conversations: [] };
    for (const [key, record] of this.pendingRecords) {
      const before = this.records.get(key);
      if (before) this.total -= before.bytes;
      if (record) {
        this.records.set(key, record);
        this.total += record.bytes;
      } else {
        this.records.delete(key);
      }
      change.records!.push([key, record]);
    }
    this.pendingRecords.clear();

    const convs = this.pendingConvs;
    const batch = this.pendingMessages;
    this.pendingConvs = [];
    this.pendingMessages = [];
    const written = new Map<string, CachedMessage>();
    const touched = new Set<ConvIndex>();
    for (let i = 0; i < batch.length; i += 1) {
      const conv = convs[i];
      const message = batch[i];
      const id = valueText(message?.id);
      if (id === '') continue;
      let json: string;
      try {
        json = JSON.stringify(message);
      } catch {
        continue;
      }
      const c = this.conv(conv);
      const bytes = sizeOf(json);
      const before = c.bytes.get(id);
      if (before === undefined) insertSorted(c.ids, id);
      else this.total -= before;
      c.bytes.set(id, bytes);
      this.total += bytes;
      written.set(conv + '\u0000' + id, { conv, id, json });
      touched.add(c);
    }
    // Each conversation keeps its newest messages only.
    for (const [conv, c] of this.convs) {
      if (!touched.has(c)) continue;
      const extra = c.ids.length - this.perConversation;
      if (extra > 0) for (const id of c.ids.splice(0, extra)) this.forget(conv, c, id, written, change);
    }
    this.evict(written, change);
    change.messages = [...written.values()];
    for (const conv of this.pendingUse) {
      const c = this.convs.get(conv);
      if (c) change.conversations!.push({ conv, openedAt: c.openedAt });
    }
    this.pendingUse.clear();
    try {
      await db.write(change);
    } catch (err) {
      this.log(`device cache could not be written: ${String(err)}`);
    }
  }

  private forget(
    conv: string,
    c: ConvIndex,
    id: string,
    written: Map<string, CachedMessage>,
    change: CacheChange,
  ): void {
    this.total -= c.bytes.get(id) ?? 0;
    c.bytes.delete(id);
    if (!written.delete(conv + '\u0000' + id)) change.removeMessages!.push([conv, id]);
  }

  /** Over the budget: the oldest messages of the least recently opened conversations go first. */
  private evict(written: Map<string, CachedMessage>, change: CacheChange): void {
    if (this.total <= this.budget) return;
    const order = [...this.convs.entries()]
      .filter(([, c]) => c.ids.length > 0)
      .sort(([, a], [, b]) => a.openedAt - b.openedAt || compareText(a.ids[a.ids.length - 1], b.ids[b.ids.length - 1]));
    for (const [conv, c] of order) {
      while (c.ids.length > 0 && this.total > this.budget) this.forget(conv, c, c.ids.shift()!, written, change);
      if (this.total <= this.budget) return;
    }
  }

  /** Sign-out: deletes this user's cache (and any other user's) from the device. */
  async clear(): Promise<void> {
    const db = this.db;
    if (this.opening) await this.opening.catch(() => undefined);
    await this.writing;
    this.reset();
    this.userId = '';
    try {
      if (db) await db.destroy();
      await this.deps.removeAll?.();
    } catch (err) {
      this.log(`device cache could not be deleted: ${String(err)}`);
    }
  }

  private reset(): void {
    this.db?.close();
    this.db = null;
    this.records.clear();
    this.convs.clear();
    this.total = 0;
    this.pendingConvs = [];
    this.pendingMessages = [];
    this.pendingRecords.clear();
    this.pendingUse.clear();
  }
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
