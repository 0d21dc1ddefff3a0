/*
 * Checks the two limits apart: stored bytes come from the file records in the app's repos, while
 * the hourly rate comes from what `counted` noted in the quota object. Both limits refuse with an
 * HttpError, so the message patterns tell which one spoke.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './test/helpers.js';
import { UploadQuota } from './uploadQuota.js';

const HOUR = 3_600_000;
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
});

/** A user who has stored files of these sizes, and a quota of 1,000 bytes and 600 an hour. */
async function userWith(sizes: number[]) {
  const u = await t.addUser('ann@example.org', 'Ann');
  // Only records are added and `counted` is not called, so these files weigh on the quota and
  // leave the hourly rate at zero.
  sizes.forEach((size, i) =>
    t.repos.files.add({ container: 'default', name: `f${i}`, type: 'text/plain', size, uploaderId: u.id }),
  );
  return { id: u.id, quota: new UploadQuota(t.repos, { quotaBytes: 1000, bytesPerHour: 600 }) };
}

describe('UploadQuota', () => {
  // The limit itself is allowed: 400 + 600 is 1000, while 601 makes 1001. Size 0 means not yet
  // known and adds nothing to the sum, so a full quota needs its own rule to refuse it.
  it.each([
    ['a file that fits', [400], 600, true],
    ['a file that fills the quota exactly', [400], 600, true],
    ['a file one byte past the quota', [400], 601, false],
    ['an upload of unknown size with the quota full', [1000], 0, false],
    ['an upload of unknown size with room left', [999], 0, true],
  ])('stored files: %s', async (_name, stored, size, allowed) => {
    const { id, quota } = await userWith(stored);
    const check = () => quota.check(id, size);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/Your files take [\d.]+ (bytes|KiB) of the 1000 bytes each user may store/);
  });

  it('counts the uploads of the last hour against the rate, and forgets them after it', async () => {
    const { id, quota } = await userWith([]);
    quota.counted(id, 500, 0);
    // A check records nothing, so each line starts again from 500: 100 more makes 600 and passes,
    // 101 makes 601.
    expect(() => quota.check(id, 100, 1)).not.toThrow();
    expect(() => quota.check(id, 101, 1)).toThrow(expect.objectContaining({ statusCode: 413 }) as Error);
    expect(() => quota.check(id, 101, 1)).toThrow(/within the last hour/);
    expect(() => quota.check(id, 101, HOUR + 1)).not.toThrow();
  });

  it("counts only the user's own files", async () => {
    const { id, quota } = await userWith([900]);
    const bob = await t.addUser('bob@example.org', 'Bob');
    t.repos.files.add({ container: 'default', name: 'b', type: 'text/plain', size: 900, uploaderId: bob.id });
    // 900 + 100 just fits; with the other user's 900 added it would be refused.
    expect(() => quota.check(bob.id, 100)).not.toThrow();
    expect(() => quota.check(id, 101)).toThrow();
  });
});
