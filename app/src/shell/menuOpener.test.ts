/*
 * Runs openMenuWhenReady against a fake menu that refuses a given number of openings and records
 * every ask. The asks show how many rounds reached the menu, and the returned boolean shows how
 * the loop ended. Waiting is replaced by a resolved promise, so retries run without timers.
 */
import { describe, expect, it } from 'vitest';
import { openMenuWhenReady, type OpenableMenu } from './menuOpener';

/** A menu that refuses its first `refusals` openings, as Ionic does while another menu moves. */
function menu(refusals: number, startsOpen = false) {
  const asks: string[] = [];
  let open = startsOpen;
  const m: OpenableMenu = {
    open: () => {
      asks.push('open');
      // An open menu answers false without using up a refusal. With refusals at 3, the asks see 3,
      // 2 and 1 and are refused; the fourth sees 0 and opens.
      if (open || refusals-- > 0) return Promise.resolve(false);
      open = true;
      return Promise.resolve(true);
    },
    isOpen: () => Promise.resolve(open),
  };
  return { m, asks, isOpen: () => open };
}

const noWait = () => Promise.resolve();

describe('openMenuWhenReady', () => {
  it.each([
    ['opens at the first ask', 0, 1],
    ['asks again while the toolkit refuses, until it opens', 3, 4],
  ])('%s', async (_name, refusals, asks) => {
    const x = menu(refusals);
    expect(await openMenuWhenReady({ menu: () => x.m, alive: () => true, wait: noWait })).toBe(true);
    expect(x.asks).toHaveLength(asks);
    expect(x.isOpen()).toBe(true);
  });

  it('waits for the menu element to be in the page', async () => {
    const x = menu(0);
    let present = 0;
    // The first two lookups give null, which costs a round but no ask; the third finds the menu.
    expect(await openMenuWhenReady({ menu: () => (++present > 2 ? x.m : null), alive: () => true, wait: noWait })).toBe(
      true,
    );
    expect(x.asks).toEqual(['open']);
  });

  it('leaves an open menu open and stops', async () => {
    const x = menu(0, true);
    expect(await openMenuWhenReady({ menu: () => x.m, alive: () => true, wait: noWait })).toBe(true);
    expect(x.asks).toEqual(['open']);
  });

  it('leaves it to the person who closed it while it was opening', async () => {
    const x = menu(1);
    // A second ask would succeed, but begun turns the first refusal into a stop.
    expect(await openMenuWhenReady({ menu: () => x.m, alive: () => true, begun: () => true, wait: noWait })).toBe(
      false,
    );
    expect(x.asks).toEqual(['open']);
    expect(x.isOpen()).toBe(false);
  });

  it('asks nothing more once the frame is gone, and gives up after its tries', async () => {
    const gone = menu(5);
    // The checks see 2, then 1, then 0, so the third round ends before asking.
    let alive = 2;
    expect(await openMenuWhenReady({ menu: () => gone.m, alive: () => alive-- > 0, wait: noWait })).toBe(false);
    expect(gone.asks).toHaveLength(2);
    const stubborn = menu(100);
    expect(await openMenuWhenReady({ menu: () => stubborn.m, alive: () => true, wait: noWait, tries: 5 })).toBe(false);
    expect(stubborn.asks).toHaveLength(5);
  });
});
