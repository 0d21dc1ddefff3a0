// Client workers: each process holds a share of the benchmark's phones as
// socket.io-client 2.5 connections (the client line the app uses), names them
// with "user", sends app-shaped messages at the rate it is told, and records
// every delivery: its latency from the send and whether it came twice.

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

const now = () => performance.timeOrigin + performance.now();

interface BenchContent {
  msg: string;
  bench: { k: string; t: number; step: number };
}

function runClients(): void {
  let sockets: SocketIOClient.Socket[] = [];
  let plans: ClientPlan[] = [];
  const perStep = new Map<number, { seen: Set<string>; stats: StepStats }>();
  const workerId = process.pid.toString(36);

  const record = (clientIndex: number, content: BenchContent | undefined) => {
    const b = content?.bench;
    if (!b) return;
    let s = perStep.get(b.step);
    if (!s) perStep.set(b.step, (s = { seen: new Set(), stats: { received: 0, duplicated: 0, latencies: [] } }));
    const key = `${clientIndex}/${b.k}`;
    if (s.seen.has(key)) s.stats.duplicated += 1;
    else {
      s.seen.add(key);
      s.stats.received += 1;
      s.stats.latencies.push(now() - b.t);
    }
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
          const p = plans[i];
          const t = now();
          const content: BenchContent = { msg: filler, bench: { k: `${workerId}-${step}-${sent}`, t, step } };
          sockets[i].emit('message', {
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
          });
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      return sent;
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
    await Promise.all(this.workers.map((w, i) => w.call('connect', { url, clients: shares[i] })));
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
