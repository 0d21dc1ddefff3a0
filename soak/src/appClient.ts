// A kill-test client that is the app's own channel: the app's socketFactory
// with its outbox, run in Node as the app's tests run it, signed in with a
// seeded token, its position answered at once. Whatever the app does across a
// server kill (naming itself with `since`, keeping a message in the outbox
// until its echo, sending it again on every reconnection) is then what the
// kill test measures. Only the reconnection delays are shorter than the app's
// own, so that a 24 s run sees each restart within a fraction of a second.

import { createSocketFactory, memoryOutboxStorage, type SocketFactory } from '../../app/src/realtime/socketFactory';
import { isPendingId, type OutboxStorage } from '../../app/src/realtime/outbox';
import type { Message } from '../../app/src/session/records';
import type { SoakUser } from './client.js';

export class AppClient {
  readonly factory: SocketFactory;
  /** The key of every message the outbox took (it numbers each send with a key of its own). */
  readonly sentKeys = new Set<string>();
  /** What the app logged (a message it could not file, storage faults). */
  readonly log: string[] = [];
  private named = false;

  constructor(
    url: string,
    private readonly user: SoakUser,
  ) {
    const storage = memoryOutboxStorage();
    // The outbox stores every message it takes before it sends it: that is
    // where the key of a send can be read.
    const recording: OutboxStorage = {
      loadAll: () => storage.loadAll(),
      put: (record) => {
        this.sentKeys.add(record.clientKey);
        return storage.put(record);
      },
      remove: (key) => storage.remove(key),
      putFile: (key, file) => storage.putFile(key, file),
      getFile: (key) => storage.getFile(key),
      removeFilesExcept: (keys) => storage.removeFilesExcept(keys),
    };
    this.factory = createSocketFactory({
      urlBase: url,
      appAuth: { currentUser: { id: user.id, title: user.title } },
      tokenAuth: { accessTokenId: user.token, currentUserId: user.id },
      location: { getLocation: (callback) => callback('no location') },
      redraw: () => undefined,
      log: (line) => this.log.push(line),
      socketOptions: { reconnectionDelay: 100, reconnectionDelayMax: 500 },
      outboxStorage: recording,
    });
    this.factory.register();
    // The same socket reconnects after each loss (socket.io keeps it); the
    // app's own listeners were installed first, so the batch is filed and the
    // outbox told by the time this one runs.
    const socket = this.factory.connection;
    if (!socket) throw new Error('the app opened no connection');
    socket.on('oldMessages', () => {
      this.named = true;
    });
    socket.on('disconnect', () => {
      this.named = false;
    });
  }

  /** Named and caught up: the server answered this connection's "user" with its stored messages. */
  get isNamed(): boolean {
    return this.named && this.factory.connection?.connected === true;
  }

  /** Messages still in the outbox: taken, but their echo has not come back. */
  get waiting(): number {
    return this.factory.outbox.pendingCount();
  }

  /** Every server id in the app's store (the store files an id once: 1 each). */
  get received(): Map<string, number> {
    const out = new Map<string, number>();
    for (const conversation of this.factory.messages.values()) {
      for (const id of conversation.keys()) if (!isPendingId(id)) out.set(id, 1);
    }
    return out;
  }

  /**
   * clientKey -> stored id for each message of mine whose echo the app filed:
   * the app's answer from the server, after which its outbox forgets the message.
   */
  get acked(): Map<string, string> {
    const out = new Map<string, string>();
    for (const conversation of this.factory.messages.values()) {
      for (const [id, entry] of conversation) {
        const key = entry.message.clientKey;
        if (!isPendingId(id) && typeof key === 'string' && this.sentKeys.has(key)) out.set(key, id);
      }
    }
    return out;
  }

  /** Composes a text message as the chat screens do and hands it to the app. */
  send(target: { groupId: string } | { to: string }, text: string): void {
    const sender = { dbid: this.user.id, title: this.user.title };
    const message: Message =
      'groupId' in target
        ? { sender, groupId: target.groupId, groupSubject: 'soak', type: 'text', forAll: true }
        : { sender, type: 'text', groupId: null, to: { dbid: target.to } };
    message.text = text;
    message.content = { msg: text };
    this.factory.sendMessage(message, () => undefined);
  }

  close(): void {
    this.factory.close();
  }
}
