// Stored JSON texts cut into the batches that go out as one event each, by
// count and by bytes: a batch of thousands of large messages would otherwise
// be one buffer of a hundred megabytes, which the server builds in one piece
// and the phone parses in one piece.

import type { JsonParts } from './jsonParts.js';

export class Batches {
  private readonly done: JsonParts[] = [];
  private current: JsonParts = [];
  private bytes = 0;

  /** At most `count` texts and `budget` bytes a batch (a text larger than `budget` goes alone). */
  constructor(
    private readonly count: number,
    private readonly budget: number,
  ) {}

  /** Whether `text` would still go into the batch being filled. */
  fits(text: Buffer): boolean {
    return (
      this.current.length === 0 ||
      (this.current.length < this.count && this.bytes + BATCH_COMMA + text.length <= this.budget)
    );
  }

  /** Adds a text, starting a new batch first where it does not fit. */
  add(text: Buffer): void {
    if (!this.fits(text)) this.cut();
    this.current.push(text);
    this.bytes += (this.current.length > 1 ? BATCH_COMMA : 0) + text.length;
  }

  /** Bytes that still go into the batch being filled, for texts already joined by commas. */
  room(): number {
    return this.budget - this.bytes - (this.current.length > 0 ? BATCH_COMMA : 0);
  }

  /** The batch being filled, so far. */
  get size(): { texts: number; bytes: number } {
    return { texts: this.current.length, bytes: this.bytes };
  }

  /** Every batch, in the order filled: at least one, which may be empty. */
  all(): JsonParts[] {
    if (this.current.length > 0 || this.done.length === 0) this.cut();
    return this.done;
  }

  private cut(): void {
    this.done.push(this.current);
    this.current = [];
    this.bytes = 0;
  }
}

/** The comma between two texts of a batch. */
const BATCH_COMMA = 1;
