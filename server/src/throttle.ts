// Failed sign-ins counted per account and per address over a sliding window.
// Kept in memory: a restart forgives, which is acceptable for a throttle whose
// job is to make guessing slow, not to lock accounts for good.

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => t > now - this.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else this.failures.set(key, fresh);
    return fresh;
  }

  /** Seconds to wait before another try, or 0 when a try is allowed. */
  retryAfter(account: string, address: string, now = Date.now()): number {
    const waits: number[] = [];
    const a = this.recent(`a:${account}`, now);
    if (a.length >= this.perAccount) waits.push(a[a.length - this.perAccount] + this.windowMs - now);
    const ip = this.recent(`i:${address}`, now);
    if (ip.length >= this.perAddress) waits.push(ip[ip.length - this.perAddress] + this.windowMs - now);
    return waits.length === 0 ? 0 : Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  }

  fail(account: string, address: string, now = Date.now()): void {
    for (const key of [`a:${account}`, `i:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100000) this.sweep(now);
  }

  succeed(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
