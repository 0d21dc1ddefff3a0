// The sessions that this process's named connections hold. A session ended
// here closes its connections by event (TokenRepo.onSessionEnd); one ended by
// another process that writes to the same database (an organisation import
// setting a new password) is noticed here: whenever the data version has
// moved, every open connection's session is checked in one read, and the
// connections of those gone are closed. Looked at on a timer, so that an idle
// connection closes too, and by the connection before it serves an event.

import type { Database } from 'better-sqlite3';
import { dataVersion } from '../db/database.js';

/** How often the data version is looked at when nothing else looks. */
export const SESSION_CHECK_EVERY_MS = 1000;

/** What holds a session open: closed when the session is gone. */
export interface SessionHolder {
  close(): void;
}

export class OpenSessions {
  private readonly byToken = new Map<string, Set<SessionHolder>>();
  private checkedAt: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    /** Of these token hashes, those whose session still holds. */
    private readonly live: (tokenHashes: string[]) => Set<string>,
    onError: (err: unknown) => void,
    everyMs = SESSION_CHECK_EVERY_MS,
  ) {
    this.checkedAt = dataVersion(db);
    this.timer = setInterval(() => {
      try {
        this.check();
      } catch (err) {
        onError(err);
      }
    }, everyMs);
    this.timer.unref();
  }

  add(tokenHash: string, holder: SessionHolder): void {
    let holders = this.byToken.get(tokenHash);
    if (!holders) this.byToken.set(tokenHash, (holders = new Set()));
    holders.add(holder);
  }

  remove(tokenHash: string, holder: SessionHolder): void {
    const holders = this.byToken.get(tokenHash);
    if (!holders?.delete(holder) || holders.size > 0) return;
    this.byToken.delete(tokenHash);
  }

  /** When another process has written since the last look: closes every holder of a session that is gone. */
  check(): void {
    if (!this.db.open) return;
    const version = dataVersion(this.db);
    if (version === this.checkedAt) return;
    this.checkedAt = version;
    if (this.byToken.size === 0) return;
    const live = this.live([...this.byToken.keys()]);
    const gone = [...this.byToken].filter(([hash]) => !live.has(hash));
    for (const [, holders] of gone) for (const h of [...holders]) h.close();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
