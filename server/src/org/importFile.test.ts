/*
 * Tests the path of an organisation file from its text to a preview: reading the JSON and placing
 * a syntax fault, then comparing the contents with the database. The preview tests run the real
 * import between two previews, so that what is announced can be held against what is written. The
 * text tests need no stored data and work from tables of short strings with known offsets.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { jsonFaultOffset } from './jsonFault.js';
import { lineAndColumn, parseOrganisationText, previewOrganisation } from './importFile.js';
import { ImportError, importOrganisation, type Organisation } from './importOrganisation.js';
import type { ImportPreview } from './importPreview.js';

const exampleText = readFileSync(new URL('../../examples/organisation.json', import.meta.url), 'utf8');
const example = JSON.parse(exampleText) as Required<Organisation>;
/**
 * The low scrypt cost keeps password hashing quick. The zone matches the one the test server is
 * made with, so plain days become the same instants on both sides.
 */
const opts = { scryptCost: 4, timeZone: 'Asia/Kolkata' };

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' });
  // The screen that previews is an administrator's: the organisation is never empty there.
  await t.addUser('ada@example.org', 'Ada', { roles: ['admin'] });
});
afterEach(async () => {
  await t.close();
});

/**
 * Reduces a preview to three numbers per section, in the order added, updated, unchanged, so it
 * can be set beside the import's summary.
 */
const tally = (p: ImportPreview) =>
  Object.fromEntries(
    (['users', 'groups', 'cycles'] as const).map((k) => [
      k,
      ['added', 'updated', 'unchanged'].map((c) => p[k].filter((e) => e.change === c).length),
    ]),
  );

describe('preview against the database', () => {
  it('counts as the import then does, and finds nothing to change afterwards', async () => {
    const before = await previewOrganisation(t.repos, example, opts.timeZone);
    const summary = await importOrganisation(t.repos, example, opts);
    // The administrator added before the test is not in the file, so nothing counts as updated or
    // unchanged.
    expect(tally(before)).toEqual({
      users: [summary.users.created, 0, 0],
      groups: [summary.groups.created, 0, 0],
      cycles: [summary.categories.created, 0, 0],
    });
    expect(before.stats).toBe(summary.stats);
    // This holds only because an administrator exists already: in an empty organisation the import
    // would add the admin role to the first user, and the preview would then see roles that differ
    // from the file.
    const after = await previewOrganisation(t.repos, example, opts.timeZone);
    expect(after.users.every((u) => u.change === 'unchanged')).toBe(true);
    expect(after.groups.every((g) => g.change === 'unchanged')).toBe(true);
    expect(after.cycles.every((c) => c.change === 'unchanged')).toBe(true);
  });

  it('names what an edited file changes, as the import writes it', async () => {
    await importOrganisation(t.repos, example, opts);
    const edited = structuredClone(example);
    edited.users[2].title = 'Kavya N.';
    edited.users[2].password = 'a-new-password';
    edited.groups[0].members = [];
    edited.users.push({ email: 'new.one@example.org', title: 'New One', password: 'new-one-pass' });
    const preview = await previewOrganisation(t.repos, edited, opts.timeZone);
    // The password is listed because the new text fails against the stored hash; the hash itself
    // cannot be compared with the file.
    expect(preview.users[2]).toEqual({ key: example.users[2].email, change: 'updated', fields: ['title', 'password'] });
    // An added entry lists no fields, as there is no held record to differ from.
    expect(preview.users.at(-1)).toEqual({ key: 'new.one@example.org', change: 'added', fields: [] });
    expect(preview.groups[0]).toMatchObject({ change: 'updated', fields: ['members'] });
    await importOrganisation(t.repos, edited, opts);
    // After the import the new password verifies against the new hash, so even that field no
    // longer counts as a change.
    const again = await previewOrganisation(t.repos, edited, opts.timeZone);
    expect([...again.users, ...again.groups].filter((e) => e.change !== 'unchanged')).toEqual([]);
  });

  it('refuses a faulty file with its problems and their places', async () => {
    const bad = structuredClone(example);
    bad.users[1].email = 'not-an-address';
    // Turns the rejection into a value. Should the preview succeed, the value is a preview and the
    // instance check below fails.
    const err = (await previewOrganisation(t.repos, bad, opts.timeZone).catch((e: unknown) => e)) as ImportError;
    expect(err).toBeInstanceOf(ImportError);
    expect(err.list).toContainEqual({ place: 'users[1].email', reason: 'is not an e-mail address' });
  });
});

describe('file text', () => {
  it.each([
    ['a', 0, 1, 1],
    ['ab\ncd', 4, 2, 2],
    ['ab\n', 3, 2, 1],
    ['ab', 99, 1, 3],
  ])('offset in %j at %i is line %i, column %i', (text, offset, line, column) => {
    expect(lineAndColumn(text, offset)).toEqual({ line, column });
  });

  it.each([
    ['{\n  "users": [\n    { "email": }\n  ]\n}', '(file) line 3, column 16'],
    ['{"users": [', '(file) line 1, column 12'],
    ['', '(file) line 1, column 1'],
  ])('names where %j stops being JSON', (text, place) => {
    // Catches the error by hand so that its list can be examined. If nothing is thrown the value
    // is undefined, and the next check fails.
    const err = (() => {
      try {
        parseOrganisationText(text);
      } catch (e) {
        return e;
      }
    })() as ImportError;
    expect(err).toBeInstanceOf(ImportError);
    // Only part of the reason is matched, since the detail in brackets is the JavaScript engine's
    // own wording. The place is exact: a text of 11 characters that breaks off is faulted at
    // column 12.
    expect(err.list).toEqual([{ place, reason: expect.stringContaining('is not valid JSON') as unknown }]);
  });

  it('reads the example file', () => {
    expect(parseOrganisationText(exampleText)).toEqual(example);
  });
});

describe('where a text stops being JSON', () => {
  it.each([
    ['{}', undefined],
    [' [1, -2.5e3, "a\\"b", true, null, {"k": false}] ', undefined],
    ['{"a": }', 6],
    ['{"a" 1}', 5],
    ['[1,]', 3],
    ['[01]', 2],
    ['{"a": tru}', 6 + 3],
    ['"\\x"', 2],
    ['{} x', 3],
    ['', 0],
    ['{"a":', 5],
    ["{'a': 1}", 1],
  ])('%j: at %s', (text, offset) => {
    // The offset is that of the first character that cannot continue valid JSON. In "[01]" the 0
    // is already a whole number, so the 1 at offset 2 is the fault; in a text that breaks off it
    // is the length, 5 for the one ending after the colon.
    expect(jsonFaultOffset(text)).toBe(offset);
    // Holds the finder against JSON.parse on the same text: it may report no fault exactly when
    // the parser accepts.
    expect(offset === undefined).toBe(
      (() => {
        try {
          JSON.parse(text);
          return true;
        } catch {
          return false;
        }
      })(),
    );
  });
});
