// Every statement the server runs on a table that grows with use is answered
// through an index. The server is made and every repository method run once
// (a method no step below runs fails the test), then SQLite is asked for the
// plan of each statement compiled on the server's connection, which also
// holds those that the socket channel prepares when it starts.

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';
import { compiledSql, databasePath } from './database.js';
import type { Repos } from './index.js';
import { SUPERVISED_BY } from './users.js';

/** Tables whose rows grow with messages, sessions, devices or days: never read whole. */
const LARGE = new Set([
  'messages',
  'message_keys',
  'user_conversations',
  'group_members',
  'access_tokens',
  'push_tokens',
  'push_notices',
  'stats',
  'files',
  'dar_reports',
  'dar_reviews',
  'audit_log',
  'read_positions',
]);

/** Statements that read a large table whole on purpose, and why. */
const WHOLE_READS_ALLOWED: Record<string, string> = {
  'SELECT COUNT(*) AS n FROM messages': 'how many messages there are, for benchmarks and tests',
  'SELECT * FROM push_notices ORDER BY id': 'every recorded notice, for tests',
  'DELETE FROM access_tokens WHERE expires_ms <= ?': 'pruning expired sessions, once at start',
};

/**
 * One app, with its database on disk, is shared by the tests below: the first fills it and reads
 * the statements its connection compiled, and the other two only open its database file for plans.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The steps in runEveryMethod are a Record over these names, so a repository added to Repos
 * without a step there fails the type check.
 */
type RepoName = Exclude<keyof Repos, 'db'>;

/** Records which methods of each repository run, calls from one method to another included. */
function recordCalls(repos: Repos): Map<string, boolean> {
  // Keyed "repository.method", as in "push.tokensOf", and false until the method runs. The map is
  // live: the wrappers go on writing to it after it is returned, so it is read only once the steps
  // are done.
  const called = new Map<string, boolean>();
  for (const name of Object.keys(repos) as (keyof Repos)[]) {
    if (name === 'db') continue;
    const repo = repos[name] as unknown as Record<string, unknown>;
    // Class methods live on the prototype, not on the instance, so the names are taken from there.
    // A function held in an instance field would not be listed.
    const proto = Object.getPrototypeOf(repo) as Record<string, unknown>;
    for (const method of Object.getOwnPropertyNames(proto)) {
      const original = proto[method];
      if (method === 'constructor' || typeof original !== 'function') continue;
      called.set(`${name}.${method}`, false);
      // The wrapper is set on the instance, where it hides the prototype's method. A call through
      // `this` inside the repository therefore meets it too: push.notices calling this.tokensOf
      // marks both. `this` is handed on so that the original still reaches the instance's own
      // fields.
      repo[method] = function (this: unknown, ...args: unknown[]) {
        called.set(`${name}.${method}`, true);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  }
  return called;
}

/** Runs every repository method at least once, as the routes and the channel use them. */
async function runEveryMethod(r: Repos): Promise<void> {
  const a = await t.addUser('plans-a@example.org', 'A');
  const b = await t.addUser('plans-b@example.org', 'B', { supervisor: { dbid: a.id, title: a.title } });
  // The results of these calls are not looked at. A step has to reach each method, and each form
  // of call that compiles a statement of its own; the plans are judged afterwards from the SQL
  // alone.
  const run: Record<RepoName, () => void> = {
    users: () => {
      r.users.update(b.id, { email: b.email, title: 'B2', roles: ['bm'] });
      r.users.setPassword(b.id, 'hash');
      r.users.byEmail(a.email);
      r.users.count();
      r.users.find(JSON.stringify({ where: { 'supervisor.dbid': a.id }, limit: 10, skip: 0 }));
      r.users.countWhere(JSON.stringify({ roles: 'bm' }));
      r.users.ref(a.id);
      r.users.titlesOf([a.id, b.id, 'nobody']);
      r.users.supervisorLinks();
      r.users.supervisedBy(a.id);
      r.users.supervisorsOf(b.id);
      r.users.people();
      r.users.person(a.id);
      r.users.setDisabled(b.id, '2024-01-01T00:00:00.000Z');
      r.users.isDisabled(b.id);
      r.users.disabledIds();
      r.users.setDisabled(b.id, null);
      r.users.noteSignIn(a.id);
      r.users.activeWithRole('admin');
    },
    tokens: () => {
      // An empty listener is enough: the test wants every prototype method called, also one that
      // just registers a callback.
      r.tokens.onSessionEnd(() => undefined);
      const token = r.tokens.issue(a.id, 60).id;
      r.tokens.check(token);
      r.tokens.expiryOfHash('0'.repeat(64));
      r.tokens.revoke(token);
      r.tokens.revokeAllOf(b.id);
      r.tokens.purgeExpired();
    },
    groups: () => {
      const members = { [a.id]: { title: 'A', isAdmin: true }, [b.id]: { title: 'B', isAdmin: false } };
      const input = {
        subject: 'Plans',
        owner: { dbid: a.id },
        isPublic: false,
        messageAll: true,
        members,
        adminIds: [a.id],
      };
      const g = r.groups.create(input);
      // Leaves b out of the members, so that a replace which takes a member away is run as well.
      // The delete comes last because the calls between use the group's id.
      r.groups.replace(g.id, { ...input, members: { [a.id]: members[a.id] } });
      r.groups.audience(g.id);
      r.groups.bySubject('Plans');
      r.groups.findVisible(b, JSON.stringify({ where: { isPublic: false }, limit: 5 }), false, {
        wholeBytesPerOwner: 1,
      });
      r.groups.countVisible(b.id, JSON.stringify({ subject: 'Plans' }));
      r.groups.membership(g.id, a.id);
      r.groups.members(g.id);
      r.groups.groupsOf(a.id);
      r.groups.countOwnedBy(a.id);
      r.groups.delete(g.id);
    },
    messages: () => {
      const g = r.groups.create({
        subject: 'Talk',
        owner: { dbid: a.id },
        isPublic: false,
        messageAll: true,
        members: { [a.id]: { isAdmin: true }, [b.id]: { isAdmin: false } },
        adminIds: [a.id],
      });
      const inGroup = newId();
      r.messages.insert({ id: inGroup }, { groupId: g.id, senderId: b.id, toId: null, forAll: false });
      r.messages.insert({ id: newId() }, { groupId: null, senderId: a.id, toId: b.id, forAll: false });
      r.messages.visibleTo(b.id, 10);
      r.messages.visiblePartsTo(a.id, 10);
      r.messages.get(inGroup);
      r.messages.readableBy(b.id, inGroup);
      r.messages.placeIfReadable(b.id, inGroup);
      // The two methods in the body run only if b has a conversation. Were conversationsOf to
      // return nothing, they would stay marked as not run and the test would name them, so the
      // inserts above must come first.
      for (const c of r.messages.conversationsOf(b.id)) {
        r.messages.idsAfter(c, b.id, '0', 10);
        r.messages.textsBetween(c, b.id, '0', inGroup);
      }
      r.messages.count();
      // One call would satisfy the check on methods, but SQL that depends on the arguments is
      // compiled only for the forms that are used. Hence phrase off and on here, and olderIn below
      // with and without its second message id.
      r.messages.search(b.id, [{ text: 'plan', phrase: false }], undefined, 10);
      r.messages.search(b.id, [{ text: 'plan', phrase: true }], inGroup, 10);
      r.messages.olderIn(b.id, inGroup, undefined, 10);
      r.messages.olderIn(a.id, inGroup, inGroup, 10);
      r.messages.readableWithConversation(b.id, inGroup);
    },
    categories: () => {
      const c = r.categories.save({
        title: 'Cycle',
        startDate: '2024-01-01T00:00:00.000Z',
        endDate: '2024-02-01T00:00:00.000Z',
      });
      r.categories.byTitle('Cycle');
      r.categories.covering('2024-01-10T00:00:00.000Z');
      r.categories.find(JSON.stringify({ where: { startDate: { lte: '2024-03-01' } }, order: 'startDate DESC' }));
      r.categories.countWhere(undefined);
      r.categories.get(c.id);
    },
    stats: () => {
      const c = r.categories.save({
        title: 'Days',
        startDate: '2024-01-01T00:00:00.000Z',
        endDate: '2024-02-01T00:00:00.000Z',
      });
      const s = r.stats.putDay({ dbid: a.id }, c.id, '2024-01-02T00:00:00.000Z', { calls: 3 });
      r.stats.get(s.id);
      // By category alone, then by user and category. The UNIQUE index of stats begins with
      // user_id, so it cannot look up a category by itself; stats_category is there for that.
      r.stats.find(JSON.stringify({ where: { categories: c.id } }));
      r.stats.find(JSON.stringify({ where: { 'user.dbid': a.id, categories: c.id } }));
      r.stats.countWhere(JSON.stringify({ categories: c.id }));
    },
    messageKeys: () => {
      const id = newId();
      // message_keys.message_id references messages(id), so the message has to be stored before
      // its key is remembered.
      r.messages.insert({ id }, { groupId: null, senderId: a.id, toId: b.id, forAll: false });
      r.messageKeys.remember(a.id, 'key-1', id);
      r.messageKeys.storedCopy(a.id, 'key-1');
    },
    files: () => {
      r.files.add({ container: a.id, name: 'a.jpg', type: 'image/jpeg', size: 1, uploaderId: a.id });
      r.files.get(a.id, 'a.jpg');
      r.files.bytesUploadedBy(a.id);
      r.files.remove(a.id, 'a.jpg');
    },
    push: () => {
      r.push.addToken(a.id, 'device-1');
      r.push.tokensOf(a.id);
      r.push.addNotices([{ userId: a.id, conversation: 'g:x', messageId: null, title: 'T', message: 'M', count: 1 }]);
      // The notice above was made due at its own moment of creation, so a claim made now finds it.
      // Its count of 1 is passed back as sent, which deletes the row (count <= 1). With nothing
      // claimed, finishNotice would never run.
      for (const n of r.push.claimDue(Date.now(), Date.now() + 1000, 10))
        r.push.finishNotice(n.userId, n.conversation, n.count, 0);
      r.push.notices(a.id);
      // Without a user this is a different statement, which reads the whole table. It has an entry
      // in WHOLE_READS_ALLOWED, and the test fails if that entry matches nothing, so this call
      // must stay as long as the entry does.
      r.push.notices();
      r.push.pruneNotices(1000);
      r.push.removeToken(a.id, 'device-1');
      r.push.dropToken('device-1');
    },
    readPositions: () => {
      r.readPositions.onAdvance(() => undefined);
      const g = r.groups.create({
        subject: 'Seen',
        owner: { dbid: a.id },
        isPublic: false,
        messageAll: true,
        members: { [a.id]: { isAdmin: true }, [b.id]: { isAdmin: false } },
        adminIds: [a.id],
      });
      const id = newId();
      r.messages.insert({ id }, { groupId: g.id, senderId: a.id, toId: null, forAll: true });
      r.readPositions.advance(b.id, id);
      r.readPositions.of(b.id);
    },
    resets: () => {
      const token = r.resets.issue(a.id, 60);
      r.resets.isValid(token);
      r.resets.consume(token);
      // The first token has been consumed, so a second one is issued, this time with a purpose
      // other than the column's default of 'reset'.
      r.resets.purposeOf(r.resets.issue(a.id, 60, Date.now(), 'invite'));
      r.resets.dropAllOf(a.id);
    },
    audit: () => {
      r.audit.add({ actorId: a.id, actorTitle: 'A', action: 'user.edit', targetId: b.id, address: '127.0.0.1' });
      r.audit.newest(10);
      r.audit.newestAbout(b.id, 10, 100);
    },
    reviews: () => {
      const g = r.groups.create({
        subject: 'dar',
        owner: { dbid: a.id },
        isPublic: false,
        messageAll: false,
        members: { [a.id]: { isAdmin: true }, [b.id]: { isAdmin: false } },
        adminIds: [a.id],
      });
      const dar = newId();
      r.messages.insert({ id: dar, type: 'dar' }, { groupId: g.id, senderId: b.id, toId: null, forAll: false });
      // The order follows the foreign keys: a dar_reports row needs its message, and a dar_reviews
      // row needs both the report and the review's own message.
      r.reviews.noteDar(dar, b.id, '2024-01-02T00:00:00.000Z');
      r.reviews.report(dar);
      const review = newId();
      r.messages.insert({ id: review }, { groupId: g.id, senderId: a.id, toId: b.id, forAll: false });
      r.reviews.putReview(dar, a.id, review);
      r.reviews.reviewsOf(dar);
      r.reviews.waitingForReview({ startDate: '2024-01-01T00:00:00.000Z', endDate: '2024-02-01T00:00:00.000Z' }, 'UTC');
    },
    cycleDars: () => {
      r.cycleDars.ofCycle({ startDate: '2024-01-01T00:00:00.000Z', endDate: '2024-02-01T00:00:00.000Z' });
    },
  };
  // Steps run one after another in the order they are written, and nothing is awaited, so a step
  // has to be synchronous.
  for (const step of Object.values(run)) step();
}

/** A null for every parameter of the statement (numbered `?` and named `@x`, `:x`, `$x`). */
function nullParameters(sql: string): unknown[] {
  // Text in quotes is emptied first, since a ? or :name inside it is no parameter. In `k = 'g:x'
  // AND id = ?` the x would otherwise be taken for a name; now the result is a single null.
  const code = sql.replace(/'(?:[^']|'')*'/g, "''");
  const anonymous = (code.match(/\?/g) ?? []).length;
  const named = new Set([...code.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]));
  const nulls: unknown[] = Array<null>(anonymous).fill(null);
  if (named.size > 0) nulls.push(Object.fromEntries([...named].map((n) => [n, null])));
  return nulls;
}

/** The large tables a statement reads whole, by the plan SQLite makes for it. */
function wholeReads(db: BetterSqlite3.Database, sql: string): string[] {
  const aliases = new Map<string, string>();
  // The plan names a table by its alias, so `FROM messages m` enters both messages and m for
  // messages. In `FROM messages WHERE` the keyword is entered as if it were an alias, but no plan
  // row scans a table of that name.
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    aliases.set(m[1], m[1]);
    if (m[2]) aliases.set(m[2], m[1]);
  }
  // EXPLAIN QUERY PLAN describes the statement without running it, so null parameters do, and even
  // a DELETE can be explained on a read-only connection.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...nullParameters(sql)) as { detail: string }[];
  // SCAN is a walk from end to end, also when it goes through an index (SCAN messages USING
  // COVERING INDEX ...), and counts as a whole read; SEARCH rows drop out. Names not in LARGE,
  // such as CONSTANT in SCAN CONSTANT ROW, are dropped by the last filter.
  return plan
    .map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1])
    .map((name) => (name === undefined ? undefined : (aliases.get(name) ?? name)))
    .filter((table): table is string => table !== undefined && LARGE.has(table));
}

describe('query plans', () => {
  it('read no large table whole, for every statement the server runs', async () => {
    const called = recordCalls(t.repos);
    await runEveryMethod(t.repos);
    expect([...called].filter(([, ran]) => !ran).map(([method]) => method)).toEqual([]);

    // Taken after the steps have run, because a statement prepared inside a method is not compiled
    // before its first call.
    const statements = compiledSql(t.repos.db).filter((sql) => !/^\s*PRAGMA/i.test(sql));
    expect(statements.some((sql) => sql.includes('message_keys'))).toBe(true); // the channel's own are there
    const planner = new BetterSqlite3(databasePath(t.dataDir), { readonly: true });
    try {
      // Runs of white space become one space, so that SQL written over several lines can match a
      // key of WHOLE_READS_ALLOWED, which is compared exactly.
      const found = statements
        .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), tables: wholeReads(planner, sql) }))
        .filter((s) => s.tables.length > 0);
      expect(found.filter((s) => WHOLE_READS_ALLOWED[s.sql] === undefined)).toEqual([]);
      // Every allowance is still needed.
      expect(Object.keys(WHOLE_READS_ALLOWED).filter((sql) => !found.some((s) => s.sql === sql))).toEqual([]);
    } finally {
      planner.close();
    }
  });

  it('walks the supervisor tree through the index of supervisors at every step', () => {
    const planner = new BetterSqlite3(databasePath(t.dataDir), { readonly: true });
    try {
      const plan = (planner.prepare(`EXPLAIN QUERY PLAN ${SUPERVISED_BY}`).all({ u: 'x' }) as { detail: string }[]).map(
        (r) => r.detail,
      );
      // users is not in LARGE, so the first test would not notice a scan of it. The two rows are
      // the start of the walk and its repeated step (alias u). <expr> is the index's json_extract
      // on the supervisor's id, which the query has to spell the same way for SQLite to use the
      // index.
      expect(plan.filter((d) => /users/.test(d))).toEqual([
        'SEARCH users USING INDEX users_supervisor (<expr>=?)',
        'SEARCH u USING INDEX users_supervisor (<expr>=?)',
      ]);
    } finally {
      planner.close();
    }
  });

  it('names a large table read whole, through its alias too', () => {
    const planner = new BetterSqlite3(databasePath(t.dataDir), { readonly: true });
    try {
      // No index of messages begins with sender_id, so this has to scan. The soft expectations let
      // the remaining cases report too when one fails.
      expect.soft(wholeReads(planner, 'SELECT doc FROM messages m WHERE m.sender_id = ?')).toEqual(['messages']);
      expect
        .soft(wholeReads(planner, "SELECT doc FROM messages WHERE json_extract(doc, '$.type') = @t"))
        .toEqual(['messages']);
      // The counter-example: id is the primary key, so the plan is a SEARCH and nothing is
      // reported.
      expect(wholeReads(planner, 'SELECT doc FROM messages WHERE id = ?')).toEqual([]);
    } finally {
      planner.close();
    }
  });
});
