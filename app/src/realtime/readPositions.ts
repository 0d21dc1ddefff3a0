// The user's read position in each conversation (the newest message id they
// have seen there on screen) and the unread counts that follow from it.
// Plain TypeScript: the store, the channel, the server's answer and the
// device's record are handed in.
//
// Positions only move forward. They are kept on the device; where the server
// keeps them too (its "readPositions" extra) each move goes out on the
// channel and the moves of the user's other devices come in on it. Each time
// the channel is named the server sends its whole list first: it is merged
// with the device's, and what the device saw while away goes out. A server
// without the extra sends no list and hears nothing of them.

import type { ChatEntry } from './chatEntry';
import {
  countedConversations,
  firstUnread,
  isMember,
  laterPosition,
  unreadCount,
  type MembershipOf,
} from './unreadCounts';

/** The extra of our server that keeps read positions. */
export const READ_POSITIONS_FEATURE = 'readPositions';

/** A position as our server sends it: the group's id, or the other person's for a direct conversation. */
export interface RemotePosition {
  conversation: string;
  id: string;
}

export interface ReadPositionsDeps {
  store: {
    readonly messages: Map<string, Map<string, ChatEntry>>;
    readonly messageOrder: Map<string, string[]>;
    readonly directChats: Map<string, string>;
  };
  /** The groups the user can see (a removed member's group counts for nothing). */
  groups: () => ReadonlyMap<string, MembershipOf>;
  /** The signed-in user's id ('' before it is known). */
  me: () => string;
  /** Whether the server keeps positions. */
  remote: () => boolean;
  /** The channel: emits wait until it is named, events come in from every connection. */
  channel: {
    sendEvent(event: string, payload: unknown, answered?: (answer: unknown) => void): void;
    onEvent(event: string, handler: (payload: unknown) => void): void;
  };
  /** The device's record of the positions. */
  kept: { load(): unknown; save(positions: Record<string, string>): void };
  redraw: () => void;
  /** Runs `fn` a moment later: the moves made while scrolling go out as one. */
  later: (fn: () => void) => void;
  log?: (line: string) => void;
}

export class ReadPositions {
  private readonly positions = new Map<string, string>();
  /** Conversations whose position moved since the last send. */
  private readonly unsent = new Set<string>();
  private sendQueued = false;
  /** The server's list came on the current connection (or one before it). */
  private listed = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ReadPositionsDeps) {
    this.log = deps.log ?? ((l) => console.log(l));
    this.mergeKept();
    deps.channel.onEvent('read_position', (payload) => {
      if (this.take(positionOf(payload))) this.changed();
    });
    deps.channel.onEvent('read_positions', (payload) => this.merge(payload));
  }

  /**
   * Whether the positions are as good as they get this run: at once without
   * the server's extra, else once its list came (a chat opened before then
   * would put its divider above messages read on another device).
   */
  get synced(): boolean {
    return this.listed || !this.deps.remote();
  }

  /** Whether moves go to the server: it offers the extra, or it sent its list. */
  private get remote(): boolean {
    return this.listed || this.deps.remote();
  }

  /** The user's position in a conversation (undefined: nothing seen there yet). */
  position(key: string): string | undefined {
    return this.positions.get(key);
  }

  /** The user has seen message `id` of conversation `key` on screen. */
  seen(key: string, id: string): void {
    if (key === '' || !this.advance(key, id)) return;
    this.changed();
    if (!this.remote) return;
    this.unsent.add(key);
    if (this.sendQueued) return;
    this.sendQueued = true;
    this.deps.later(() => {
      this.sendQueued = false;
      this.sendUnsent();
    });
  }

  /** Unread messages of a conversation; none in a group the user is not (or no longer) a member of. */
  unread(key: string): number {
    const group = this.deps.groups().get(key);
    if (group !== undefined && !isMember(group, this.deps.me())) return 0;
    const { messages, messageOrder } = this.deps.store;
    return unreadCount(messageOrder.get(key), messages.get(key), this.positions.get(key));
  }

  firstUnread(key: string): string | undefined {
    const { messages, messageOrder } = this.deps.store;
    return firstUnread(messageOrder.get(key), messages.get(key), this.positions.get(key));
  }

  /** The unread messages of every conversation the user is in. */
  total(): number {
    let n = 0;
    for (const key of countedConversations(this.deps.groups(), this.deps.store.directChats, this.deps.me()))
      n += this.unread(key);
    return n;
  }

  /** The device's record read again (the cache of the user may have opened since). */
  sync(): void {
    if (this.mergeKept()) this.changed();
  }

  /** The server's whole list: merged, and what the device has further on goes out. */
  private merge(payload: unknown): void {
    const list = (payload as { positions?: unknown } | null)?.positions;
    if (!Array.isArray(list)) return;
    let moved = this.mergeKept() || !this.listed;
    this.listed = true;
    const server = new Map<string, string>();
    for (const item of list) {
      const p = positionOf(item);
      if (!p) continue;
      server.set(p.conversation, p.id);
      if (this.take(p)) moved = true;
    }
    for (const [key, id] of this.positions) if (server.get(key) !== id) this.unsent.add(key);
    this.sendUnsent();
    if (moved) this.changed();
  }

  private sendUnsent(): void {
    for (const key of this.unsent) {
      const id = this.positions.get(key);
      if (id === undefined) continue;
      this.deps.channel.sendEvent('read_position', { id }, (answer) => {
        const a = answer as { position?: unknown; error?: { message?: unknown } } | null;
        if (a?.error) this.log(`read position ${id} refused: ${String(a.error.message)}`);
        else if (this.take(positionOf(a?.position))) this.changed();
      });
    }
    this.unsent.clear();
  }

  private mergeKept(): boolean {
    const kept = this.deps.kept.load();
    let moved = false;
    if (kept && typeof kept === 'object' && !Array.isArray(kept))
      for (const [key, id] of Object.entries(kept as Record<string, unknown>))
        if (typeof id === 'string' && this.advance(key, id)) moved = true;
    return moved;
  }

  private take(p: RemotePosition | undefined): boolean {
    return p !== undefined && this.advance(p.conversation, p.id);
  }

  private advance(key: string, id: string): boolean {
    const before = this.positions.get(key);
    const after = laterPosition(before, id);
    if (after === before || after === undefined) return false;
    this.positions.set(key, after);
    return true;
  }

  private changed(): void {
    this.deps.kept.save(Object.fromEntries(this.positions));
    this.deps.redraw();
  }
}

function positionOf(v: unknown): RemotePosition | undefined {
  const p = v as { conversation?: unknown; id?: unknown } | null | undefined;
  if (!p || typeof p.conversation !== 'string' || typeof p.id !== 'string' || p.conversation === '') return undefined;
  return { conversation: p.conversation, id: p.id };
}
