// A soak client that behaves as the app does on the channel: it names its user
// with the token (and, unless told not to, `since`: the newest message id it
// holds) at every (re)connection, files what it receives by id, and keeps
// each message it sends until the server has answered with its id, sending it
// again after a reconnection (what the app's outbox does).

import { randomUUID } from 'node:crypto';
import io from 'socket.io-client';

export interface SoakUser {
  id: string;
  title: string;
  token: string;
}

export interface ClientOptions {
  url: string;
  user: SoakUser;
  /** Send `since` in "user" (our server's catch-up); false behaves as a client of a 1.x server. */
  since: boolean;
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
}

interface Pending {
  key: string;
  message: Record<string, unknown>;
}

export class SoakClient {
  readonly socket: SocketIOClient.Socket;
  /** Message id -> times received. */
  readonly received = new Map<string, number>();
  private newest = '';
  private named = false;
  private readonly pending = new Map<string, Pending>();
  /** clientKey -> stored id, for every send the server answered. */
  readonly acked = new Map<string, string>();
  readonly sentKeys = new Set<string>();
  /** When the first stored-messages batch after the last (re)connection arrived. */
  backAt = 0;
  connections = 0;
  /** Whether "user" carries `since` (may change between reconnections). */
  since: boolean;

  constructor(private readonly opts: ClientOptions) {
    this.since = opts.since;
    this.socket = io(opts.url, {
      forceNew: true,
      transports: ['websocket'],
      reconnectionDelay: opts.reconnectionDelay ?? 1000,
      reconnectionDelayMax: opts.reconnectionDelayMax ?? 5000,
    });
    this.socket.on('connect', () => this.name());
    this.socket.on('disconnect', () => {
      this.named = false;
    });
    this.socket.on('oldMessages', (data: { messages?: { id: string }[] }) => {
      for (const m of data?.messages ?? []) this.file(m.id);
      if (!this.named) {
        this.named = true;
        this.backAt = Date.now();
        // What waited for an answer goes out again on the new connection.
        for (const p of this.pending.values()) this.emit(p);
      }
    });
    this.socket.on('message', (data: { message?: { id: string } }) => {
      if (data?.message?.id) this.file(data.message.id);
    });
  }

  private file(id: string): void {
    this.received.set(id, (this.received.get(id) ?? 0) + 1);
    if (id > this.newest) this.newest = id;
  }

  private name(): void {
    this.connections++;
    this.socket.emit('user', {
      user: { id: this.opts.user.id, title: this.opts.user.title },
      accessToken: this.opts.user.token,
      ...(this.since && this.newest !== '' ? { since: this.newest } : {}),
    });
  }

  get isNamed(): boolean {
    return this.named && this.socket.connected;
  }

  get waiting(): number {
    return this.pending.size;
  }

  private emit(p: Pending): void {
    this.socket.emit('message', { message: p.message }, (answer: { id?: string }) => {
      if (answer && typeof answer.id === 'string' && this.pending.delete(p.key)) this.acked.set(p.key, answer.id);
    });
  }

  /** Sends a message now if the connection is named; otherwise it waits for the next one. */
  send(target: { groupId: string } | { to: string }, text: string): void {
    const key = randomUUID();
    const message: Record<string, unknown> = {
      type: 'text',
      clientKey: key,
      content: { msg: text },
      time: new Date().toISOString(),
      location: 'no location',
      ...('groupId' in target ? { groupId: target.groupId, forAll: true } : { to: { dbid: target.to } }),
    };
    const p = { key, message };
    this.sentKeys.add(key);
    this.pending.set(key, p);
    if (this.isNamed) this.emit(p);
  }

  /** Cuts the connection under the client, as a lost network does: no goodbye reaches the server. */
  dropLink(): void {
    const engine = (
      this.socket as unknown as { io: { engine?: { transport?: { ws?: { _socket?: { destroy(): void } } } } } }
    ).io.engine;
    engine?.transport?.ws?._socket?.destroy();
  }

  close(): void {
    this.socket.close();
  }
}
