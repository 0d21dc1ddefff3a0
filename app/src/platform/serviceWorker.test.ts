// The new-version offer of the service worker's registration.
import { describe, expect, it } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { startServiceWorker } from './serviceWorker';
import { UPDATE_CHECK_MS } from '../shell/delays';

/**
 * Runs startServiceWorker on fakes that record each call instead of touching a browser. Each offer
 * takes one entry from answers; once they run out, an offer stays open until the test calls its
 * resolver in offers.
 */
function setUp(answers: boolean[], keepConfig?: () => Promise<void>, controlled = true) {
  let reloads = 0;
  let options: RegisterSWOptions = {};
  const activated: (boolean | undefined)[] = [];
  const offers: ((v: boolean) => void)[] = [];
  const checks: { fn: () => void; ms: number }[] = [];
  const logged: string[] = [];
  startServiceWorker({
    register: (o) => {
      options = o;
      // The comma expression records the reload flag and still returns a promise, because
      // startServiceWorker chains a then on the result.
      return (reload) => (activated.push(reload), Promise.resolve());
    },
    offerReload: () =>
      new Promise<boolean>((resolve) => {
        offers.push(resolve);
        if (answers.length) resolve(answers.shift()!);
      }),
    log: (l) => logged.push(l),
    every: (fn, ms) => void checks.push({ fn, ms }),
    keepConfig,
    isControlled: () => controlled,
    reload: () => void (reloads += 1),
  });
  // The count is handed out through a function because a plain property would keep the 0 it had
  // when setUp returned.
  return { options: () => options, activated, offers, checks, logged, reloads: () => reloads };
}

/**
 * A zero timer fires after the queued promise callbacks, so the whole chain from the answer
 * through activation has run by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('service worker', () => {
  it.each([
    ['"Reload" activates the new version', true, [true]],
    ['"Later" leaves the running version', false, []],
  ])('%s', async (_n, answer, activated) => {
    const s = setUp([answer]);
    expect(s.options().immediate).toBe(true);
    s.options().onNeedRefresh!();
    await turn();
    expect(s.activated).toEqual(activated);
  });

  it.each([
    ['a page the old worker serves reloads when the new one takes over', true, 0],
    ['a page no worker served yet is reloaded at once', false, 1],
  ])('"Reload": %s', async (_n, controlled, reloads) => {
    const s = setUp([true], undefined, controlled);
    s.options().onNeedRefresh!();
    await turn();
    expect(s.activated).toEqual([true]);
    expect(s.reloads()).toBe(reloads);
  });

  it('asks once while an offer is open, and again after "Later"', async () => {
    const s = setUp([]);
    s.options().onNeedRefresh!();
    s.options().onNeedRefresh!();
    expect(s.offers).toHaveLength(1);
    s.offers[0](false);
    // The open-offer flag is cleared in a promise callback, so without this wait the third call
    // would still be dropped.
    await turn();
    s.options().onNeedRefresh!();
    expect(s.offers).toHaveLength(2);
  });

  it('keeps config.json and looks for a new version regularly once registered, and logs a failed registration', () => {
    let kept = 0;
    // keepConfig fails here on purpose: the registration callback must swallow the rejection and
    // still set up the regular check.
    const s = setUp([], () => (kept++, Promise.reject(new Error('offline'))));
    let updates = 0;
    const registration = { update: () => (updates++, Promise.resolve()) } as unknown as ServiceWorkerRegistration;
    s.options().onRegisteredSW!('sw.js', registration);
    expect(kept).toBe(1);
    expect(s.checks.map((c) => c.ms)).toEqual([UPDATE_CHECK_MS]);
    s.checks[0].fn();
    expect(updates).toBe(1);
    s.options().onRegisterError!(new Error('blocked'));
    expect(s.logged.join()).toContain('blocked');
  });
});
