// The live delivery of a group message follows the read rule of stored
// messages: whoever receives it as it is sent may read it later, and no one
// else does.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupRepo } from '../db/groups.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { GROUPS, USERS, mayRead, resetGroups, supervisorTree, type Role } from '../test/readers.js';
import { checkMessage } from './incomingMessage.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

const membership = fc.array(fc.constantFrom<Role>('out', 'member', 'admin'), { minLength: 6, maxLength: 6 });

describe('the recipients of a group message', () => {
  it('are exactly those who may read it once stored, in the DAR group and elsewhere', () => {
    fc.assert(
      fc.property(
        membership,
        supervisorTree,
        fc.constantFrom(...USERS),
        fc.constantFrom(...GROUPS),
        fc.boolean(),
        (roles, tree, sender, group, forAll) => {
          const role = (u: string, g: string) => roles[USERS.indexOf(u) * 2 + GROUPS.indexOf(g)];
          fc.pre(role(sender, group) !== 'out');
          resetGroups(t.repos.db, role, tree);
          // A fresh group cache: the groups were just written behind its back.
          const repos = { ...t.repos, groups: new GroupRepo(t.repos.db) };
          const user = t.repos.users.get(sender)!;
          const payload = { message: { type: 'text', groupId: group, forAll, content: { msg: 'hi' } } };
          const checked = checkMessage(repos, user, payload, { darMaxFigure: 100 });
          const target = { group, forAll: checked.meta.forAll };
          const readers = USERS.filter((u) => mayRead(u, { sender, target }, role, tree));
          expect([...checked.recipients].sort()).toEqual(readers);
        },
      ),
      { numRuns: 200 },
    );
  });
});
