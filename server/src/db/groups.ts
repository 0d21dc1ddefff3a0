// Groups. The doc keeps the whole group as the app sent it; owner, subject,
// flags and the member count are copied into columns, and the members into the
// membership table, for the access checks, the message delivery and the lists
// that name a group without its whole record.

import type { Database } from 'better-sqlite3';
import { dataVersion } from './database.js';
import { newId } from '../ids.js';
import { conversationKey } from './messages.js';
import { compileFilter, compileWhere, pageClause, type FieldMap } from './filters.js';
import { parseDoc, type Doc } from './json.js';
import type { UserRef } from './users.js';

export interface GroupMember extends Doc {
  title?: string;
  isAdmin: boolean;
}

export interface GroupInput extends Doc {
  subject: string;
  owner: UserRef;
  isPublic: boolean;
  messageAll: boolean;
  members: Record<string, GroupMember>;
  adminIds: string[];
}

export interface Group extends GroupInput {
  id: string;
}

/**
 * A group in a list without its members and the other fields the app sent:
 * `members` holds only the caller's own entry, when they are a member.
 */
export interface GroupSummary extends Group {
  membersLeftOut: true;
  memberCount: number;
}

/** What a list of groups may hand over whole. */
export interface ListBudget {
  /** Per owner other than the caller: the stored bytes of the groups the caller is a member of sent whole. */
  wholeBytesPerOwner: number;
}

export const groupFields: FieldMap = {
  id: { sql: 'g.id', kind: 'id' },
  subject: { sql: 'g.subject', kind: 'text' },
  isPublic: { sql: 'g.is_public', kind: 'bool' },
  messageAll: { sql: 'g.message_all', kind: 'bool' },
  'owner.dbid': { sql: 'g.owner_id', kind: 'id' },
};

interface Row {
  id: string;
  doc: string;
}

interface ListedRow {
  id: string;
  owner_id: string;
  is_public: number;
  message_all: number;
  subject: string | null;
  member_count: number;
  doc_bytes: number;
  /** 1 or 0 when the caller is a member (whether an admin), null when not. */
  my_admin: number | null;
}

function summaryOf(row: ListedRow, caller: { id: string; title?: string }): GroupSummary {
  const members: Record<string, GroupMember> = {};
  if (row.my_admin !== null) {
    members[caller.id] = {
      ...(caller.title === undefined ? {} : { title: caller.title }),
      isAdmin: row.my_admin === 1,
    };
  }
  return {
    id: row.id,
    subject: row.subject ?? '',
    owner: { dbid: row.owner_id },
    isPublic: row.is_public === 1,
    messageAll: row.message_all === 1,
    members,
    adminIds: row.my_admin === 1 ? [caller.id] : [],
    membersLeftOut: true,
    memberCount: row.member_count,
  };
}

function toGroup(row: Row): Group {
  // The parsed record itself, not a copy: a fast object for every reader.
  return Object.assign(parseDoc(row.doc) as GroupInput, { id: row.id });
}

const VISIBLE = `(g.is_public = 1 OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?))`;

/** What the delivery of a message to a group needs to know, read once per change of the group. */
export interface GroupAudience {
  readonly subject: string;
  readonly messageAll: boolean;
  /** Member id -> whether the member is an admin, in the order the members were stored. */
  readonly members: ReadonlyMap<string, boolean>;
}

/** The columns of a group row: owner, the two flags, subject, member count, the record's size and the record. */
function columnsOf(g: GroupInput): [string, number, number, string | null, number, number, string] {
  const subject = typeof g.subject === 'string' ? g.subject : null;
  const doc = JSON.stringify(g);
  const flags = [g.isPublic ? 1 : 0, g.messageAll ? 1 : 0] as const;
  return [String(g.owner.dbid), ...flags, subject, Object.keys(g.members).length, Buffer.byteLength(doc), doc];
}

export class GroupRepo {
  /** Audiences by group id; null for a group that does not exist. */
  private readonly audiences = new Map<string, GroupAudience | null>();
  private seenVersion: number | undefined;

  constructor(private readonly db: Database) {}

  /**
   * The group's subject, flag and members, for delivering a message. Kept in
   * memory: every change made here forgets the group's entry, and a change
   * committed by another process (an organisation import while the server
   * runs) forgets them all, since SQLite's data_version moves only then.
   */
  audience(groupId: string): GroupAudience | undefined {
    const version = dataVersion(this.db);
    if (version !== this.seenVersion) {
      this.audiences.clear();
      this.seenVersion = version;
    }
    let a = this.audiences.get(groupId);
    if (a === undefined) {
      const g = this.get(groupId);
      a = g
        ? {
            subject: typeof g.subject === 'string' ? g.subject : '',
            messageAll: Boolean(g.messageAll),
            members: new Map(this.members(groupId).map((m) => [m.userId, m.isAdmin])),
          }
        : null;
      this.audiences.set(groupId, a);
    }
    return a ?? undefined;
  }

  /** Brings the membership rows to the group's members, writing only the rows that change. */
  private syncMembers(id: string, g: GroupInput): void {
    this.audiences.delete(id);
    const stored = new Map(this.members(id).map((m) => [m.userId, m.isAdmin]));
    const put = this.db.prepare(
      `INSERT INTO group_members (group_id, user_id, is_admin) VALUES (?, ?, ?)
       ON CONFLICT(group_id, user_id) DO UPDATE SET is_admin = excluded.is_admin`,
    );
    for (const [userId, m] of Object.entries(g.members)) {
      const isAdmin = Boolean(m.isAdmin);
      if (stored.get(userId) !== isAdmin) put.run(id, userId, isAdmin ? 1 : 0);
      stored.delete(userId);
    }
    const remove = this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    for (const userId of stored.keys()) remove.run(id, userId);
  }

  create(g: GroupInput, id = newId()): Group {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO groups (id, owner_id, is_public, message_all, subject, member_count, doc_bytes, doc)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, ...columnsOf(g));
      this.syncMembers(id, g);
    })();
    return this.get(id)!;
  }

  replace(id: string, g: GroupInput): Group {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE groups SET owner_id = ?, is_public = ?, message_all = ?, subject = ?, member_count = ?,
             doc_bytes = ?, doc = ?
           WHERE id = ?`,
        )
        .run(...columnsOf(g), id);
      this.syncMembers(id, g);
    })();
    return this.get(id)!;
  }

  /**
   * Deletes the group with its messages (their client keys go with them) and
   * the records of the files in its container; the files themselves are the
   * caller's to remove once this has committed.
   */
  delete(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM messages WHERE conversation = ?').run(conversationKey(id, '', null));
      this.db.prepare('DELETE FROM files WHERE container = ?').run(id);
      this.db.prepare('DELETE FROM groups WHERE id = ?').run(id);
    })();
    this.audiences.delete(id);
  }

  get(id: string): Group | undefined {
    const row = this.db.prepare('SELECT id, doc FROM groups WHERE id = ?').get(id) as Row | undefined;
    return row && toGroup(row);
  }

  bySubject(subject: string): Group | undefined {
    const row = this.db.prepare('SELECT id, doc FROM groups WHERE subject = ? ORDER BY id LIMIT 1').get(subject) as
      Row | undefined;
    return row && toGroup(row);
  }

  /**
   * The groups a user may see: theirs and the public ones. A group comes whole
   * when the caller owns it, or is a member and its owner's groups of this
   * answer that the caller is a member of come to at most the budget (in the
   * order of their ids); every other group comes as a summary, read from the
   * columns without the stored record.
   */
  findVisible(
    caller: { id: string; title?: string },
    filterText: unknown,
    onlyFirst: boolean,
    budget: ListBudget,
  ): (Group | GroupSummary)[] {
    const f = compileFilter(filterText, groupFields, 'g.id ASC', onlyFirst);
    const page = pageClause(f);
    // The columns come from an index that holds them all: the records are
    // read afterwards, and only those that go whole.
    const rows = this.db
      .prepare(
        `SELECT g.id, g.owner_id, g.is_public, g.message_all, g.subject, g.member_count, g.doc_bytes,
           m.is_admin AS my_admin
         FROM groups g LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = ?
         WHERE (g.is_public = 1 OR m.user_id IS NOT NULL) AND ${f.where}
         ORDER BY ${f.order}${page.sql}`,
      )
      .all(caller.id, ...f.params, ...page.params) as ListedRow[];
    // Per owner, in the order of the ids, the caller's groups go whole while they fit the budget.
    const spent = new Map<string, number>();
    const whole = new Set<string>();
    for (const r of [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
      if (r.my_admin === null) continue;
      if (r.owner_id === caller.id) {
        whole.add(r.id);
        continue;
      }
      const total = (spent.get(r.owner_id) ?? 0) + r.doc_bytes;
      spent.set(r.owner_id, total);
      if (total <= budget.wholeBytesPerOwner) whole.add(r.id);
    }
    const doc = this.db.prepare('SELECT doc FROM groups WHERE id = ?').pluck();
    return rows.map((r) =>
      whole.has(r.id) ? toGroup({ id: r.id, doc: doc.get(r.id) as string }) : summaryOf(r, caller),
    );
  }

  countVisible(userId: string, whereText: unknown): number {
    const w = compileWhere(whereText, groupFields);
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM groups g WHERE ${VISIBLE} AND ${w.where}`)
      .get(userId, ...w.params) as { n: number };
    return row.n;
  }

  /** How many groups the user owns. */
  countOwnedBy(userId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM groups WHERE owner_id = ?').get(userId) as { n: number }).n;
  }

  membership(groupId: string, userId: string): { isAdmin: boolean } | undefined {
    const row = this.db
      .prepare('SELECT is_admin FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId) as { is_admin: number } | undefined;
    return row && { isAdmin: row.is_admin === 1 };
  }

  members(groupId: string): { userId: string; isAdmin: boolean }[] {
    const rows = this.db.prepare('SELECT user_id, is_admin FROM group_members WHERE group_id = ?').all(groupId) as {
      user_id: string;
      is_admin: number;
    }[];
    return rows.map((r) => ({ userId: r.user_id, isAdmin: r.is_admin === 1 }));
  }

  /** The groups a user belongs to, for the `groups` map of their record. */
  groupsOf(userId: string): { id: string; subject: string }[] {
    return this.db
      .prepare(
        `SELECT g.id AS id, COALESCE(json_extract(g.doc, '$.subject'), '') AS subject
         FROM group_members m JOIN groups g ON g.id = m.group_id WHERE m.user_id = ? ORDER BY g.id`,
      )
      .all(userId) as { id: string; subject: string }[];
  }
}
