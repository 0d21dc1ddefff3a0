// Search on a real database: what matches, by the reading rule, newest first,
// in pages; and FTS5 syntax typed by the user never breaks out of its quotes.

import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { newId } from '../ids.js';
import { databasePath, openDatabase } from './database.js';
import { createRepos } from './index.js';
import { migrations } from './migrations.js';
import { termsOf } from './searchQuery.js';
import { searchTextOf } from './searchText.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

interface Sent {
  text: string;
  sender: string;
  group?: string;
  forAll?: boolean;
  to?: string;
}

/**
 * The second argument of insert decides who may read the message; a group message without `forAll`
 * reaches the group's admins and its sender. `extra` is spread last, so it can replace the type or
 * content set here.
 */
function store(s: Sent, extra: Record<string, unknown> = {}): string {
  const id = newId();
  t.repos.messages.insert(
    { id, type: 'text', content: { msg: s.text }, sender: { dbid: s.sender }, ...extra },
    { groupId: s.group ?? null, senderId: s.sender, toId: s.to ?? null, forAll: s.forAll ?? false },
  );
  return id;
}

const texts = (user: string, q: string, before?: string, limit = 50) =>
  t.repos.messages.search(user, termsOf(q), before, limit).messages.map((m) => (m.content as { msg: string }).msg);

beforeEach(() => {
  t.repos.db.exec(
    'DELETE FROM messages; DELETE FROM user_conversations; DELETE FROM group_members; DELETE FROM groups;',
  );
  // u1 is a plain member of g1 and u2 its admin; g2 has u2 alone. The tests below rest on this:
  // what is sent in g2 must stay hidden from u1.
  for (const [g, members] of [
    [
      'g1',
      [
        ['u1', 0],
        ['u2', 1],
      ],
    ],
    ['g2', [['u2', 0]]],
  ] as const) {
    t.repos.db
      .prepare("INSERT INTO groups (id, owner_id, is_public, message_all, doc) VALUES (?, 'u2', 0, 0, '{}')")
      .run(g);
    for (const [u, admin] of members) t.repos.db.prepare('INSERT INTO group_members VALUES (?, ?, ?)').run(g, u, admin);
  }
});

describe('searching stored messages', () => {
  it('finds by every word, a word also as the start of one, a phrase only as a whole, without case or accents', () => {
    store({ text: 'Visited the customer in Pune', sender: 'u2', group: 'g1', forAll: true });
    store({ text: 'Café meeting next week', sender: 'u2', group: 'g1', forAll: true });
    store({ text: 'week next', sender: 'u2', group: 'g1', forAll: true });
    expect(texts('u1', 'cust pune')).toEqual(['Visited the customer in Pune']);
    expect(texts('u1', 'customer mumbai')).toEqual([]);
    expect(texts('u1', 'cafe')).toEqual(['Café meeting next week']);
    expect(texts('u1', '"next week"')).toEqual(['Café meeting next week']);
    // Without quotes the order of the words does not matter, so both messages match, the one
    // stored later first.
    expect(texts('u1', 'next week')).toEqual(['week next', 'Café meeting next week']);
  });

  // The expected lists run in reverse order of storing. u1 misses 'admins only', which was sent
  // without `forAll`, while u2 sees u1's message 'mine' as an admin of g1 and the direct message
  // as its sender. The message from u4 to u5 turns up for none of the three, and u3, who has no
  // directs here, gets an empty list.
  it.each([
    ['a member: what went to all and their own', 'u1', ['mine', 'to all', 'direct to u1']],
    ['an admin: everything of the group', 'u2', ['g2 to all', 'mine', 'admins only', 'to all', 'direct to u1']],
    ['someone in no group: their directs only', 'u3', []],
  ])('keeps to the reading rule for %s', (_name, user, expected) => {
    store({ text: 'word direct to u1', sender: 'u2', to: 'u1' });
    store({ text: 'word to all', sender: 'u2', group: 'g1', forAll: true });
    store({ text: 'word admins only', sender: 'u2', group: 'g1' });
    store({ text: 'word mine', sender: 'u1', group: 'g1' });
    store({ text: 'word g2 to all', sender: 'u2', group: 'g2', forAll: true });
    store({ text: 'word between others', sender: 'u4', to: 'u5' });
    expect(texts(user, 'word').map((s) => s.replace('word ', ''))).toEqual(expected);
  });

  it('never returns a message of a group one has left', () => {
    store({ text: 'secret plan', sender: 'u2', group: 'g1', forAll: true });
    expect(texts('u1', 'secret')).toHaveLength(1);
    // Only the membership row goes; the message stays stored. The empty result therefore shows
    // that membership is looked up at the time of the search.
    t.repos.db.prepare("DELETE FROM group_members WHERE user_id = 'u1'").run();
    expect(texts('u1', 'secret')).toEqual([]);
  });

  it('pages newest first, each page going on after the last hit of the one before', () => {
    const ids = Array.from({ length: 5 }, (_, i) => store({ text: `report ${i}`, sender: 'u1', to: 'u2' }));
    const first = t.repos.messages.search('u1', termsOf('report'), undefined, 2);
    expect(first.messages.map((m) => m.id)).toEqual([ids[4], ids[3]]);
    expect(first.more).toBe(true);
    // `before` is exclusive: passing the last id of the first page, ids[3], starts this one at
    // ids[2], so no hit is repeated or skipped.
    const second = t.repos.messages.search('u1', termsOf('report'), ids[3], 2);
    expect(second.messages.map((m) => m.id)).toEqual([ids[2], ids[1]]);
    const last = t.repos.messages.search('u1', termsOf('report'), ids[1], 2);
    expect(last).toEqual({ messages: [expect.objectContaining({ id: ids[0] })], more: false });
    // An id that belongs to no stored message gives an empty page, not the first page again.
    expect(t.repos.messages.search('u1', termsOf('report'), 'f'.repeat(24), 2)).toEqual({ messages: [], more: false });
  });

  // Some of these would find 'secret plan' if its group were not checked: '"plan" *" secret' is
  // cut at its quotes into the phrases 'plan' and 'secret', and '^secret' is searched as the word.
  // '* ) (' leaves no term at all, and search must still answer without throwing.
  it.each([
    ['a column filter', 'conv:d'],
    ['an operator', 'plan OR NOT'],
    ['a NEAR group', 'NEAR(secret plan)'],
    ['a lone star and parenthesis', '* ) ('],
    ['quotes and a star inside a phrase', '"plan" *" secret'],
    ['the caret of a first token', '^secret'],
  ])('takes %s as words, never as FTS5 syntax', (_name, q) => {
    store({ text: 'secret plan', sender: 'u2', group: 'g2', forAll: true });
    // A message u1 may read, made of words from the queries, so that a query such as 'conv:d' has
    // something to match as plain text.
    store({ text: 'conv d NEAR OR NOT', sender: 'u1', to: 'u2' });
    expect(() => texts('u1', q)).not.toThrow();
    // u1 is not in g2: whatever the query, its message stays unseen.
    expect(texts('u1', q)).not.toContain('secret plan');
  });

  it('takes any text typed without an error and without a message of a group one is not in', () => {
    store({ text: 'secret plan ½ ÿ 日本 "x" NEAR(a b) *', sender: 'u2', group: 'g2', forAll: true });
    store({ text: 'open plan', sender: 'u1', to: 'u2' });
    // The alphabet mixes signs that mean something to FTS5 with letters, a combining accent and an
    // emoji. The hidden message holds words that begin with 'a', 'N', '½' and '日', so generated
    // queries can match its text and membership of g2 is what keeps it out.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom(
            '"',
            '*',
            '(',
            ')',
            ':',
            '^',
            '+',
            '-',
            ' ',
            'a',
            'N',
            'É',
            '½',
            '日',
            '\u0301',
            '😀',
            '{',
            '}',
          ),
          maxLength: 30,
        }),
        (q) => {
          // Signs alone give no term, and queryProblem refuses such a query, so search is not
          // called for it.
          const found = termsOf(q).length === 0 ? [] : texts('u1', q);
          expect(found).not.toContain('secret plan ½ ÿ 日本 "x" NEAR(a b) *');
        },
      ),
      { numRuns: 300 },
    );
  });

  it('finds a DAR by its fields and a file by its name; a deleted group takes its messages out of the index', () => {
    const dar = newId();
    t.repos.messages.insert(
      {
        id: dar,
        type: 'dar',
        content: {
          dar: { purpose: 'Demo of pumps', persons: [{ title: 'Ravi Kumar', empcode: 'E77' }], date: '2026-01-01' },
        },
        sender: { dbid: 'u2' },
      },
      { groupId: 'g1', senderId: 'u2', toId: null, forAll: true },
    );
    // `extra` turns this into a file message with an empty text, which leaves the attachment's
    // name as what can be found.
    store(
      { text: '', sender: 'u2', group: 'g1', forAll: true },
      { type: 'file', assets: [{ name: 'quote-march.pdf', type: 'application/pdf' }] },
    );
    // Answers the types of the hits, not their ids; each type occurs once here, so it tells the
    // two messages apart.
    const ids = (q: string) => t.repos.messages.search('u1', termsOf(q), undefined, 10).messages.map((m) => m.type);
    expect(ids('pumps ravi')).toEqual(['dar']);
    expect(ids('E77')).toEqual(['dar']);
    expect(ids('quote march')).toEqual(['file']);
    t.repos.groups.delete('g1');
    expect(ids('pumps')).toEqual([]);
    // Counts the index itself, because a search alone could not tell rows that are gone from rows
    // the reading rule hides.
    expect(t.repos.db.prepare('SELECT count(*) AS n FROM message_search').get()).toEqual({ n: 0 });
  });
});

describe('the searchable text of a message', () => {
  // The values are joined by line breaks and numbers become text, so 'Sales' and 5 give
  // 'Sales\n5'. An attachment entry that is null is passed over.
  it.each([
    ['a text', { type: 'text', content: { msg: 'hello' } }, 'hello'],
    [
      'a DAR without its dates and form code',
      { type: 'dar', content: { dar: { code: '011', date: 'x', mod: 'Sales', sales: 5 } } },
      'Sales\n5',
    ],
    ['attachment names', { type: 'file', assets: [{ name: 'a.jpg' }, null, { name: 'b.mp3' }] }, 'a.jpg\nb.mp3'],
    ['a message of another kind', { type: 'other', content: { msg: 'x' } }, ''],
  ])('%s', (_name, m, text) => {
    expect(searchTextOf(m)).toBe(text);
  });
});

describe('older messages of a conversation', () => {
  it('pages back from a message id within what the reader may read, and answers nothing for a conversation not theirs', () => {
    const a = store({ text: 'one', sender: 'u2', group: 'g1', forAll: true });
    store({ text: 'admins only', sender: 'u2', group: 'g1' });
    const c = store({ text: 'three', sender: 'u1', group: 'g1' });
    const d = store({ text: 'four', sender: 'u2', group: 'g1', forAll: true });
    // The conversation is named by one of its messages, here `a`, which the reader must be allowed
    // to read.
    const older = (u: string, before?: string, n = 10) => t.repos.messages.olderIn(u, a, before, n)?.map((m) => m.id);
    expect(older('u1')).toEqual([d, c, a]);
    expect(older('u1', d, 1)).toEqual([c]);
    expect(older('u2', d)).toHaveLength(3);
    // Undefined, unlike an empty list, says that u3 may not read the conversation at all.
    expect(older('u3')).toBeUndefined();
  });
});

describe('the search index of a database made before it', () => {
  it('holds the messages stored before, and the reading rule still applies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-search-'));
    try {
      const old = new BetterSqlite3(databasePath(dir));
      // The schema as it was before the search index (later steps run on opening).
      for (const step of migrations.slice(0, 9)) step(old);
      // Must equal the number of steps just run, since opening the database goes on from this
      // version.
      old.pragma('user_version = 9');
      const insert = old.prepare(
        'INSERT INTO messages (id, conversation, group_id, sender_id, to_id, for_all, doc) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      insert.run(
        'm1',
        'd:a:b',
        null,
        'a',
        'b',
        0,
        JSON.stringify({ id: 'm1', type: 'text', content: { msg: 'old invoice' } }),
      );
      insert.run(
        'm2',
        'g:g1',
        'g1',
        'c',
        null,
        1,
        JSON.stringify({ id: 'm2', type: 'text', content: { msg: 'invoice of g1' } }),
      );
      // A document that is not JSON must not stop the later steps from running on opening.
      insert.run('m3', 'd:a:b', null, 'a', 'b', 0, 'not json');
      // The rows above were inserted past the repository, so the conversation is entered by hand
      // for both its users.
      old.prepare("INSERT INTO user_conversations VALUES ('a', 'd:a:b'), ('b', 'd:a:b')").run();
      old.close();
      const db = openDatabase(dir);
      const repos = createRepos(db);
      // m2 contains the word and went to all of g1, but `a` has no membership there, so m1 is the
      // single hit.
      expect(repos.messages.search('a', termsOf('invoice'), undefined, 10).messages.map((m) => m.id)).toEqual(['m1']);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
