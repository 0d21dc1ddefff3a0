// A deactivated account at the login, against the real server: the
// remembered sign-in is forgotten and the screen says why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySecretStore, memorySyncStore } from '../platform/storage';
import { sessionOver, until } from './sessionFixtures';
import { CREDENTIALS_KEY } from './storageKeys';

/**
 * One server and one account serve every test here, so a test that disables Pat must enable the
 * account again in `finally`; otherwise a failed expectation would leave the next test with a
 * disabled account.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
const PAT = { email: 'pat@login.test', password: 'pat-secret-1', title: 'Pat' };
let patId = '';

beforeAll(async () => {
  server = await startTestServer();
  patId = String((await server.seed.createUser(PAT)).id);
});
afterAll(async () => {
  // `server` is still undefined when the start in `beforeAll` failed, hence the `?.`.
  await server?.close();
});

/**
 * Writes straight to the server's user repository: a timestamp disables the account, null enables
 * it again.
 */
const deactivated = (yes: boolean) =>
  server.vantrel.repos.users.setDisabled(patId, yes ? new Date().toISOString() : null);

/**
 * Gives each test fresh stores, with the entry in the shape the credential store writes.
 * Persistent storage stays empty, so reading takes the entry from the secret store and moves
 * nothing over.
 */
function remembered(password = PAT.password) {
  const secret = memorySecretStore();
  secret.entries.set(CREDENTIALS_KEY, JSON.stringify({ email: PAT.email, password }));
  return { storages: { persistent: memorySyncStore(), perRun: memorySyncStore(), secret }, secret };
}

describe('a deactivated account', () => {
  it('the remembered sign-in is refused with its reason and forgotten', async () => {
    deactivated(true);
    try {
      const { storages, secret } = remembered();
      const s = await sessionOver(server.url, storages, '/login');
      const vm = s.login();
      await vm.autoLogin;
      expect(vm.message).toBe('This account is disabled');
      expect(s.landed).toEqual([]);
      // Polled, because the entry may still be there when `autoLogin` resolves.
      await until(() => !secret.entries.has(CREDENTIALS_KEY));
    } finally {
      deactivated(false);
    }
  });

  it('a remembered sign-in with a wrong password keeps the entry and says nothing', async () => {
    deactivated(true);
    try {
      const { storages, secret } = remembered('outdated-1');
      const s = await sessionOver(server.url, storages, '/login');
      const vm = s.login();
      await vm.autoLogin;
      // The account is disabled here too, yet no reason is shown: it appears only when the
      // password is right.
      expect(vm.message).toBeNull();
      expect(secret.entries.has(CREDENTIALS_KEY)).toBe(true);
    } finally {
      deactivated(false);
    }
  });

  it('a session ended on the server: the next login screen refuses the remembered sign-in', async () => {
    const { storages, secret } = remembered();
    const s = await sessionOver(server.url, storages, '/login');
    await s.login().autoLogin;
    expect(s.landed).toEqual(['/']);
    deactivated(true);
    try {
      const again = s.login();
      await again.autoLogin;
      expect(again.message).toBe('This account is disabled');
      // Still the single "/" from the first sign-in, so the refused one navigated nowhere.
      expect(s.landed).toEqual(['/']);
      await until(() => !secret.entries.has(CREDENTIALS_KEY));
    } finally {
      deactivated(false);
    }
  });

  it('a form sign-in shows the reason and leaves nothing remembered', async () => {
    const { storages, secret } = remembered();
    deactivated(true);
    try {
      const s = await sessionOver(server.url, storages, '/login');
      const vm = s.login();
      // The automatic attempt must finish first, or its outcome could mix with that of the form.
      await vm.autoLogin;
      vm.user.email = PAT.email;
      vm.user.password = PAT.password;
      vm.submit();
      // `submit()` is not awaited; `submitted` turning false marks the end of the attempt.
      await until(() => !vm.submitted);
      expect(vm.message).toBe('This account is disabled');
      expect(secret.entries.has(CREDENTIALS_KEY)).toBe(false);
    } finally {
      deactivated(false);
    }
  });
});
