/*
 * Runs the sign-out question against a fake outbox and a fake dialog, checking the answer, whether
 * the user was asked and whether the waiting messages were discarded.
 */
import { describe, expect, it, vi } from 'vitest';
import { confirmSignOut } from './signOutGuard';
import { SIGN_OUT_PENDING_TEXT, SIGN_OUT_PENDING_TITLE } from '../shell/texts';

describe('confirmSignOut', () => {
  // After the name come the waiting count, the dialog's answer, the expected result, then whether
  // it asks and whether it discards. A failing dialog counts as a no, so nothing is lost.
  it.each([
    ['nothing waits', 0, () => Promise.resolve(true), true, false, false],
    ['the user agrees', 2, () => Promise.resolve(true), true, true, true],
    ['the user keeps them', 2, () => Promise.resolve(false), false, true, false],
    ['the question fails', 2, () => Promise.reject(new Error('gone')), false, true, false],
  ])('%s: goes on %s', async (_n, waiting, answer, goesOn, asked, discarded) => {
    const outbox = { pendingCount: () => waiting, discardAll: vi.fn(() => Promise.resolve()) };
    const confirm = vi.fn(answer);
    expect(await confirmSignOut(outbox, { confirm })).toBe(goesOn);
    expect(confirm.mock.calls).toEqual(asked ? [[SIGN_OUT_PENDING_TITLE, SIGN_OUT_PENDING_TEXT]] : []);
    expect(outbox.discardAll).toHaveBeenCalledTimes(discarded ? 1 : 0);
  });
});
