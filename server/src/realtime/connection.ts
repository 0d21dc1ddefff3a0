// One socket of the channel. A connection is nobody until it names its user
// with the "user" event carrying a valid access token; only then does it get
// its stored messages and may it send. It keeps its session for as long as
// the session holds: an event closes it when the session ends here, a check
// of all open sessions when another process ended it, its own timer when the
// token expires.

import type { Socket } from 'socket.io';
import { tokenFromHeader, userForToken } from '../auth.js';
import { dataVersion } from '../db/database.js';
import { hashToken, type User } from '../db/index.js';
import type { Channel } from './channel.js';
import { sinceOf, type Catchable } from './catchUp.js';
import { emitStoredJson } from './storedJson.js';
import { readPositionEvent } from './readPositionEvent.js';
import { idText, isObject, type Ack } from './payloads.js';
import { accountRoom, sessionRoom, userRoom } from './rooms.js';

/** Longest delay a Node timer takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Longest device token taken from a client. */
const MAX_DEVICE_TOKEN_LENGTH = 4096;

export class Connection {
  private user: User | undefined;
  /** The data version the user record was read at: another process may change it (an import). */
  private userVersion = 0;
  /** The hash of the access token that named the connection. */
  private tokenHash: string | undefined;
  private expiry: NodeJS.Timeout | undefined;
  private readonly unnamed: NodeJS.Timeout;
  private readonly catchable: Catchable;

  constructor(
    private readonly channel: Channel,
    private readonly socket: Socket,
  ) {
    this.unnamed = setTimeout(() => {
      if (!this.user) socket.disconnect(true);
    }, channel.settings.socketNameTimeoutSeconds * 1000);
    this.unnamed.unref();
    this.catchable = {
      get connected() {
        return socket.connected;
      },
      sendOld: (parts) => emitStoredJson(socket, 'oldMessages', 'messages', parts),
      join: (room) => socket.join(room),
      leave: (room) => socket.leave(room),
    };
    socket.on(
      'user',
      this.guard('user', (payload) => this.onUser(payload)),
    );
    socket.on(
      'message',
      this.guard('message', (payload, ack) => this.onMessage(payload, ack)),
    );
    socket.on(
      'push_tokens',
      this.guard('push_tokens', (payload) => this.onPushTokens(payload)),
    );
    socket.on(
      'remove_tokens',
      this.guard('remove_tokens', (payload) => this.onRemoveTokens(payload)),
    );
    socket.on(
      'read_position',
      this.guard('read_position', (payload, ack) => this.onReadPosition(payload, ack)),
    );
    socket.on('disconnect', () => this.onDisconnect());
  }

  /** Ends the connection (its session is gone). */
  close(): void {
    this.socket.disconnect(true);
  }

  /** Names the connection's user from the access token; the stored messages follow. */
  private onUser(payload: unknown): void {
    const { repos, log } = this.channel;
    const p = isObject(payload) ? payload : {};
    const t = typeof p.accessToken === 'string' ? tokenFromHeader(p.accessToken) : undefined;
    const named = userForToken(repos, t);
    const claimed = isObject(p.user) ? idText(p.user.id) : undefined;
    if (!named || (claimed !== undefined && claimed !== named.id)) {
      log.warn('socket refused: "user" without a valid token for that user');
      this.socket.disconnect(true);
      return;
    }
    const tokenHash = hashToken(t!);
    if (this.user && this.user.id !== named.id) {
      void this.socket.leave(userRoom(this.user.id));
      void this.socket.leave(accountRoom(this.user.id));
    }
    if (this.tokenHash !== undefined && this.tokenHash !== tokenHash) {
      void this.socket.leave(sessionRoom(this.tokenHash));
      this.channel.sessions.remove(this.tokenHash, this);
    }
    this.user = named;
    this.userVersion = dataVersion(repos.db);
    this.tokenHash = tokenHash;
    // Also in the socket's own data, which fetchSockets shows on every process.
    (this.socket.data as { tokenHash?: string }).tokenHash = tokenHash;
    clearTimeout(this.unnamed);
    void this.socket.join([sessionRoom(tokenHash), accountRoom(named.id)]);
    this.channel.sessions.add(tokenHash, this);
    this.closeAtExpiry(tokenHash);
    const deviceToken = isObject(p.user) ? p.user.deviceToken : undefined;
    if (typeof deviceToken === 'string' && deviceToken !== '' && deviceToken.length <= MAX_DEVICE_TOKEN_LENGTH)
      repos.push.addToken(named.id, deviceToken);
    // The user's read positions come first, so that the stored messages are counted against them.
    this.socket.emit('read_positions', { positions: repos.readPositions.of(named.id) });
    // The user's room (live messages) is joined once the stored ones are out.
    this.channel.catchUp.send(this.catchable, userRoom(named.id), named.id, sinceOf(p));
  }

  private onMessage(payload: unknown, ack: unknown): void {
    const sender = this.current();
    const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
    if (!sender) {
      reply?.({ error: { message: 'Name the user first' } });
      return;
    }
    this.channel.receive(this.socket, sender, payload, reply);
  }

  private onPushTokens(payload: unknown): void {
    const u = this.current();
    const gcm = isObject(payload) ? payload.gcm : undefined;
    if (u && typeof gcm === 'string' && gcm !== '' && gcm.length <= MAX_DEVICE_TOKEN_LENGTH)
      this.channel.repos.push.addToken(u.id, gcm);
  }

  private onRemoveTokens(payload: unknown): void {
    const u = this.current();
    const gcm = isObject(payload) ? payload.gcm : undefined;
    if (u && typeof gcm === 'string') this.channel.repos.push.removeToken(u.id, gcm);
  }

  /** Moves the user's read position forward; their connections hear of it from the channel. */
  private onReadPosition(payload: unknown, ack: unknown): void {
    const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
    const u = this.current();
    if (!u) {
      reply?.({ error: { message: 'Name the user first' } });
      return;
    }
    reply?.(readPositionEvent(this.channel.repos, u.id, payload));
  }

  private onDisconnect(): void {
    clearTimeout(this.unnamed);
    clearTimeout(this.expiry);
    if (this.tokenHash !== undefined) this.channel.sessions.remove(this.tokenHash, this);
  }

  /** Closes the connection when its token expires; sign-out and new passwords close it by event. */
  private closeAtExpiry(tokenHash: string): void {
    clearTimeout(this.expiry);
    const at = this.channel.repos.tokens.expiryOfHash(tokenHash);
    if (at === undefined) {
      this.socket.disconnect(true);
      return;
    }
    this.expiry = setTimeout(
      () => (Date.now() >= at ? this.socket.disconnect(true) : this.closeAtExpiry(tokenHash)),
      Math.min(Math.max(at - Date.now(), 0), MAX_TIMER_MS),
    );
    this.expiry.unref();
  }

  /** The named user; the connection is open only while its session holds. */
  private current(): User | undefined {
    if (!this.user) return undefined;
    const { repos } = this.channel;
    const version = dataVersion(repos.db);
    if (version !== this.userVersion) {
      // Another process has written: what it ended must not be served first.
      this.channel.sessions.check();
      const still = this.socket.connected ? repos.users.get(this.user.id) : undefined;
      // A deactivated account serves nothing more, even before its session's end is seen.
      if (!still || still.disabled === true) {
        this.socket.disconnect(true);
        return undefined;
      }
      this.user = still;
      this.userVersion = version;
    }
    return this.user;
  }

  /** The event's handler, kept from taking the server down with it: whatever a client sends, the server keeps serving. */
  private guard(name: string, handler: (...args: unknown[]) => void) {
    return (...args: unknown[]) => {
      try {
        handler(...args);
      } catch (err) {
        this.channel.log.warn(`socket event "${name}" failed: ${err instanceof Error ? err.message : String(err)}`);
        const ack = args[args.length - 1];
        if (typeof ack === 'function') (ack as Ack)({ error: { message: 'The server could not handle this event' } });
      }
    };
  }
}
