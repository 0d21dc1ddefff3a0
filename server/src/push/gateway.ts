// Push notices for users who have no open connection. The channel hands over
// each committed turn; its offline recipients' notices are counted into the
// database at once, one row per user and conversation (db/push.ts). With FCM
// credentials a sender sends them from there, away from the channel's turns;
// without them they stay recorded, so that a deployment without a Firebase
// project (and every test) can see what would have been sent. Either way old
// notices are pruned while the server runs.

import type { Repos } from '../db/index.js';
import { FcmClient, type FcmClientOptions, type ServiceAccount } from './fcm.js';
import { collectNotices, type CommittedMessage } from './notices.js';
import { NoticeSender, type PushLog, type SenderOptions } from './sender.js';

export { readServiceAccount } from './fcm.js';
export type { CommittedMessage } from './notices.js';

/** How long a notice is kept at most (a pending one that could not be sent, or a recorded one). */
export const NOTICE_RETENTION_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;

export interface PushGateway {
  readonly kind: 'fcm' | 'recorded';
  /**
   * Counts the notices of a committed turn for the recipients `isOnline`
   * says have no connection, in one transaction (nested in the caller's when
   * one is open). Never throws and never waits for sending.
   */
  queue(turn: readonly CommittedMessage[], isOnline: (userId: string) => boolean): void;
  /** Stops the gateway's timers and sending; pending notices stay for the next start. */
  close(): Promise<void>;
}

export interface GatewayOptions {
  pruneEveryMs?: number;
  retentionMs?: number;
}

function startPruning(repos: Repos, log: PushLog, opts: GatewayOptions): () => void {
  const timer = setInterval(() => {
    try {
      repos.push.pruneNotices(opts.retentionMs ?? NOTICE_RETENTION_MS);
    } catch (err) {
      log.warn(`old push notices not pruned: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, opts.pruneEveryMs ?? PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

function queueInto(repos: Repos, log: PushLog, afterwards: () => void): PushGateway['queue'] {
  return (turn, isOnline) => {
    try {
      const notices = collectNotices(turn, isOnline);
      if (notices.length === 0) return;
      repos.push.addNotices(notices);
      afterwards();
    } catch (err) {
      // The messages are stored and delivered: a notice that could not be counted must not undo that.
      log.warn(`push notices not recorded: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

export function createRecordingGateway(
  repos: Repos,
  log: PushLog = { warn() {} },
  opts: GatewayOptions = {},
): PushGateway {
  const stopPruning = startPruning(repos, log, opts);
  return {
    kind: 'recorded',
    queue: queueInto(repos, log, () => {}),
    close() {
      stopPruning();
      return Promise.resolve();
    },
  };
}

export type FcmGatewayOptions = GatewayOptions & FcmClientOptions & SenderOptions;

export function createFcmGateway(
  repos: Repos,
  sa: ServiceAccount,
  log: PushLog,
  opts: FcmGatewayOptions = {},
): PushGateway {
  const client = new FcmClient(sa, opts);
  const sender = new NoticeSender(repos, (n, signal) => client.send(n, signal), log, {
    ...opts,
    timeoutMs: opts.timeoutMs ?? 10_000,
  });
  const stopPruning = startPruning(repos, log, opts);
  // Notices left pending by an earlier run go now.
  sender.wake();
  return {
    kind: 'fcm',
    queue: queueInto(repos, log, () => sender.wake()),
    async close() {
      stopPruning();
      await sender.close();
    },
  };
}
