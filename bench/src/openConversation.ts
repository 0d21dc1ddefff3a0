// Opening a group chat on a conversation of 50,000 messages against opening
// one of 100, in the same run: the view model is built, the ids of the list
// are read and a screenful of entries (what the virtual list draws) is looked
// up. Prints the time ratio (goal: at most 2 without a sender filter; with
// one, the filter scans the conversation once, and the figure shows its cost).

import { MessageStore } from '../../app/src/realtime/messageStore';
import { GroupChatCtrl } from '../../app/src/messaging/groupChatCtrl';
import type { MessageStoreView } from '../../app/src/messaging/chatDeps';
import type { Message } from '../../app/src/session/records';

const BIG = 50_000;
const SMALL = 100;
const SCREENFUL = 12;
const ROUNDS = 2_000;
/** The filtered open scans the conversation once (the filter builds a new map), so fewer rounds do. */
const FILTERED_ROUNDS = 50;

function storeWith(n: number): MessageStoreView {
  const store = new MessageStore(() => {});
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < n; i += 1) {
    const ms = base + i * 1000;
    const m: Message = {
      id: ms.toString(16).padStart(12, '0') + i.toString(16).padStart(12, '0'),
      type: 'text',
      groupId: 'g1',
      groupSubject: 'Field',
      sender: { dbid: String(i % 7), title: `User ${i % 7}` },
      time: new Date(ms).toISOString(),
      content: { msg: `message ${i}` },
    };
    store.file(m, '0');
  }
  store.settle();
  return {
    messages: store.messages,
    messageOrder: store.messageOrder,
    inbox: store.inbox,
    directChats: store.directChats,
    connection: {},
    sendMessage: () => {},
    registerObserverCallback: () => {},
  };
}

function open(store: MessageStoreView, senderId: string): number {
  const ctrl = new GroupChatCtrl(
    {
      store,
      groupService: { groups: new Map([['g1', { id: 'g1', subject: 'Field' }]]), registerObserverCallback: () => {} },
      appAuth: { currentUser: { id: '0', title: 'Me', groups: { g1: 'Field' } } },
      popup: { status: () => {} },
      urlBase: 'http://127.0.0.1',
      redraw: () => {},
      navigate: () => {},
    },
    { groupId: 'g1', senderId },
  );
  const ids = ctrl.conversation.ids();
  let seen = 0;
  for (let i = Math.max(0, ids.length - SCREENFUL); i < ids.length; i += 1)
    if (ctrl.conversation.entry(ids[i])) seen += 1;
  ctrl.dispose();
  return seen;
}

function time(store: MessageStoreView, senderId: string): number {
  const rounds = senderId === '' ? ROUNDS : FILTERED_ROUNDS;
  const t0 = process.hrtime.bigint();
  let sink = 0;
  for (let r = 0; r < rounds; r += 1) sink += open(store, senderId);
  const t1 = process.hrtime.bigint();
  if (sink === 0) throw new Error('nothing was drawn');
  return Number(t1 - t0) / 1e6 / rounds;
}

const big = storeWith(BIG);
const small = storeWith(SMALL);
for (const [label, sender] of [
  ['all senders', ''],
  ['one sender (filtered)', '3'],
] as const) {
  // Warm up, then alternate so both sides see the same machine state.
  time(small, sender);
  time(big, sender);
  let a = 0;
  let b = 0;
  for (let k = 0; k < 3; k += 1) {
    a += time(small, sender);
    b += time(big, sender);
  }
  const ratio = b / a;
  // The goal is for the plain open; a sender filter is linear in the conversation by its nature.
  const goal = sender === '' ? '(goal <= 2)' : '(linear: one scan of the conversation)';
  console.log(
    `open conversation, ${label}: ${SMALL} messages ${(a / 3).toFixed(4)} ms, ${BIG} messages ${(b / 3).toFixed(4)} ms, ratio ${ratio.toFixed(2)} ${goal}`,
  );
  if (sender === '' && ratio > 2) process.exitCode = 1;
}
