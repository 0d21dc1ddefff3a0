// Filing a batch of stored messages through socketFactory's "oldMessages"
// handler, against a baseline that puts the same records into plain nested
// maps (conversation -> id -> message). Same run, same records, alternating
// rounds; prints the time ratio (goal: at most 2) and the memory each store
// holds per message beyond the messages themselves. Then the same filing with
// the device cache taking each message (it writes them in one transaction
// afterwards, timed apart) against the filing without it (goal: at most 1.3).

import 'fake-indexeddb/auto';
import { createSocketFactory } from '../../app/src/realtime/socketFactory';
import { DeviceCache } from '../../app/src/cache/deviceCache';
import { openCacheDb } from '../../app/src/platform/deviceCacheDb';
import type { Message } from '../../app/src/session/records';

const MESSAGES = 200_000;
const CONVERSATIONS = 1_000;
const ROUNDS = 7;
const ME = '1';

declare const gc: () => void;

/** Ids in the server's form: 24 hex digits, milliseconds first, so they sort as text by creation. */
function serverId(ms: number, i: number): string {
  return (
    ms.toString(16).padStart(12, '0') + '000000' + ((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(-6)
  );
}

// The server sends a user's stored messages in creation order.
function makeBatch(): Message[] {
  const out = new Array<Message>(MESSAGES);
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < MESSAGES; i += 1) {
    const c = i % CONVERSATIONS;
    const peer = String(1000 + c);
    const time = new Date(base + i * 1000).toISOString();
    const id = serverId(base + i * 1000, i);
    let m: Message;
    if (c % 2 === 0) {
      m = {
        id,
        type: 'text',
        groupId: `g${c}`,
        groupSubject: `Group ${c}`,
        sender: { dbid: i % 3 === 0 ? ME : peer, title: `User ${peer}` },
        time,
        content: { msg: 'hello' },
        location: 'no location',
      };
    } else if (i % 3 === 0) {
      m = {
        id,
        type: 'text',
        groupId: null,
        sender: { dbid: ME, title: 'Me' },
        to: { dbid: peer, title: `User ${peer}` },
        time,
        content: { msg: 'hi' },
        location: 'no location',
      };
    } else {
      m = {
        id,
        type: c % 10 === 1 ? 'file' : 'text',
        groupId: null,
        sender: { dbid: peer, title: `user ${peer}` },
        to: { dbid: ME },
        time,
        content: { msg: 'hey' },
        location: 'no location',
      };
    }
    out[i] = m;
  }
  return out;
}

function baseline(batch: Message[]): Map<string, Map<string, Message>> {
  const outer = new Map<string, Map<string, Message>>();
  for (const m of batch) {
    const key =
      m.groupId !== null && m.groupId !== undefined
        ? String(m.groupId)
        : String(m.to!.dbid) === ME
          ? String(m.sender!.dbid)
          : String(m.to!.dbid);
    let inner = outer.get(key);
    if (!inner) {
      inner = new Map();
      outer.set(key, inner);
    }
    inner.set(String(m.id), m);
  }
  return outer;
}

function throughSocketFactory(batch: Message[], messageCache?: DeviceCache) {
  let redraws = 0;
  const factory = createSocketFactory({
    urlBase: 'http://127.0.0.1:9',
    appAuth: { currentUser: { id: ME, title: 'Me' } },
    tokenAuth: { accessTokenId: 'token' },
    location: { getLocation: (cb) => cb('no location') },
    redraw: () => {
      redraws += 1;
    },
    // No connection is ever made: the handler is driven directly below.
    socketOptions: { autoConnect: false, reconnection: false },
    log: () => undefined,
    messageCache,
  });
  factory.register();
  const socket = factory.connection!;
  const handler = socket.listeners('oldMessages')[0] as (data: { messages: Message[] }) => void;
  return { factory, run: () => handler({ messages: batch }), redraws: () => redraws };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const batch = makeBatch();
const storeTimes: number[] = [];
const baseTimes: number[] = [];

// Timing: fresh stores each round, alternating, so both see the same machine state.
for (let round = 0; round < ROUNDS; round += 1) {
  {
    const h = throughSocketFactory(batch);
    const t0 = performance.now();
    h.run();
    storeTimes.push(performance.now() - t0);
    if (h.factory.messages.size !== CONVERSATIONS || h.redraws() !== 1) throw new Error('store did not file the batch');
    let n = 0;
    for (const inner of h.factory.messages.values()) n += inner.size;
    if (n !== MESSAGES) throw new Error(`store filed ${n} messages`);
    h.factory.close();
  }
  {
    const t0 = performance.now();
    const maps = baseline(batch);
    baseTimes.push(performance.now() - t0);
    if (maps.size !== CONVERSATIONS) throw new Error('baseline did not file the batch');
  }
}

// Memory: what each store holds beyond the message records, measured while it is alive.
const alive: unknown[] = [];
const b0 = heap();
alive.push(baseline(batch));
const baseBytes = heap() - b0;
const s0 = heap();
const held = throughSocketFactory(batch);
held.run();
alive.push(held);
const storeBytes = heap() - s0;

const store = median(storeTimes);
const base = median(baseTimes);
const ratio = store / base;
console.log(
  `socketFactory "oldMessages": ${MESSAGES} messages in ${CONVERSATIONS} conversations, median of ${ROUNDS} rounds`,
);
console.log(`  socketFactory  ${store.toFixed(1)} ms   ${(storeBytes / MESSAGES).toFixed(0)} bytes held per message`);
console.log(`  nested maps    ${base.toFixed(1)} ms   ${(baseBytes / MESSAGES).toFixed(0)} bytes held per message`);
console.log(`  ratio ${ratio.toFixed(2)} (goal <= 2): ${ratio <= 2 ? 'met' : 'NOT met'}`);
if (ratio > 2) process.exitCode = 1;
if (alive.length !== 2) throw new Error('unreachable');
alive.length = 0;

// With the device cache: the handler hands each message over; the write follows later.
const plainTimes: number[] = [];
const cachedTimes: number[] = [];
let writeMs = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  {
    const h = throughSocketFactory(batch);
    const t0 = performance.now();
    h.run();
    plainTimes.push(performance.now() - t0);
    h.factory.close();
  }
  {
    const cache = new DeviceCache({ open: (u) => openCacheDb(u), later: () => undefined, log: () => undefined });
    await cache.open(`bench-${round}`);
    const h = throughSocketFactory(batch, cache);
    const t0 = performance.now();
    h.run();
    cachedTimes.push(performance.now() - t0);
    h.factory.close();
    if (round === ROUNDS - 1) {
      const w0 = performance.now();
      await cache.flush();
      writeMs = performance.now() - w0;
    }
    await cache.clear();
  }
}
const plain = median(plainTimes);
const cached = median(cachedTimes);
const cacheRatio = cached / plain;
console.log(`with the device cache taking every message (written afterwards in one transaction):`);
console.log(
  `  with cache     ${cached.toFixed(1)} ms   (its write afterwards: ${writeMs.toFixed(0)} ms, fake-indexeddb)`,
);
console.log(`  without cache  ${plain.toFixed(1)} ms`);
console.log(`  ratio ${cacheRatio.toFixed(2)} (goal <= 1.3): ${cacheRatio <= 1.3 ? 'met' : 'NOT met'}`);
if (cacheRatio > 1.3) process.exitCode = 1;
