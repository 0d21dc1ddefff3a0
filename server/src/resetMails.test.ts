/*
 * Checks how password reset mails are rationed, first on the limiter alone and then through a
 * running app. The limiter tests pass in the time of every ask, so an hour goes by without a
 * clock. The app tests start a fresh app with small limits for each test and judge the outcome by
 * the mails in its outbox and the rows in password_resets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from './mail/mailer.js';
import { ResetMailLimit, ResetRequests } from './resetMails.js';
import { makeApp, type TestApp } from './test/helpers.js';

const MIN = 60_000;

describe('ResetMailLimit', () => {
  it.each([
    [
      'a second mail to one account within a minute',
      [
        ['ann', 'ip1', 0],
        ['ann', 'ip2', MIN - 1],
      ],
      [true, false],
    ],
    [
      'a mail to one account a minute later',
      [
        ['ann', 'ip1', 0],
        ['ann', 'ip1', MIN],
      ],
      [true, true],
    ],
    [
      'a fourth account from one address within the hour',
      [
        ['a', 'ip1', 0],
        ['b', 'ip1', 1],
        ['c', 'ip1', 2],
        ['d', 'ip1', 3],
        ['e', 'ip2', 4],
      ],
      [true, true, true, false, true],
    ],
    [
      'an address again after its hour',
      [
        ['a', 'ip1', 0],
        ['b', 'ip1', 1],
        ['c', 'ip1', 2],
        ['d', 'ip1', 60 * MIN + 1],
      ],
      [true, true, true, true],
    ],
    [
      'past the total from many addresses',
      [
        ['a', 'ip1', 0],
        ['b', 'ip2', 1],
        ['c', 'ip3', 2],
        ['d', 'ip4', 3],
        ['e', 'ip5', 4],
        ['f', 'ip6', 5],
      ],
      [true, true, true, true, true, false],
    ],
  ] as [string, [string, string, number][], boolean[]][])('%s', (_name, asks, allowed) => {
    // One limiter serves the whole row, so its asks add up in order. In the third row a, b and c
    // use up the 3 places of ip1 and d is refused, while e passes from ip2 as the fourth of 5 in
    // total.
    const limit = new ResetMailLimit({ perAddressPerHour: 3, totalPerHour: 5 });
    expect(asks.map(([user, ip, at]) => limit.take(user, ip, at))).toEqual(allowed);
  });

  it('a refused ask takes no place', () => {
    const limit = new ResetMailLimit({ perAddressPerHour: 1, totalPerHour: 2 });
    // With a total of 2, the last ask passes only if the refused one left the second place free.
    expect(limit.take('a', 'ip1', 0)).toBe(true);
    expect(limit.take('b', 'ip1', 1)).toBe(false);
    // The refused ask from ip1 did not count towards the total.
    expect(limit.take('c', 'ip2', 2)).toBe(true);
  });
});

describe('reset requests', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ RESET_MAILS_PER_ADDRESS: '2', RESET_MAILS_PER_HOUR: '3' });
  });
  afterEach(async () => {
    await t.close();
  });
  const outbox = () => readOutbox(t.dataDir);
  const waitForMails = async (n: number) => {
    // Has no limit of its own: if a mail never comes, the test's timeout ends the wait.
    while (outbox().length < n) await new Promise((r) => setTimeout(r, 10));
    return outbox();
  };
  const resetRows = () => (t.repos.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get() as { n: number }).n;
  const ask = (email: string, ip: string) =>
    t.app.inject({ method: 'POST', url: '/api/users/reset', payload: { email }, remoteAddress: ip });

  it('takes a request without looking anything up before it returns', async () => {
    await t.addUser('ann@example.org', 'Ann');
    const requests = new ResetRequests(t.ctx);
    requests.ask('ann@example.org', '10.0.0.1');
    // Nothing is awaited since the ask, so a row written during the call itself would show here.
    expect(resetRows()).toBe(0);
    await waitForMails(1);
    expect(resetRows()).toBe(1);
  });

  it('mails at most the per-address limit from one address, and others still get theirs', async () => {
    for (const n of ['a', 'b', 'c', 'd']) await t.addUser(`${n}@example.org`, n);
    // Asked one at a time, so a and b take the two places of the address. The refused c gets the
    // same 204.
    for (const n of ['a', 'b', 'c']) expect((await ask(`${n}@example.org`, '10.0.0.1')).statusCode).toBe(204);
    // An ask from elsewhere is answered after those from 10.0.0.1 were handled.
    expect((await ask('d@example.org', '10.0.0.2')).statusCode).toBe(204);
    const mails = await waitForMails(3);
    expect(mails.map((m) => /To: (\S+)/.exec(m)![1]).sort()).toEqual([
      'a@example.org',
      'b@example.org',
      'd@example.org',
    ]);
  });
});
