/*
 * Builds the repositories over one better-sqlite3 connection and hands them out as a single
 * object, next to the connection itself. It also re-exports helpers and row types of the sibling
 * modules, so that callers can import them from here. Since the repositories run on the same
 * connection, what several of them write can be committed or rolled back together.
 */
import type { Database } from 'better-sqlite3';
import { AuditRepo } from './audit.js';
import { CategoryRepo } from './categories.js';
import { CycleDarRepo } from './cycleDars.js';
import { FileRepo } from './files.js';
import { GroupRepo } from './groups.js';
import { MessageKeyRepo } from './messageKeys.js';
import { MessageRepo } from './messages.js';
import { PushRepo } from './push.js';
import { ReadPositionRepo } from './readPositions.js';
import { ResetRepo } from './resets.js';
import { ReviewRepo } from './reviews.js';
import { StatRepo } from './stats.js';
import { TokenRepo } from './tokens.js';
import { UserRepo } from './users.js';

export interface Repos {
  /**
   * The connection the repositories run on. A transaction opened on it takes in their writes:
   * `MessageRepo.insert`, for one, sees `inTransaction` and joins it.
   */
  db: Database;
  users: UserRepo;
  tokens: TokenRepo;
  groups: GroupRepo;
  messages: MessageRepo;
  messageKeys: MessageKeyRepo;
  categories: CategoryRepo;
  stats: StatRepo;
  files: FileRepo;
  push: PushRepo;
  resets: ResetRepo;
  reviews: ReviewRepo;
  cycleDars: CycleDarRepo;
  audit: AuditRepo;
  readPositions: ReadPositionRepo;
}

/**
 * The tables must exist before this call: `MessageKeyRepo` prepares its statements in its
 * constructor, and preparing against a missing table throws.
 */
export function createRepos(db: Database): Repos {
  // Made ahead of the others because `ReadPositionRepo` takes it too; both then use one instance
  // and its one set of lazily prepared statements.
  const messages = new MessageRepo(db);
  return {
    db,
    users: new UserRepo(db),
    tokens: new TokenRepo(db),
    groups: new GroupRepo(db),
    messages,
    messageKeys: new MessageKeyRepo(db),
    categories: new CategoryRepo(db),
    stats: new StatRepo(db),
    files: new FileRepo(db),
    push: new PushRepo(db),
    resets: new ResetRepo(db),
    reviews: new ReviewRepo(db),
    cycleDars: new CycleDarRepo(db),
    audit: new AuditRepo(db),
    readPositions: new ReadPositionRepo(db, messages),
  };
}

export { openDatabase } from './database.js';
export { hashToken } from './tokens.js';
export type { User, UserRef, NewUser } from './users.js';
export type { Group, GroupMember, GroupInput } from './groups.js';
export type { Category, CategoryInput } from './categories.js';
export type { Stat, Counts } from './stats.js';
export type { StoredMessage } from './messages.js';
export { partsOf, recordsOf, type JsonParts } from './jsonParts.js';
export type { PushNotice } from './push.js';
export type { AuditEntry, AuditInput } from './audit.js';
export type { PersonRow } from './users.js';
export type { ReadPosition } from './readPositions.js';
