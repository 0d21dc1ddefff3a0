import type { Database } from 'better-sqlite3';
import { CategoryRepo } from './categories.js';
import { FileRepo } from './files.js';
import { GroupRepo } from './groups.js';
import { MessageKeyRepo } from './messageKeys.js';
import { MessageRepo } from './messages.js';
import { PushRepo } from './push.js';
import { ReadPositionRepo } from './readPositions.js';
import { ResetRepo } from './resets.js';
import { StatRepo } from './stats.js';
import { TokenRepo } from './tokens.js';
import { UserRepo } from './users.js';

export interface Repos {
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
  readPositions: ReadPositionRepo;
}

export function createRepos(db: Database): Repos {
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
    readPositions: new ReadPositionRepo(db, messages),
  };
}

export { openDatabase } from './database.js';
export { hashToken } from './tokens.js';
export type { User, UserRef, NewUser } from './users.js';
export type { Group, GroupMember, GroupInput } from './groups.js';
export type { Category } from './categories.js';
export type { Stat, Counts } from './stats.js';
export type { StoredMessage } from './messages.js';
export { partsOf, recordsOf, type JsonParts } from './jsonParts.js';
export type { PushNotice } from './push.js';
export type { ReadPosition } from './readPositions.js';
