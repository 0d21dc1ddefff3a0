import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/vue-virtual';
import { layOutAppendsOnly } from './appendLayout';

/** A virtualizer without an element over `ids` (read afresh at each `setCount`), counting its size estimates. */
function list(ids: string[], incremental: boolean) {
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
  if (incremental) expect(layOutAppendsOnly(v, () => ids)).toBe(true);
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
  const changes: [string, (a: string[], l: ReturnType<typeof list>) => void, number | 'all'][] = [
    ['one appended', (a) => a.push('n1'), 1],
    // From the grown card on: items 11 to 999 and the three new ones.
    ['three appended after a card grew', (a, l) => (l.v.resizeItem(10, 300), a.push('n1', 'n2', 'n3')), 992],
    ['one sorted into the middle', (a) => a.splice(500, 0, 'm000499x'), 'all'],
    ['a waiting one dropped and two appended', (a) => a.splice(a.length - 1, 1, 'n1', 'n2'), 'all'],
    ['appended after every size was measured afresh', (a, l) => (l.v.measure(), a.push('n1')), 'all'],
  ];
  it.each(changes)('%s: the same layout as laying out everything', (_case, change, estimated) => {
    const ours = ids(1000);
    const theirs = ids(1000);
    const a = list(ours, true);
    const b = list(theirs, false);
    for (const l of [a, b]) l.v.resizeItem(3, 50);
    a.layout();
    b.layout();
    a.resetEstimates();
    change(ours, a);
    change(theirs, b);
    a.setCount();
    b.setCount();
    expect(a.layout()).toEqual(b.layout());
    if (estimated === 'all') expect(a.estimates()).toBeGreaterThanOrEqual(990);
    else expect(a.estimates()).toBe(estimated);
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
