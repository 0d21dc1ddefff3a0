import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/vue-virtual';
import { layOutAppendsOnly } from './appendLayout';

/**
 * A virtualizer without an element over `ids` (read afresh at each `setCount`),
 * counting its size estimates; `rewrites` counts the changes of `ids` other
 * than appends, as the message store does for its lists (absent: not known).
 */
function list(ids: string[], incremental: boolean, rewrites?: { n: number }) {
  let estimates = 0;
  const opts = (count: number) => ({
    count,
    getScrollElement: () => null,
    estimateSize: () => {
      estimates += 1;
      return 110;
    },
    // A new function each time, as the chat list's options give it.
    getItemKey: (i: number) => ids[i] ?? i,
    scrollToFn: () => {},
    observeElementRect: () => () => {},
    observeElementOffset: () => () => {},
  });
  const v = new Virtualizer<HTMLElement, HTMLElement>(opts(ids.length));
  if (incremental)
    expect(
      layOutAppendsOnly(
        v,
        () => ids,
        (k) => (k === ids ? rewrites?.n : undefined),
      ),
    ).toBe(true);
  // The layout as the virtualizer keeps it once laid out (getMeasurements is private).
  const layout = () => {
    v.getTotalSize();
    return v.measurementsCache.map((m) => [m.key, m.start, m.size]);
  };
  layout();
  return {
    v,
    layout,
    setCount: () => v.setOptions(opts(ids.length)),
    estimates: () => estimates,
    resetEstimates: () => (estimates = 0),
  };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `m${String(from + i).padStart(6, '0')}`);

describe('laying out only the appended items', () => {
  // Each change, done to the ids and the list, and how many items are estimated after it: only
  // those laid out again that have no measured size ('all': the whole list laid out again).
  // The last column: whether the change is a rewrite (anything but appends).
  const changes: [string, (a: string[], l: ReturnType<typeof list>) => void, number | 'all', boolean][] = [
    ['one appended', (a) => a.push('n1'), 1, false],
    // From the grown card on: items 11 to 999 and the three new ones.
    ['three appended after a card grew', (a, l) => (l.v.resizeItem(10, 300), a.push('n1', 'n2', 'n3')), 992, false],
    ['one sorted into the middle', (a) => a.splice(500, 0, 'm000499x'), 'all', true],
    ['a waiting one dropped and two appended', (a) => a.splice(a.length - 1, 1, 'n1', 'n2'), 'all', true],
    ['appended after every size was measured afresh', (a, l) => (l.v.measure(), a.push('n1')), 'all', false],
  ];
  const cases = changes.flatMap(([name, change, estimated, rewrite]) =>
    (['compared', 'counted'] as const).map((how) => [name, how, change, estimated, rewrite] as const),
  );
  it.each(cases)(
    '%s (the old ids %s): the same layout as laying out everything',
    (_c, how, change, estimated, rewrite) => {
      const ours = ids(1000);
      const theirs = ids(1000);
      const rewrites = how === 'counted' ? { n: 0 } : undefined;
      const a = list(ours, true, rewrites);
      const b = list(theirs, false);
      for (const l of [a, b]) l.v.resizeItem(3, 50);
      a.layout();
      b.layout();
      a.resetEstimates();
      change(ours, a);
      if (rewrites && rewrite) rewrites.n += 1;
      change(theirs, b);
      a.setCount();
      b.setCount();
      expect(a.layout()).toEqual(b.layout());
      if (estimated === 'all') expect(a.estimates()).toBeGreaterThanOrEqual(990);
      else expect(a.estimates()).toBe(estimated);
    },
  );

  it('reads none of the old ids again after an append to a list whose rewrites are counted', () => {
    const plain = ids(1000);
    let reads = 0;
    const counted = new Proxy(plain, {
      get(target, p, receiver) {
        if (typeof p === 'string' && /^\d+$/.test(p)) reads += 1;
        return Reflect.get(target, p, receiver) as unknown;
      },
    });
    const a = list(counted, true, { n: 0 });
    counted.push('n1');
    reads = 0;
    a.setCount();
    a.layout();
    expect(reads).toBeLessThan(10);
  });

  it('keeps following appends one after another', () => {
    const ours = ids(200);
    const a = list(ours, true);
    for (let i = 0; i < 5; i += 1) {
      ours.push(`n${i}`);
      a.setCount();
      a.layout();
    }
    const fresh = list([...ours], false);
    expect(a.layout()).toEqual(fresh.layout());
  });
});
