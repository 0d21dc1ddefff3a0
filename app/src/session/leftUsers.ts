// Who has left the organisation (deactivated accounts), so that their
// messages and reports show their name with "(left)". Asked of the server
// (GET /api/users/left) when a screen shows senders and the last answer is
// older than a minute; a server without the extra has no such list, and
// nobody shows as having left.

/** Answers the list request: the parsed body, or null without one. */
export type LeftUsersRequest = () => Promise<unknown>;

const FRESH_MS = 60_000;

export class LeftUsers {
  private ids = new Set<string>();
  private askedAt = -Infinity;
  private asking = false;

  constructor(
    private readonly request: LeftUsersRequest,
    private readonly offered: () => boolean,
    private readonly changed: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  has(userId: unknown): boolean {
    return typeof userId === 'string' && this.ids.has(userId);
  }

  /** A screen shows senders: the list is asked for again when it is not fresh. */
  touch(): void {
    if (this.asking || !this.offered() || this.now() - this.askedAt < FRESH_MS) return;
    void this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this.offered()) return;
    this.asking = true;
    this.askedAt = this.now();
    try {
      const body = (await this.request()) as { ids?: unknown } | null;
      if (!Array.isArray(body?.ids)) return;
      const next = new Set(body.ids.filter((id): id is string => typeof id === 'string'));
      if ([...next].sort().join('\n') === [...this.ids].sort().join('\n')) return;
      this.ids = next;
      this.changed();
    } finally {
      this.asking = false;
    }
  }

  /** What this device itself just changed (an administrator's deactivation or reactivation). */
  set(userId: string, left: boolean): void {
    if (left === this.ids.has(userId)) return;
    if (left) this.ids.add(userId);
    else this.ids.delete(userId);
    this.changed();
  }
}

/** A sender's name as shown: with "(left)" when they have left. */
export function senderName(title: string, left: boolean): string {
  return left ? `${title} (left)` : title;
}
