/*
 * Follows TokenAuth through its life over in-memory storages: loading, saving under either
 * rememberMe setting, and erasing. Each case seeds fresh storages, so what it later finds in them
 * comes from its seed and its own calls.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorages } from '../platform/storage';
import { TokenAuth } from './tokenAuth';
import { ACCESS_TOKEN_KEY as TOKEN, CURRENT_USER_ID_KEY as UID } from './storageKeys';

/**
 * Takes persistent, per-run and protected contents in that order, and its result exposes
 * secretEntries for direct checks.
 */
const storages = memoryStorages;

describe('TokenAuth load', () => {
  it.each([
    ['both storages empty', {}, {}, {}, null, null],
    ['persistent side wins', { [UID]: 'u1' }, { [TOKEN]: 'run', [UID]: 'u2' }, { [TOKEN]: 'tok' }, 'tok', 'u1'],
    [
      'an empty persistent entry falls back to per-run',
      { [UID]: '' },
      { [TOKEN]: 'run', [UID]: 'u2' },
      { [TOKEN]: '' },
      'run',
      'u2',
    ],
    ['empty everywhere is none', { [UID]: '' }, { [TOKEN]: '', [UID]: '' }, {}, null, null],
    [
      'a token of an earlier installation in persistent storage is read',
      { [TOKEN]: 'old', [UID]: 'u1' },
      {},
      {},
      'old',
      'u1',
    ],
  ])('%s', async (_n, persistent, perRun, secret, token, userId) => {
    // load awaits the protected store, hence a static method rather than a public constructor.
    // With '' in every place that has an entry, both fields end as null, not ''.
    const auth = await TokenAuth.load(storages(persistent, perRun, secret));
    expect(auth.accessTokenId).toBe(token);
    expect(auth.currentUserId).toBe(userId);
    expect(auth.rememberMe).toBeUndefined();
    expect(auth.currentUserData).toBeNull();
  });

  it('moves an earlier installation token into the protected store', async () => {
    const s = storages({ [TOKEN]: 'old' });
    await TokenAuth.load(s);
    expect(s.persistent.get(TOKEN)).toBeNull();
    // readSecret writes the protected copy before removing the persistent one, so a failed write
    // leaves the old token in place.
    expect(s.secretEntries.get(TOKEN)).toBe('old');
  });

  it('keeps the protected value where both hold one, and drops the persistent copy', async () => {
    const s = storages({ [TOKEN]: 'old' }, {}, { [TOKEN]: 'new' });
    const auth = await TokenAuth.load(s);
    expect(auth.accessTokenId).toBe('new');
    expect(s.persistent.get(TOKEN)).toBeNull();
  });
});

describe('TokenAuth save', () => {
  it('after a restart (rememberMe unset) clearUser + save writes "" per-run only', async () => {
    const s = storages({ [UID]: 'u1' }, {}, { [TOKEN]: 'tok' });
    const auth = await TokenAuth.load(s);
    // Clears the fields in memory only; storage changes with the save that follows.
    auth.clearUser();
    await auth.save();
    expect(s.perRun.get(TOKEN)).toBe('');
    expect(s.perRun.get(UID)).toBe('');
    expect(s.persistent.get(UID)).toBe('u1');
    expect(s.secretEntries.get(TOKEN)).toBe('tok');
  });

  it('with rememberMe true and no user id writes "" under the id in persistent storage', async () => {
    const s = storages();
    const auth = await TokenAuth.load(s);
    auth.setUser('tok', null, null);
    auth.rememberMe = true;
    await auth.save();
    expect(s.persistent.get(UID)).toBe('');
    expect(s.secretEntries.get(TOKEN)).toBe('tok');
    // Null, not '', shows that save never touched the per-run side.
    expect(s.perRun.get(TOKEN)).toBeNull();
  });

  it('keeps the user id as text, also when it arrives as a number', async () => {
    const auth = await TokenAuth.load(storages());
    auth.setUser('tok', 42, { id: 42 });
    // The id is converted when it is set, so it has the same type as one read back from storage.
    expect(auth.currentUserId).toBe('42');
  });

  it('erases both entries from every storage at sign-out', async () => {
    const s = storages({ [UID]: 'u1', [TOKEN]: 'legacy' }, { [TOKEN]: 'r', [UID]: 'u' }, { [TOKEN]: 'tok' });
    const auth = await TokenAuth.load(s);
    // Awaited because the removals from the protected store are asynchronous and run one name
    // after the other.
    await auth.eraseEverywhere();
    for (const store of [s.persistent, s.perRun]) for (const k of [TOKEN, UID]) expect(store.get(k)).toBeNull();
    expect(s.secretEntries.has(TOKEN)).toBe(false);
    expect(auth.accessTokenId).toBeNull();
  });
});
