// Liveness of one screen's view model. The services keep calling a registered
// callback until another screen replaces it, and a timer may fire after its
// screen was discarded: both go through here and do nothing once it has ended.

export class ScreenLife {
  private live = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get alive(): boolean {
    return this.live;
  }

  /** Wraps a callback so that it acts only while the screen lives. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.live) fn(...args);
    };
  }

  /** One-shot timer that is cancelled when the screen ends. */
  later(ms: number, fn: () => void): void {
    if (!this.live) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.live) fn();
    }, ms);
    this.timers.add(t);
  }

  end(): void {
    this.live = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
