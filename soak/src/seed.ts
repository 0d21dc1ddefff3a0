// Fills a fresh data folder for a soak part straight through the server's own
// repositories: users with tokens, groups, and stored history.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRepos, openDatabase, type Repos } from '../../server/src/db/index.js';
import { newId } from '../../server/src/ids.js';
import { hashPassword } from '../../server/src/passwords.js';
import type { SoakUser } from './client.js';

export interface Seeded {
  dataDir: string;
  users: SoakUser[];
  groups: { id: string; memberIds: string[] }[];
}

export async function seed(opts: {
  users: number;
  /** Each group's members, as indexes into the users. */
  groups: number[][];
  /** Stored messages per group before the part starts. */
  historyPerGroup?: number;
}): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-soak-'));
  const db = openDatabase(dataDir);
  const repos: Repos = createRepos(db);
  const hash = await hashPassword('soak-password', 4);
  const users: SoakUser[] = [];
  db.transaction(() => {
    for (let i = 0; i < opts.users; i++) {
      const u = repos.users.create({ email: `user${i}@soak.test`, title: `User ${i}`, roles: [] }, hash);
      users.push({ id: u.id, title: u.title, token: repos.tokens.issue(u.id, 24 * 3600).id });
    }
  })();
  const groups: Seeded['groups'] = [];
  for (const [n, memberIdx] of opts.groups.entries()) {
    const owner = users[memberIdx[0]];
    const members = Object.fromEntries(
      memberIdx.map((i, k) => [users[i].id, { title: users[i].title, isAdmin: k === 0 }]),
    );
    const g = repos.groups.create({
      subject: `Group ${n}`,
      owner: { dbid: owner.id, title: owner.title },
      isPublic: false,
      messageAll: true,
      members,
      adminIds: [owner.id],
    });
    groups.push({ id: g.id, memberIds: memberIdx.map((i) => users[i].id) });
  }
  const history = opts.historyPerGroup ?? 0;
  db.transaction(() => {
    for (const g of groups) {
      for (let i = 0; i < history; i++) {
        const senderId = g.memberIds[i % g.memberIds.length];
        const id = newId();
        repos.messages.insert(
          {
            id,
            type: 'text',
            groupId: g.id,
            groupSubject: 'history',
            forAll: true,
            sender: { dbid: senderId, title: 'someone' },
            content: { msg: `history ${i} `.repeat(8) },
            time: new Date().toISOString(),
            location: 'no location',
          },
          { groupId: g.id, senderId, toId: null, forAll: true },
        );
      }
    }
  })();
  db.close();
  return { dataDir, users, groups };
}

/** Opens the data folder of a part beside its running server (WAL lets both read). */
export function openRepos(dataDir: string): Repos {
  return createRepos(openDatabase(dataDir));
}
