// Sends the pending notices of the database through a push service, away from
// the channel's turns: woken when a turn has counted notices in (and now and
// then, for notices that became due later), it takes the due ones, sends each
// to the user's devices with a bounded number of requests in flight, tries a
// failed request again after a growing pause, drops the tokens the service
// reports dead, and then ends the notice. Messages counted into a notice
// while it is being sent wait `resendAfterMs`, collapsing into the next one.

import type { Repos } from '../db/index.js';
import type { ClaimedNotice } from '../db/push.js';
import type { FcmNotice, FcmOutcome } from './fcm.js';
import { noticeBody } from './notices.js';

export interface PushLog {
  warn(msg: string): void;
}

export interface SenderOptions {
  /** Requests in flight at most. */
  concurrency?: number;
  /** Tries of one request, the first included. */
  attempts?: number;
  /** Pause before the second try; it doubles with every further try, up to maxBackoffMs. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Quiet time after a notice was sent before the next one of that conversation goes. */
  resendAfterMs?: number;
  /** How often due notices are looked for without a wake-up (retries, other processes). */
  pollMs?: number;
}

type Send = (n: FcmNotice, signal: AbortSignal) => Promise<FcmOutcome>;

/** A counting semaphore: `run` waits for a free place. */
class Limit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((r) => this.waiting.push(r));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

export class NoticeSender {
  private readonly limit: Limit;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly resendAfterMs: number;
  /** Notices taken at most at once: requests wait in the limit, not in memory without end. */
  private readonly maxTaken: number;
  /** How long a taken notice stays taken: past every try with its pauses, so a crash only delays it. */
  private readonly holdMs: number;
  private readonly closing = new AbortController();
  private readonly poll: NodeJS.Timeout;
  private readonly running = new Set<Promise<void>>();
  private taken = 0;
  private woken = false;
  private draining = false;

  constructor(
    private readonly repos: Repos,
    private readonly send: Send,
    private readonly log: PushLog,
    opts: SenderOptions & { timeoutMs: number },
  ) {
    const concurrency = opts.concurrency ?? 16;
    this.limit = new Limit(concurrency);
    this.maxTaken = concurrency * 4;
    this.attempts = opts.attempts ?? 5;
    this.backoffMs = opts.backoffMs ?? 1000;
    this.maxBackoffMs = opts.maxBackoffMs ?? 60_000;
    this.resendAfterMs = opts.resendAfterMs ?? 5000;
    this.holdMs = this.attempts * (opts.timeoutMs + this.maxBackoffMs) + 60_000;
    this.poll = setInterval(() => this.wake(), opts.pollMs ?? 5000);
    this.poll.unref();
  }

  /** Looks for due notices soon (after the current turn); cheap enough to call every turn. */
  wake(): void {
    if (this.woken || this.closing.signal.aborted) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      this.drain();
    });
  }

  private drain(): void {
    if (this.draining || this.closing.signal.aborted) return;
    this.draining = true;
    try {
      while (this.taken < this.maxTaken) {
        const now = Date.now();
        const due = this.repos.push.claimDue(now, now + this.holdMs, this.maxTaken - this.taken);
        if (due.length === 0) break;
        for (const n of due) this.track(this.deliver(n));
      }
    } catch (err) {
      this.log.warn(`push notices not taken for sending: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.draining = false;
    }
  }

  private track(p: Promise<void>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  private async deliver(n: ClaimedNotice): Promise<void> {
    this.taken += 1;
    try {
      const tokens = this.repos.push.tokensOf(n.userId);
      const body = noticeBody(n.message, n.count);
      await Promise.all(
        tokens.map((token) =>
          this.deliverTo({ token, title: n.title, body, collapseKey: n.conversation, count: n.count }, n.userId),
        ),
      );
      if (this.closing.signal.aborted) return; // still taken: due again once its hold passes
      this.repos.push.finishNotice(n.userId, n.conversation, n.count, Date.now() + this.resendAfterMs);
    } catch (err) {
      this.log.warn(`push notice for user ${n.userId} failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.taken -= 1;
      this.wake();
    }
  }

  /** One device's notice, tried again while that is worth it. */
  private async deliverTo(notice: FcmNotice, userId: string): Promise<void> {
    const signal = this.closing.signal;
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await this.limit.run(() => this.send(notice, signal));
      if (signal.aborted || outcome.kind === 'sent') return;
      if (outcome.kind === 'dropToken') {
        this.repos.push.dropToken(notice.token);
        return;
      }
      if (outcome.kind === 'failed' || attempt >= this.attempts) {
        this.log.warn(`push notice for user ${userId} not delivered: ${outcome.reason}`);
        return;
      }
      const backoff = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** (attempt - 1));
      const pause = Math.min(this.maxBackoffMs, Math.max(backoff, outcome.afterMs ?? 0));
      await new Promise<void>((resolve) => {
        const wakeUp = () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', wakeUp);
          resolve();
        };
        const timer = setTimeout(wakeUp, pause);
        signal.addEventListener('abort', wakeUp, { once: true });
      });
      if (signal.aborted) return;
    }
  }

  /** Stops sending: requests in flight are abandoned, their notices stay pending for the next start. */
  async close(): Promise<void> {
    clearInterval(this.poll);
    this.closing.abort();
    await Promise.allSettled([...this.running]);
  }
}
