/*
 * Runs the remembered sign-in over in-memory storages, with each table row giving what persistent
 * and protected storage hold before the first read. The read is judged by its result and by what
 * it leaves behind, because reading also moves an old entry and drops unreadable ones.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorages } from '../platform/storage';
import { createCredentialStore } from './credentials';
import { CREDENTIALS_KEY as CRED } from './storageKeys';

const storages = memoryStorages;

describe('remembered sign-in', () => {
  it.each([
    ['nothing stored', {}, {}, {}],
    ['protected entry', {}, { [CRED]: '{"email":"a@b","password":"p"}' }, { email: 'a@b', password: 'p' }],
    ['unreadable protected entry counts as absent', {}, { [CRED]: '{oops' }, {}],
    [
      'an earlier installation entry is moved',
      { [CRED]: '{"email":"o@b","password":"q"}' },
      {},
      { email: 'o@b', password: 'q' },
    ],
    ['an unreadable earlier entry is dropped', { [CRED]: 'garbage' }, {}, {}],
    [
      'the protected value wins over an earlier one',
      { [CRED]: '{"email":"o@b","password":"q"}' },
      { [CRED]: '{"email":"n@b","password":"r"}' },
      { email: 'n@b', password: 'r' },
    ],
  ])('%s', async (_n, persistent, secret, expected) => {
    const s = storages(persistent, {}, secret);
    const store = createCredentialStore(s);
    expect(await store.read()).toEqual(expected);
    // Holds for each row: an old entry leaves persistent storage whether it was moved, outvoted or
    // unreadable.
    expect(s.persistent.get(CRED)).toBeNull();
    // An empty result must also mean no protected entry, so '{oops' has to be deleted, not just
    // ignored.
    if (Object.keys(expected).length) expect(JSON.parse(s.secretEntries.get(CRED)!)).toEqual(expected);
    else expect(s.secretEntries.has(CRED)).toBe(false);
  });

  it('is removed from both storages', async () => {
    const s = storages({ [CRED]: '{}' }, {}, { [CRED]: '{"email":"a"}' });
    await createCredentialStore(s).remove();
    expect(s.persistent.get(CRED)).toBeNull();
    expect(s.secretEntries.has(CRED)).toBe(false);
  });
});
