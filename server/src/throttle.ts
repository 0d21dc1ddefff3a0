// Failed sign-ins counted over a sliding window, under three keys:
// - the account at one address: the tight limit, the one a guesser meets;
// - the account across addresses: higher, against guessing spread over many
//   addresses, and never reached by one address alone;
// - the address across accounts: higher still, because field staff share
//   carrier NAT addresses and must not lock each other out by typos.
// A try takes its place in the counts BEFORE the password is checked, so that
// guesses sent at once cannot all be checked while the first are still being
// verified; a try that succeeds gives its place back.
// Kept in memory: a restart forgives, which is acceptable for a throttle whose
// job is to make guessing slow, not to lock accounts for good.

export interface ThrottleLimits {
  /** Failures of one account from one address. */
  perAccountAtAddress: number;
  /** Failures of one account from all addresses together. */
  perAccount: number;
  /** Failures from one address for all accounts together. */
  perAddress: number;
  windowMs: number;
}

/** A sign-in try that holds its place in the counts until it is settled. */
export interface LoginAttempt {
  /** The password was right: the try and the account's earlier failures at this address stop counting. */
  succeeded(): void;
}

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits) {}

  private keys(account: string, address: string): [string, number][] {
    return [
      [`p:${account}\n${address}`, this.limits.perAccountAtAddress],
      [`a:${account}`, this.limits.perAccount],
      [`i:${address}`, this.limits.perAddress],
    ];
  }

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => t > now - this.limits.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== list.length) this.failures.set(key, fresh);
    return fresh;
  }

  /** Seconds to wait before another try, or 0 when a try is allowed. */
  retryAfter(account: string, address: string, now = Date.now()): number {
    let wait = 0;
    for (const [key, limit] of this.keys(account, address)) {
      const list = this.recent(key, now);
      if (list.length >= limit) wait = Math.max(wait, list[list.length - limit] + this.limits.windowMs - now);
    }
    return wait === 0 ? 0 : Math.max(1, Math.ceil(wait / 1000));
  }

  /**
   * Starts a try: either the seconds to wait (the try must not be checked at
   * all), or the attempt, already counted as a failure until it succeeds.
   */
  begin(account: string, address: string, now = Date.now()): number | LoginAttempt {
    const wait = this.retryAfter(account, address, now);
    if (wait > 0) return wait;
    const keys = this.keys(account, address).map(([key]) => key);
    for (const key of keys) {
      const list = this.failures.get(key) ?? [];
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100000) this.sweep(Date.now());
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        // The failures of this account at this address were the user's own
        // typos (whoever knows the password gains nothing by guessing), so
        // they leave the wider counts too.
        const [pair, ...wider] = keys;
        const own = this.failures.get(pair) ?? [now];
        this.failures.delete(pair);
        for (const key of wider) {
          const list = this.failures.get(key);
          if (!list) continue;
          for (const t of own) {
            const at = list.lastIndexOf(t);
            if (at >= 0) list.splice(at, 1);
          }
          if (list.length === 0) this.failures.delete(key);
        }
      },
    };
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
