// Which screens are kept built. A screen left by opening another stays built and
// comes back with its view model when the user returns with the same parameters;
// a screen left by a back step is discarded; a screen of a state without the
// cache flag is built on every entry. At most MAX_LEFT_SCREENS left screens are
// kept per content area; beyond that the one left longest ago is discarded, so a
// long session of menu hopping does not keep every chat ever opened alive.

export const MAX_LEFT_SCREENS = 8;

export interface CachedScreen<R = unknown> {
  /** Unique per build: a rebuilt screen gets a new id, hence a new component instance. */
  id: number;
  /** Same key = same state with the same parameters. */
  key: string;
  cacheable: boolean;
  route: R;
}

export interface EnterOptions {
  /** The screen being left is left by a back step. */
  back?: boolean;
  /** Build the target anew even if it is built (the settings shortcut). */
  rebuild?: boolean;
  /** false for states that are built on every entry. */
  cacheable?: boolean;
}

let nextId = 1;

export class ScreenCache<R = unknown> {
  /** Built screens, least recently shown first. */
  readonly screens: CachedScreen<R>[] = [];
  current: CachedScreen<R> | null = null;

  constructor(private readonly maxLeft = MAX_LEFT_SCREENS) {}

  enter(key: string, route: R, opts: EnterOptions = {}): CachedScreen<R> {
    const cacheable = opts.cacheable !== false;
    const leaving = this.current;
    if (leaving && leaving.key !== key && (opts.back || !leaving.cacheable)) this.drop(leaving);

    let entry = this.screens.find((s) => s.key === key);
    if (entry && (opts.rebuild || !cacheable)) {
      this.drop(entry);
      entry = undefined;
    }
    if (entry) {
      this.screens.splice(this.screens.indexOf(entry), 1);
      entry.route = route;
    } else {
      entry = { id: nextId++, key, cacheable, route };
    }
    this.screens.push(entry);
    this.current = entry;
    while (this.screens.length - 1 > this.maxLeft) this.screens.shift();
    return entry;
  }

  has(key: string): boolean {
    return this.screens.some((s) => s.key === key);
  }

  private drop(s: CachedScreen<R>): void {
    const i = this.screens.indexOf(s);
    if (i >= 0) this.screens.splice(i, 1);
    if (this.current === s) this.current = null;
  }
}
