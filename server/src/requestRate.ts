// A per-key bound on how often something may be asked within a sliding
// window (searches per user): each request takes its place in the window, or
// is told how many seconds until one frees. Kept in memory, as the sign-in
// throttle is: a restart forgives.

export class RequestRate {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** 0 when the request may go ahead (and is counted), else the seconds to wait. */
  take(key: string, now = Date.now()): number {
    const fresh = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (fresh.length >= this.limit) {
      this.times.set(key, fresh);
      return Math.max(1, Math.ceil((fresh[fresh.length - this.limit] + this.windowMs - now) / 1000));
    }
    fresh.push(now);
    this.times.set(key, fresh);
    // Keys that went quiet are dropped now and then, so the map does not grow with every user ever seen.
    if (this.times.size > 10_000)
      for (const [k, list] of this.times) if (list.every((t) => t <= now - this.windowMs)) this.times.delete(k);
    return 0;
  }
}
