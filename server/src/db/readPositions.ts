// Read positions: for each user and conversation, the newest message id the
// user has seen there. A position only moves forward, and it is taken only at
// a message the user may read (the rule every read follows, see
// MessageRepo.placeIfReadable); a position in a group is given back only
// while its user is still a member.

import type { Database } from 'better-sqlite3';
import type { MessageRepo } from './messages.js';

/**
 * A position as the user's app names it: a group's by the group id, a direct
 * conversation's by the other person's id (one's own for notes to oneself).
 */
export interface ReadPosition {
  conversation: string;
  kind: 'group' | 'direct';
  id: string;
}

/** A position that moved forward, for the user's other connections. */
export interface Advance {
  userId: string;
  position: ReadPosition;
}

export class ReadPositionRepo {
  private readonly listeners: ((a: Advance) => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly messages: MessageRepo,
  ) {}

  /** Tells `listener` of every position that moved forward here. */
  onAdvance(listener: (a: Advance) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Moves the user's position in the conversation of message `id` up to it;
   * a position already further on stays. Answers the position as it now
   * stands, or undefined when the user may not read that message (or there
   * is none).
   */
  advance(userId: string, id: string): ReadPosition | undefined {
    const place = this.messages.placeIfReadable(userId, id);
    if (!place) return undefined;
    const q = this.statements();
    const moved = q.advance.run({ u: userId, c: place.conversation, g: place.groupId, id }).changes > 0;
    const stored = q.one.get({ u: userId, c: place.conversation }) as { id: string };
    const position = positionOf(userId, place.conversation, place.groupId, stored.id);
    if (moved) for (const l of this.listeners) l({ userId, position });
    return position;
  }

  /** The user's positions in the conversations they read now. */
  of(userId: string): ReadPosition[] {
    const rows = this.statements().all.all({ u: userId }) as {
      conversation: string;
      groupId: string | null;
      id: string;
    }[];
    return rows.map((r) => positionOf(userId, r.conversation, r.groupId, r.id));
  }

  private prepared?: ReturnType<ReadPositionRepo['prepare']>;

  private statements() {
    return (this.prepared ??= this.prepare());
  }

  private prepare() {
    const db = this.db;
    return {
      // Forward only: an older id leaves the row as it is (no change counted).
      advance: db.prepare<{ u: string; c: string; g: string | null; id: string }>(
        `INSERT INTO read_positions (user_id, conversation, group_id, message_id) VALUES (@u, @c, @g, @id)
         ON CONFLICT (user_id, conversation) DO UPDATE SET message_id = excluded.message_id
         WHERE excluded.message_id > read_positions.message_id`,
      ),
      one: db.prepare<{ u: string; c: string }>(
        'SELECT message_id AS id FROM read_positions WHERE user_id = @u AND conversation = @c',
      ),
      all: db.prepare<{ u: string }>(
        `SELECT p.conversation, p.group_id AS groupId, p.message_id AS id FROM read_positions p
         WHERE p.user_id = @u AND (p.group_id IS NULL OR EXISTS
           (SELECT 1 FROM group_members g WHERE g.group_id = p.group_id AND g.user_id = p.user_id))`,
      ),
    };
  }
}

function positionOf(userId: string, conversation: string, groupId: string | null, id: string): ReadPosition {
  if (groupId !== null) return { conversation: groupId, kind: 'group', id };
  // "d:<a>:<b>", the two ids in order (see conversationKey): the other one names it.
  const pair = conversation.slice(2);
  const other = pair.startsWith(`${userId}:`) ? pair.slice(userId.length + 1) : pair.slice(0, -(userId.length + 1));
  return { conversation: other, kind: 'direct', id };
}
