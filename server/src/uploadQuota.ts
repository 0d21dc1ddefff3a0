// How much one user may upload: the files they uploaded anywhere count
// against a quota (what is stored), and the bytes of their recent uploads
// against a rate (how fast it may grow), so that one account can neither fill
// the server's disk nor take its bandwidth.

import type { Repos } from './db/index.js';
import { HttpError } from './errors.js';

const HOUR_MS = 3_600_000;

export interface UploadQuotaLimits {
  /** Bytes of files one user may have stored. */
  quotaBytes: number;
  /** Bytes one user may upload within an hour. */
  bytesPerHour: number;
}

const UNITS: [string, number][] = [
  ['GiB', 2 ** 30],
  ['MiB', 2 ** 20],
  ['KiB', 2 ** 10],
];

function sizeText(bytes: number): string {
  for (const [unit, n] of UNITS) if (bytes >= n) return `${Number((bytes / n).toFixed(1))} ${unit}`;
  return `${bytes} bytes`;
}

export class UploadQuota {
  /** Per user, the times and sizes of their uploads within the last hour. */
  private readonly recent = new Map<string, { at: number; size: number }[]>();

  constructor(
    private readonly repos: Repos,
    private readonly limits: UploadQuotaLimits,
  ) {}

  private recentOf(userId: string, now: number): { at: number; size: number }[] {
    const list = (this.recent.get(userId) ?? []).filter((u) => u.at > now - HOUR_MS);
    if (list.length === 0) this.recent.delete(userId);
    else this.recent.set(userId, list);
    return list;
  }

  /** Refuses an upload of `size` bytes (0 before its size is known) that would pass a limit. */
  check(userId: string, size: number, now = Date.now()): void {
    const stored = this.repos.files.bytesUploadedBy(userId);
    if (stored + size > this.limits.quotaBytes || (size === 0 && stored >= this.limits.quotaBytes))
      throw new HttpError(
        413,
        `Your files take ${sizeText(stored)} of the ${sizeText(this.limits.quotaBytes)} each user may store; this file does not fit`,
      );
    const lastHour = this.recentOf(userId, now).reduce((n, u) => n + u.size, 0);
    if (lastHour + size > this.limits.bytesPerHour || (size === 0 && lastHour >= this.limits.bytesPerHour))
      throw new HttpError(
        413,
        `You uploaded ${sizeText(lastHour)} within the last hour, the most one user may; try again later`,
      );
  }

  /** Counts a stored upload towards the rate (the quota counts it through the files' records). */
  counted(userId: string, size: number, now = Date.now()): void {
    const list = this.recentOf(userId, now);
    list.push({ at: now, size });
    this.recent.set(userId, list);
  }
}
