// Small builders for the messaging view-model tests: the real message store
// with a recording channel in place of the socket.
import { MessageStore } from '../realtime/messageStore';
import type { Group, Message, User } from '../session/records';
import type { GroupSource, MessageStoreView, NoticeService } from './chatDeps';
import type { NewAttachment } from '../realtime/outbox';

export interface TestChannel extends MessageStoreView {
  store: MessageStore;
  sent: Message[];
  /** The files handed with each send, to be uploaded before it goes. */
  sentFiles: NewAttachment[][];
  /** Completions of sends not yet called back. */
  pending: (() => void)[];
  observers: Map<string, () => void>;
  connection: unknown;
  file(...messages: Message[]): void;
  notify(): void;
}

export function testChannel(me: string): TestChannel {
  const store = new MessageStore(() => {});
  const observers = new Map<string, () => void>();
  const ch: TestChannel = {
    store,
    messages: store.messages,
    messageOrder: store.messageOrder,
    inbox: store.inbox,
    directChats: store.directChats,
    connection: {},
    sent: [],
    sentFiles: [],
    pending: [],
    observers,
    sendMessage(message, cb, attachments) {
      if (!ch.connection) return;
      ch.sent.push(JSON.parse(JSON.stringify(message)) as Message);
      ch.sentFiles.push([...(attachments ?? [])]);
      ch.pending.push(cb);
    },
    registerObserverCallback(cb, key) {
      observers.set(key, cb);
    },
    file(...messages) {
      for (const m of messages) if (store.file(m, me) === 'new-conversation') ch.notify();
      // As the channel does at the end of each event, before the redraw.
      store.settle();
    },
    notify() {
      for (const cb of observers.values()) cb();
    },
  };
  return ch;
}

export function testGroups(...groups: Group[]): GroupSource & { observers: Map<string, () => void> } {
  const observers = new Map<string, () => void>();
  return {
    groups: new Map(groups.map((g) => [String(g.id), g])),
    observers,
    registerObserverCallback(cb, key) {
      observers.set(key, cb);
    },
  };
}

export function testPopup(): NoticeService & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    status(text) {
      shown.push(text);
    },
  };
}

let seq = 0;
export function message(over: Partial<Message>): Message {
  seq += 1;
  return {
    id: String(1000 + seq),
    type: 'text',
    sender: { dbid: 'u1', title: 'Uma' },
    time: new Date(Date.UTC(2026, 2, 5, 10, 0, seq)).toISOString(),
    content: { msg: `m${seq}` },
    ...over,
  };
}

export const user = (id: string, title: string, groups?: Record<string, string>): User => ({ id, title, groups });
