// Exactly-once storage of the app's messages. The app gives every message a
// random key of its own (`clientKey`) and sends it again until it sees the
// message come back; a copy that was stored before (its echo was lost with the
// connection) must not be stored or delivered a second time.

import type { Database } from 'better-sqlite3';
import { parseDoc } from '../db/json.js';
import type { StoredMessage } from '../db/index.js';

/** Longest key taken; the app's keys are 32 hex digits. Longer ones are treated as none. */
export const MAX_CLIENT_KEY_LENGTH = 100;

/** The message's key, or undefined when it has none usable (such a message is handled as before keys existed). */
export function clientKeyOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const m = (payload as { message?: unknown }).message;
  if (typeof m !== 'object' || m === null) return undefined;
  const key = (m as { clientKey?: unknown }).clientKey;
  return typeof key === 'string' && key !== '' && key.length <= MAX_CLIENT_KEY_LENGTH ? key : undefined;
}

export class ClientKeys {
  private readonly find;
  private readonly add;

  constructor(db: Database) {
    this.find = db.prepare(
      `SELECT m.doc AS doc FROM message_keys k JOIN messages m ON m.id = k.message_id
       WHERE k.sender_id = ? AND k.client_key = ?`,
    );
    // A key whose message has gone (a deleted group) may be taken again.
    this.add = db.prepare('INSERT OR REPLACE INTO message_keys (sender_id, client_key, message_id) VALUES (?, ?, ?)');
  }

  /** The message this sender stored before under this key, if any. */
  storedCopy(senderId: string, key: string | undefined): StoredMessage | undefined {
    if (key === undefined) return undefined;
    const row = this.find.get(senderId, key) as { doc: string } | undefined;
    return row && (parseDoc(row.doc) as StoredMessage);
  }

  /** Records that the sender's message under this key is stored. */
  remember(senderId: string, key: string | undefined, messageId: string): void {
    if (key !== undefined) this.add.run(senderId, key, messageId);
  }
}
