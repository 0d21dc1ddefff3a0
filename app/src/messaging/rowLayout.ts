// The layout of a chat's virtual list: the start and size of every card, by
// position, kept as a prefix sum over the sizes in typed arrays. A conversation
// of 100,000 messages grows at its end, one live message at a time: an append
// lays out only the new cards, and a card that gets its real height moves only
// the starts after it, which are brought up to date once, when next read.
// Sizes are remembered by message id, so a list sorted anew (older messages
// filed before the others, a waiting message taken out) keeps what was
// measured.

/** How many times a list of ids was changed other than by appending (undefined: not known). */
export type RewritesOf = (ids: readonly string[]) => number | undefined;

/** One card in view: its position in the list, its id and where it starts. */
export interface LaidOutRow {
  index: number;
  key: string;
  start: number;
}

/** What a measured size changed: where the card starts, its size before, whether it had been measured. */
export interface Resized {
  index: number;
  start: number;
  before: number;
  measuredBefore: boolean;
}

export class RowLayout {
  private keys: readonly string[] = [];
  private rewrites: number | undefined;
  private count = 0;
  private sizes = new Float64Array(64);
  /** starts[i] is the start of card i, up to date below `staleFrom`; starts[count] is the total. */
  private starts = new Float64Array(65);
  private staleFrom = 0;
  private readonly measured = new Map<string, number>();

  constructor(
    private readonly estimate: number,
    private readonly rewritesOf: RewritesOf = () => undefined,
  ) {}

  /**
   * Brings the layout up to `ids`. A list whose rewrites are counted is
   * appended to while the count stands; any other list is taken to be left
   * unchanged once handed over (a changed list is a new array), so the same
   * array at the same length needs nothing. Everything else is laid out anew
   * from the remembered sizes.
   */
  sync(ids: readonly string[]): void {
    const rewrites = this.rewritesOf(ids);
    if (ids === this.keys && rewrites === this.rewrites && ids.length >= this.count) {
      if (ids.length === this.count) return;
      if (rewrites !== undefined) {
        this.append(ids.length);
        return;
      }
    }
    this.keys = ids;
    this.rewrites = rewrites;
    this.count = 0;
    this.staleFrom = 0;
    this.append(ids.length);
  }

  get length(): number {
    return this.count;
  }

  key(index: number): string {
    return this.keys[index];
  }

  /** Start of card `index` (0 ≤ index ≤ length; at length, the total). */
  start(index: number): number {
    this.refresh();
    return this.starts[index];
  }

  size(index: number): number {
    return this.sizes[index];
  }

  total(): number {
    return this.start(this.count);
  }

  /**
   * Records the measured size of the card with id `key`, found at `index`
   * (the position its element was drawn for). Answers what changed, or null
   * when nothing did or the card is no longer in the list (its size is kept
   * for a later layout then).
   */
  resize(key: string, index: number, size: number): Resized | null {
    const measuredBefore = this.measured.has(key);
    this.measured.set(key, size);
    // Drawn before the list was sorted anew: look for the card where it is now.
    if (this.keys[index] !== key) index = this.keys.indexOf(key);
    if (index < 0 || index >= this.count) return null;
    const before = this.sizes[index];
    if (before === size) return null;
    const start = this.start(index);
    this.sizes[index] = size;
    if (index + 1 < this.staleFrom) this.staleFrom = index + 1;
    return { index, start, before, measuredBefore };
  }

  /**
   * The cards that overlap [offset, offset + height), and `overscan` more
   * either side: a binary search over the starts for the first.
   */
  range(offset: number, height: number, overscan: number): LaidOutRow[] {
    const n = this.count;
    if (n === 0) return [];
    this.refresh();
    const starts = this.starts;
    // The last card starting at or before the offset.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    let last = lo;
    const end = offset + height;
    while (last + 1 < n && starts[last + 1] < end) last += 1;
    const from = Math.max(0, lo - overscan);
    const to = Math.min(n - 1, last + overscan);
    const rows: LaidOutRow[] = [];
    for (let i = from; i <= to; i += 1) rows.push({ index: i, key: this.keys[i], start: starts[i] });
    return rows;
  }

  private append(to: number): void {
    if (to + 1 > this.starts.length) this.grow(to);
    const sizes = this.sizes;
    for (let i = this.count; i < to; i += 1) sizes[i] = this.measured.get(this.keys[i]) ?? this.estimate;
    if (this.staleFrom > this.count) this.staleFrom = this.count;
    this.count = to;
  }

  /** Room for `to` cards and as many again, so that appends do not copy the arrays each time. */
  private grow(to: number): void {
    const sizes = new Float64Array(to * 2);
    sizes.set(this.sizes.subarray(0, this.count));
    const starts = new Float64Array(to * 2 + 1);
    starts.set(this.starts.subarray(0, this.count + 1));
    this.sizes = sizes;
    this.starts = starts;
  }

  /** Sums the sizes into the starts from the first that is out of date. */
  private refresh(): void {
    const n = this.count;
    if (this.staleFrom > n) return;
    const starts = this.starts;
    const sizes = this.sizes;
    let i = this.staleFrom;
    if (i === 0) {
      starts[0] = 0;
      i = 1;
    }
    for (; i <= n; i += 1) starts[i] = starts[i - 1] + sizes[i - 1];
    this.staleFrom = n + 1;
  }
}
