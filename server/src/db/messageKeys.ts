// The app's own key of each stored message, once per sender, so that a
// message the app sends again (it never saw its echo) is found, not stored twice.

import type { Database } from 'better-sqlite3';
import { parseDoc } from './json.js';
import type { StoredMessage } from './messages.js';

export class MessageKeyRepo {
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
