// Client workers: each process holds a share of the benchmark's phones as
// socket.io-client 2.5 connections (the client line the app uses), names them
// with "user", sends app-shaped messages at the rate it is told, and records
// every delivery: its latency from the send, when it arrived and whether it
// came twice. A steady send (warm-up, then a measured stretch) also keeps a
// ledger of the ramp: which of its messages the server acknowledged (as the
// app knows it: the echo, the message coming back to its sender's own
// connection) and how many connections each message reached, so that
// messages lost are counted apart from how fast they came.

import io from 'socket.io-client';
import { serveRequests, startRole, type Child, type Request } from './roles';

export interface ClientPlan {
  userId: string;
  title: string;
  token: string;
  /** The group the client sends to (and, for the bare servers, the room it joins). */
  room: string;
  subject: string;
}

export interface StepStats {
  received: number;
  duplicated: number;
  latencies: number[];
}

/** A steady send: `perSecond` messages for `warmupMs` (not measured), then for `measureMs` (measured). */
export interface SteadySend {
  step: number;
  perSecond: number;
  warmupMs: number;
  measureMs: number;
  size: number;
}

export interface SteadySent {
  /** Messages sent in the warm-up and in the measured stretch. */
  warm: number;
  measured: number;
  /** When the last message went, in ms since the epoch. */
  endedAt: number;
}

/** What arrived for a steady step so far, over every worker. */
export interface SteadyStats {
  /** Deliveries of the step's messages, warm-up and measured, counted once each. */
  received: number;
  /** Deliveries of the measured messages, and of those the ones that arrived by the deadline asked for. */
  measured: number;
  measuredByDeadline: number;
  /** Latencies of the measured deliveries that arrived. */
  latencies: number[];
  duplicated: number;
  /** When the step's latest delivery arrived, in ms since the epoch (0 when none did). */
  lastArrival: number;
}

/** Over a whole ramp: the messages acknowledged, and the deliveries of every message sent. */
export interface Ledger {
  sent: number;
  /** Messages whose echo reached their sender (the acknowledgement the app waits for). */
  acked: number;
  /** Deliveries expected of acknowledged messages (recipients each) that never arrived. */
  lostOfAcked: number;
  /** Deliveries expected of every message sent that never arrived, acknowledged or not. */
  missingOfSent: number;
  duplicated: number;
}

const now = () => performance.timeOrigin + performance.now();

/**
 * What a benchmark message carries: `id` is unique over the pool (the
 * worker's number, then its own count), `warm` marks a warm-up message,
 * `ledger` one whose deliveries count in the ramp's ledger and `from` the
 * sending client's index in its worker (its echo acknowledges it).
 */
interface BenchContent {
  msg: string;
  bench: { id: number; t: number; step: number; warm?: boolean; ledger?: boolean; from?: number };
}

/** Room in a delivery key for the worker's clients, and in a message id for a worker's own count. */
const CLIENT_BITS = 2 ** 20;
const SEQ_BITS = 2 ** 24;

interface StepRecord {
  seen: Set<number>;
  stats: StepStats;
  /** Arrival times of the measured (not warm-up) deliveries. */
  arrivals: number[];
  lastArrival: number;
}

function runClients(): void {
  let sockets: SocketIOClient.Socket[] = [];
  let plans: ClientPlan[] = [];
  const perStep = new Map<number, StepRecord>();
  /** This worker's number in its pool, given with its clients. */
  let worker = 0;
  let nextSeq = 0;
  /** The ramp's ledger: messages of steady sends this worker sent and had echoed, and each one's deliveries here. */
  let ledgerSent = 0;
  let acked = new Set<number>();
  let deliveredOf = new Map<number, number>();
  let ledgerDuplicated = 0;
  let ledgerSeen = new Set<number>();
  let receivedEver = 0;

  const record = (clientIndex: number, content: BenchContent | undefined) => {
    const b = content?.bench;
    if (!b || typeof b.id !== 'number') return;
    const at = now();
    let s = perStep.get(b.step);
    if (!s)
      perStep.set(
        b.step,
        (s = { seen: new Set(), stats: { received: 0, duplicated: 0, latencies: [] }, arrivals: [], lastArrival: 0 }),
      );
    const key = b.id * CLIENT_BITS + clientIndex;
    // A ledger message's copies are known for the whole ramp, so that one arriving twice is found however late.
    const seen = b.ledger ? ledgerSeen : s.seen;
    if (seen.has(key)) {
      s.stats.duplicated += 1;
      if (b.ledger) ledgerDuplicated += 1;
      return;
    }
    seen.add(key);
    s.stats.received += 1;
    s.lastArrival = at;
    receivedEver += 1;
    if (!b.warm) {
      s.stats.latencies.push(at - b.t);
      s.arrivals.push(at);
    }
    if (b.ledger) {
      deliveredOf.set(b.id, (deliveredOf.get(b.id) ?? 0) + 1);
      if (b.from === clientIndex && Math.floor(b.id / SEQ_BITS) === worker) acked.add(b.id);
    }
  };

  const newId = () => {
    if (nextSeq >= SEQ_BITS) throw new Error('too many messages from one worker');
    return worker * SEQ_BITS + nextSeq++;
  };

  const messageOf = (i: number, content: BenchContent, t: number) => {
    const p = plans[i];
    return {
      message: {
        type: 'text',
        groupId: p.room,
        groupSubject: p.subject,
        sender: { dbid: p.userId, title: p.title },
        time: new Date(t).toISOString(),
        content,
        location: { formatted_address: 'Pune, Maharashtra, India', lat: 18.5204, lng: 73.8567 },
        forAll: true,
      },
    };
  };

  const connectOne = (url: string, plan: ClientPlan, index: number) =>
    new Promise<SocketIOClient.Socket>((resolve, reject) => {
      const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const timer = setTimeout(() => reject(new Error(`client ${index} was not named within 60 s`)), 60_000);
      s.on('connect', () => {
        s.emit('user', {
          user: { id: plan.userId, title: plan.title },
          accessToken: plan.token,
          bench: { room: plan.room },
        });
      });
      s.once('oldMessages', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.on('message', (p: { message?: { content?: BenchContent } }) => record(index, p?.message?.content));
      s.on('connect_error', (e: Error) => reject(e));
    });

  serveRequests({
    async connect(req: Request) {
      const url = req.url as string;
      plans = req.clients as ClientPlan[];
      if (plans.length > CLIENT_BITS) throw new Error('too many clients in one worker');
      worker = typeof req.worker === 'number' ? req.worker : 0;
      sockets = new Array<SocketIOClient.Socket>(plans.length);
      // A few at a time, as phones coming online would.
      let next = 0;
      const lanes = Array.from({ length: 25 }, async () => {
        for (let i = next++; i < plans.length; i = next++) sockets[i] = await connectOne(url, plans[i], i);
      });
      await Promise.all(lanes);
      return sockets.length;
    },
    /** Sends `perSecond` messages for `durationMs`, spread over this worker's clients; answers how many went. */
    async send(req: Request) {
      const { step, perSecond, durationMs, size } = req as unknown as {
        step: number;
        perSecond: number;
        durationMs: number;
        size: number;
      };
      const filler = 'm'.repeat(size);
      const start = now();
      let sent = 0;
      while (now() - start < durationMs) {
        const due = Math.floor(((now() - start) / 1000) * perSecond);
        for (; sent < due; sent += 1) {
          const i = sent % sockets.length;
          const t = now();
          const content: BenchContent = { msg: filler, bench: { id: newId(), t, step } };
          sockets[i].emit('message', messageOf(i, content, t));
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      return sent;
    },
    /** A steady send (see SteadySend): its messages count in the ramp's ledger. */
    async sendSteady(req: Request): Promise<SteadySent> {
      const { step, perSecond, warmupMs, measureMs, size } = req as unknown as SteadySend;
      const filler = 'm'.repeat(size);
      const start = now();
      const total = warmupMs + measureMs;
      let sent = 0;
      let warm = 0;
      let endedAt = start;
      for (let elapsed = 0; elapsed < total; elapsed = now() - start) {
        const due = Math.floor((elapsed / 1000) * perSecond);
        for (; sent < due; sent += 1) {
          const i = sent % sockets.length;
          const t = now();
          const isWarm = t - start < warmupMs;
          if (isWarm) warm += 1;
          const id = newId();
          const content: BenchContent = { msg: filler, bench: { id, t, step, warm: isWarm, ledger: true, from: i } };
          sockets[i].emit('message', messageOf(i, content, t));
          ledgerSent += 1;
          endedAt = t;
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      return { warm, measured: sent - warm, endedAt };
    },
    /** What arrived for a steady step so far; measured deliveries by `deadline` (ms since the epoch) counted apart. */
    steadyStats(req: Request): SteadyStats {
      const s = perStep.get(req.step as number);
      const deadline = typeof req.deadline === 'number' ? req.deadline : Infinity;
      if (!s) return { received: 0, measured: 0, measuredByDeadline: 0, latencies: [], duplicated: 0, lastArrival: 0 };
      let byDeadline = 0;
      for (const a of s.arrivals) if (a <= deadline) byDeadline += 1;
      return {
        received: s.stats.received,
        measured: s.arrivals.length,
        measuredByDeadline: byDeadline,
        latencies: req.latencies === false ? [] : s.stats.latencies,
        duplicated: s.stats.duplicated,
        lastArrival: s.lastArrival,
      };
    },
    /** Deliveries that arrived here since the clients connected, counted once each. */
    receivedEver: () => receivedEver,
    /** The ramp's ledger as this worker saw it: what it sent and had echoed, and deliveries per message. */
    ledger() {
      return {
        sent: ledgerSent,
        acked: [...acked],
        ids: [...deliveredOf.keys()],
        counts: [...deliveredOf.values()],
        duplicated: ledgerDuplicated,
      };
    },
    /** Drops a step's record (its deliveries still count in the ledger). */
    forgetStep(req: Request) {
      perStep.delete(req.step as number);
      return true;
    },
    /** What arrived for a step so far; `forget` drops the step's record afterwards. */
    stats(req: Request) {
      const s = perStep.get(req.step as number);
      const out: StepStats = s ? { ...s.stats } : { received: 0, duplicated: 0, latencies: [] };
      if (req.forget) perStep.delete(req.step as number);
      return out;
    },
    close() {
      for (const s of sockets) s?.close();
      sockets = [];
      perStep.clear();
      ledgerSent = 0;
      acked = new Set();
      deliveredOf = new Map();
      ledgerDuplicated = 0;
      ledgerSeen = new Set();
      receivedEver = 0;
      return true;
    },
  });
}

export function runClientRole(role: string): boolean {
  if (role !== 'clients') return false;
  runClients();
  return true;
}

/** A pool of client workers, with the clients dealt out round-robin. */
export class ClientPool {
  private constructor(readonly workers: Child[]) {}

  static async start(n: number): Promise<ClientPool> {
    return new ClientPool(await Promise.all(Array.from({ length: n }, () => startRole('clients'))));
  }

  async connect(url: string, clients: ClientPlan[]): Promise<void> {
    const shares = this.workers.map((_, w) => clients.filter((_c, i) => i % this.workers.length === w));
    await Promise.all(this.workers.map((w, i) => w.call('connect', { url, clients: shares[i], worker: i })));
  }

  /** A steady send over every worker, `perSecond` messages in all; answers what went and when the last one did. */
  async sendSteady(send: SteadySend): Promise<SteadySent> {
    const each = { ...send, perSecond: send.perSecond / this.workers.length };
    const all = await Promise.all(this.workers.map((w) => w.call<SteadySent>('sendSteady', { ...each })));
    return {
      warm: all.reduce((a, s) => a + s.warm, 0),
      measured: all.reduce((a, s) => a + s.measured, 0),
      endedAt: Math.max(...all.map((s) => s.endedAt)),
    };
  }

  /** A steady step's arrivals over every worker; `latencies: false` leaves the latencies out (a cheaper poll). */
  async steadyStats(step: number, deadline = Infinity, latencies = true): Promise<SteadyStats> {
    const all = await Promise.all(
      this.workers.map((w) =>
        w.call<SteadyStats>('steadyStats', { step, deadline: Number.isFinite(deadline) ? deadline : null, latencies }),
      ),
    );
    return {
      received: all.reduce((a, s) => a + s.received, 0),
      measured: all.reduce((a, s) => a + s.measured, 0),
      measuredByDeadline: all.reduce((a, s) => a + s.measuredByDeadline, 0),
      latencies: all.flatMap((s) => s.latencies),
      duplicated: all.reduce((a, s) => a + s.duplicated, 0),
      lastArrival: Math.max(...all.map((s) => s.lastArrival)),
    };
  }

  async forgetStep(step: number): Promise<void> {
    await Promise.all(this.workers.map((w) => w.call('forgetStep', { step })));
  }

  /** Deliveries that arrived since the clients connected, over every worker. */
  async receivedEver(): Promise<number> {
    const all = await Promise.all(this.workers.map((w) => w.call<number>('receivedEver')));
    return all.reduce((a, b) => a + b, 0);
  }

  /**
   * The ramp's ledger of steady sends, every message having
   * `recipientsPerMessage` recipients: read it after a generous drain.
   */
  async ledger(recipientsPerMessage: number): Promise<Ledger> {
    const all = await Promise.all(
      this.workers.map((w) =>
        w.call<{ sent: number; acked: number[]; ids: number[]; counts: number[]; duplicated: number }>('ledger'),
      ),
    );
    const delivered = new Map<number, number>();
    for (const part of all) part.ids.forEach((id, i) => delivered.set(id, (delivered.get(id) ?? 0) + part.counts[i]));
    const sent = all.reduce((a, p) => a + p.sent, 0);
    let acked = 0;
    let lostOfAcked = 0;
    for (const part of all)
      for (const id of part.acked) {
        acked += 1;
        lostOfAcked += Math.max(0, recipientsPerMessage - (delivered.get(id) ?? 0));
      }
    let deliveredInAll = 0;
    for (const n of delivered.values()) deliveredInAll += Math.min(n, recipientsPerMessage);
    return {
      sent,
      acked,
      lostOfAcked,
      missingOfSent: sent * recipientsPerMessage - deliveredInAll,
      duplicated: all.reduce((a, p) => a + p.duplicated, 0),
    };
  }

  /** Sends `perSecond` messages in all for `durationMs`; answers how many went. */
  async send(step: number, perSecond: number, durationMs: number, size: number): Promise<number> {
    const each = perSecond / this.workers.length;
    const sent = await Promise.all(
      this.workers.map((w) => w.call<number>('send', { step, perSecond: each, durationMs, size })),
    );
    return sent.reduce((a, b) => a + b, 0);
  }

  async stats(step: number, forget = false): Promise<StepStats> {
    const all = await Promise.all(this.workers.map((w) => w.call<StepStats>('stats', { step, forget })));
    return {
      received: all.reduce((a, s) => a + s.received, 0),
      duplicated: all.reduce((a, s) => a + s.duplicated, 0),
      latencies: all.flatMap((s) => s.latencies),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.call('close')));
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Waits until `read()` reaches `target`, or until `idleMs` pass without it changing; answers the last reading. */
export async function settle(read: () => Promise<number>, target: number, idleMs: number): Promise<number> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const v = await read();
    if (v >= target) return v;
    if (v !== last) {
      last = v;
      since = Date.now();
    } else if (Date.now() - since > idleMs) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}
