/*
 * Runs the pieces that keep sign-in state on the device over in-memory stores, checking both what
 * they return and what they leave stored. Most cases seed the storages with plain records, load a
 * TokenAuth or a credential store over them, act, and then read the same stores directly. The
 * encryption cases go through a backend whose sealed entries and key stay open to inspection. The
 * last group needs no storage: it covers the current-user check and the value made from a failed
 * request. Each case builds its own stores, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { memorySecretStore, memorySyncStore, type Storages } from '../platform/storage';
import { cryptoSecretStore, type SealedEntry, type SecretBackend } from '../platform/cryptoSecretStore';
import { TokenAuth } from './tokenAuth';
import { createLocalStorage } from './localStorage';
import { createCredentialStore } from './credentials';
import { AppAuth } from './appAuth';
import { errorValue } from './errorValue';
import { ACCESS_TOKEN_KEY as TOKEN, CURRENT_USER_ID_KEY as UID, CREDENTIALS_KEY as CRED } from './storageKeys';

// IndexedDB does not exist in Node: the backend is kept in memory here; the
// encryption itself is the real WebCrypto of Node.
function memoryBackend(): SecretBackend & { entries: Map<string, SealedEntry>; key?: CryptoKey } {
  // Handed out with the backend so that a test can read the stored bytes or plant an entry under
  // another name.
  const entries = new Map<string, SealedEntry>();
  const b = {
    entries,
    key: undefined as CryptoKey | undefined,
    // Reads the key at call time, so a second store over the same backend finds the key the first
    // one saved. Before any save it resolves to undefined.
    loadKey: () => Promise.resolve(b.key),
    // The assignment lands on the returned object itself, which is how a test can look at the key;
    // void makes the promise resolve to nothing instead of the key.
    saveKey: (k: CryptoKey) => Promise.resolve(void (b.key = k)),
    getEntry: (n: string) => Promise.resolve(entries.get(n)),
    putEntry: (n: string, e: SealedEntry) => Promise.resolve(void entries.set(n, e)),
    deleteEntry: (n: string) => Promise.resolve(void entries.delete(n)),
  };
  return b;
}

/**
 * Each argument seeds one storage, in the order persistent, per-run, protected; an omitted one
 * starts empty.
 */
function storages(
  persistent: Record<string, string> = {},
  perRun: Record<string, string> = {},
  secret: Record<string, string> = {},
) {
  // Held in a variable because its entries map is exposed as well, letting tests check the
  // protected side without going through its asynchronous get.
  const secretStore = memorySecretStore(secret);
  const all = {
    persistent: memorySyncStore(persistent),
    perRun: memorySyncStore(perRun),
    secret: secretStore,
    secretEntries: secretStore.entries,
  };
  // satisfies checks the shape but keeps the inferred type; a Storages return type would hide
  // secretEntries from the tests.
  return all satisfies Storages;
}

describe('TokenAuth load', () => {
  // Columns after the name: persistent, per-run and protected contents, then the expected token
  // and user id.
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
    // Token and id are resolved separately, and an empty text counts as missing. In the third row
    // the protected token is '' and the persistent id is '', so both fall through to per-run and
    // give 'run' and 'u2'.
    const auth = await TokenAuth.load(storages(persistent, perRun, secret));
    expect(auth.accessTokenId).toBe(token);
    expect(auth.currentUserId).toBe(userId);
    // Neither of these two fields is stored, so a load leaves them at their initial values
    // whatever the storages hold.
    expect(auth.rememberMe).toBeUndefined();
    expect(auth.currentUserData).toBeNull();
  });

  it('moves an earlier installation token into the protected store', async () => {
    const s = storages({ [TOKEN]: 'old' });
    await TokenAuth.load(s);
    expect(s.persistent.get(TOKEN)).toBeNull();
    expect(s.secretEntries.get(TOKEN)).toBe('old');
  });

  it('keeps the protected value where both hold one, and drops the persistent copy', async () => {
    const s = storages({ [TOKEN]: 'old' }, {}, { [TOKEN]: 'new' });
    const auth = await TokenAuth.load(s);
    // The protected 'new' is non-empty, so readSecret returns it without writing 'old' over it.
    expect(auth.accessTokenId).toBe('new');
    expect(s.persistent.get(TOKEN)).toBeNull();
  });
});

describe('TokenAuth save', () => {
  it('after a restart (rememberMe unset) clearUser + save writes "" per-run only', async () => {
    const s = storages({ [UID]: 'u1' }, {}, { [TOKEN]: 'tok' });
    const auth = await TokenAuth.load(s);
    auth.clearUser();
    await auth.save();
    // Loading does not restore rememberMe, so save takes the per-run branch and turns the cleared
    // nulls into ''. The remembered id and token stay as they were; removing those takes
    // eraseEverywhere.
    expect(s.perRun.get(TOKEN)).toBe('');
    expect(s.perRun.get(UID)).toBe('');
    expect(s.persistent.get(UID)).toBe('u1');
    expect(s.secretEntries.get(TOKEN)).toBe('tok');
  });

  it('with rememberMe true and no user id writes "" under the id in persistent storage', async () => {
    const s = storages();
    const auth = await TokenAuth.load(s);
    auth.setUser('tok', null, null);
    // Must be set before save, which reads it to choose the storage.
    auth.rememberMe = true;
    await auth.save();
    // A null id is written as '' rather than removed; load later reads that '' as no id.
    expect(s.persistent.get(UID)).toBe('');
    expect(s.secretEntries.get(TOKEN)).toBe('tok');
    expect(s.perRun.get(TOKEN)).toBeNull();
  });

  it('keeps the user id as text, also when it arrives as a number', async () => {
    const auth = await TokenAuth.load(storages());
    auth.setUser('tok', 42, { id: 42 });
    expect(auth.currentUserId).toBe('42');
  });

  it('erases both entries from every storage at sign-out', async () => {
    const s = storages({ [UID]: 'u1', [TOKEN]: 'legacy' }, { [TOKEN]: 'r', [UID]: 'u' }, { [TOKEN]: 'tok' });
    // The load already drops the persistent 'legacy' token, because the protected store holds
    // 'tok'. The persistent id and both per-run entries are still there for the erase to remove.
    const auth = await TokenAuth.load(s);
    await auth.eraseEverywhere();
    for (const store of [s.persistent, s.perRun]) for (const k of [TOKEN, UID]) expect(store.get(k)).toBeNull();
    expect(s.secretEntries.has(TOKEN)).toBe(false);
    expect(auth.accessTokenId).toBeNull();
  });
});

describe('$localStorage', () => {
  it.each([
    ['a missing entry gives {} and stores nothing', undefined, {}, false],
    ['an empty entry gives {}', '', {}, true],
    ['text that is not JSON gives {} and is removed', 'not json', {}, false],
    ['a JSON object is parsed', '{"a":1}', { a: 1 }, true],
  ])('%s', (_n, stored, expected, stillThere) => {
    // undefined stands for no entry at all, which has to be told apart from an entry holding ''.
    const store = memorySyncStore(stored === undefined ? {} : { k: stored });
    const ls = createLocalStorage(store);
    expect(ls.getObject('k')).toEqual(expected);
    // Only text that cannot be parsed is removed: '' also yields {} but its entry stays.
    expect(store.entries.has('k')).toBe(stillThere);
  });

  it('stores texts and JSON', () => {
    const store = memorySyncStore();
    const ls = createLocalStorage(store);
    ls.set('t', 'v');
    ls.setObject('o', { a: [1] });
    expect(ls.get('t')).toBe('v');
    expect(ls.get('none')).toBeNull();
    expect(ls.getObject('o')).toEqual({ a: [1] });
  });
});

describe('remembered sign-in', () => {
  // Columns after the name: persistent contents, protected contents, and the record that read
  // should give.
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
    // Holds for every row: an earlier entry is gone after one read, whether it was moved, dropped
    // as unreadable or outranked.
    expect(s.persistent.get(CRED)).toBeNull();
    // A usable record must also sit in the protected store afterwards. With nothing usable the
    // entry must be absent, so '{oops' is deleted and not merely ignored.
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

describe('browser credential store (AES-GCM, non-extractable key)', () => {
  it('round-trips, keeps nothing in clear and uses a key that cannot be exported', async () => {
    const backend = memoryBackend();
    const store = cryptoSecretStore(backend);
    await store.set(CRED, '{"email":"a@b","password":"hunter2"}');
    expect(await store.get(CRED)).toBe('{"email":"a@b","password":"hunter2"}');
    // The decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched for the password.
    const raw = new TextDecoder().decode(backend.entries.get(CRED)!.data);
    expect(raw).not.toContain('hunter2');
    expect(backend.key!.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('keeps the key across instances and treats a ciphertext under another name as absent', async () => {
    const backend = memoryBackend();
    await cryptoSecretStore(backend).set('a', 'secret');
    // A new instance has to load the key saved by the first one; with a fresh key the entry could
    // not be decrypted.
    const again = cryptoSecretStore(backend);
    expect(await again.get('a')).toBe('secret');
    // The very same sealed entry reads well under 'a' but not under 'b', so an entry is tied to
    // its name. The failed read also deletes it.
    backend.entries.set('b', backend.entries.get('a')!);
    expect(await again.get('b')).toBeNull();
    expect(backend.entries.has('b')).toBe(false);
  });

  it('applies operations in call order', async () => {
    const store = cryptoSecretStore(memoryBackend());
    // The first two calls are deliberately not awaited. If operations could overtake each other,
    // the remove might finish after the last set and leave null instead of 'two'.
    void store.set('k', 'one');
    void store.remove('k');
    const last = store.set('k', 'two');
    await last;
    expect(await store.get('k')).toBe('two');
    void store.set('k', 'three');
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });
});

describe('AppAuth.ensureHasCurrentUser', () => {
  it('with a placeholder held calls next without error and without a request', () => {
    const auth = new AppAuth(() => undefined);
    // An empty object is enough to count as a user being held.
    auth.currentUser = {};
    let calls = 0;
    const errors: unknown[] = [];
    auth.ensureHasCurrentUser({ getCurrent: (() => (calls++, {})) as never }, (e) => errors.push(e));
    expect(calls).toBe(0);
    // One undefined means the callback ran exactly once and without an error. It ran synchronously
    // too, as nothing is awaited before this check.
    expect(errors).toEqual([undefined]);
  });

  it.each([
    ['no body gives the bare status', { status: 500, data: null }, 500],
    [
      'an error body gives status,message',
      { status: 401, data: { error: { message: 'Token expired' } } },
      '401,Token expired',
    ],
    ['a body without error gives the status', { status: 404, data: { other: 1 } }, 404],
  ])('%s', (_n, failure, value) => {
    // The result is a text only when the body carries an error message, 401 with 'Token expired'
    // giving '401,Token expired'; otherwise it is the numeric status.
    expect(errorValue(failure)).toEqual(value);
  });
});
