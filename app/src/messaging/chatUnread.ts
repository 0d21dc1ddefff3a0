// What an open conversation shows of its unread messages: the divider "N new
// messages" above the first message that was unread when the conversation
// was opened (it stays there while the screen is shown), where the list goes
// when it opens, the count of the "↓ N" button while the reader is further
// up, and the read position moved on as messages come into view.

/** The read positions as a chat screen uses them (ReadPositions). */
export interface ChatReads {
  /** Whether the positions are known (the server's list was fetched, where it keeps them). */
  readonly synced: boolean;
  unread(key: string): number;
  firstUnread(key: string): string | undefined;
  seen(key: string, id: string): void;
}

/** The last card in view and whether the end of the list is in view. */
export interface Viewed {
  id: string | undefined;
  atEnd: boolean;
}

export class ChatUnread {
  /** The divider: above this message, with the count it had when the screen was opened. */
  divider: { id: string; count: number } | null = null;
  /** Where the list stands, as last reported. */
  private viewed: Viewed = { id: undefined, atEnd: true };
  /** The list was put at its opening place: only what is in view from then on counts as seen. */
  private placed = false;

  constructor(
    private readonly reads: ChatReads,
    /** The conversation's key; null when no read position applies (no conversation, or a filtered view). */
    private readonly key: () => string | null,
    /** Whether the user can see the screen now (it is the one shown, and the page is visible). */
    private readonly shown: () => boolean,
  ) {}

  /** The conversation is opened, or shown again: the divider goes above its first unread message. */
  open(): void {
    this.placed = false;
    this.viewed = { id: undefined, atEnd: true };
    this.divider = this.current();
  }

  /**
   * Where the list should go when the screen asks for its end: to the divider
   * while the list has not been placed yet (its first placing), else to the
   * end as before. After placing it at the divider, later asks leave the
   * reader where they are (the list itself follows the end while it is there).
   */
  place(hasCards: boolean): 'divider' | 'end' | 'stay' {
    // Until the positions are known, the list waits at its end (asked again once they are).
    if (!this.placed && !this.reads.synced) return 'end';
    // Nothing was seen before the first placing: the divider is taken as the positions now stand.
    if (!this.placed) this.divider = this.current();
    const atDivider = this.divider !== null;
    if (this.placed) return atDivider ? 'stay' : 'end';
    // An empty list (its messages still on their way) is not placed yet.
    if (!hasCards) return 'end';
    this.placed = true;
    // A list that does not move for its placing (it all fits) reports no new view: what it shows is seen now.
    this.markSeen();
    return atDivider ? 'divider' : 'end';
  }

  /** Whether the list still waits for its opening place (its messages, or the positions, were not there yet). */
  get unplaced(): boolean {
    return !this.placed;
  }

  /** Whether the read positions are known, so the list can be placed. */
  ready(): boolean {
    return this.reads.synced;
  }

  /** The list reports what is in view: a message in view is seen (once the list was placed, while shown). */
  inView(v: Viewed): void {
    this.viewed = v;
    this.markSeen();
  }

  /** The screen or the page was shown again: what is in view now is seen. */
  shownAgain(): void {
    this.markSeen();
  }

  /** The count of the "↓ N" button: unread messages while the reader is away from the end. */
  newBelow(): number {
    const key = this.key();
    if (key === null || this.viewed.atEnd) return 0;
    return this.reads.unread(key);
  }

  private markSeen(): void {
    const key = this.key();
    if (key === null || !this.placed || this.viewed.id === undefined || !this.shown()) return;
    this.reads.seen(key, this.viewed.id);
  }

  private current(): { id: string; count: number } | null {
    const key = this.key();
    if (key === null) return null;
    const id = this.reads.firstUnread(key);
    return id === undefined ? null : { id, count: this.reads.unread(key) };
  }
}
