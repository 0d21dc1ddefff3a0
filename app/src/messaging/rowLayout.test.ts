/*
 * Checks RowLayout, which keeps card positions up to date step by step, against a simple model
 * that lays out the whole list from the start. The `tracked` helper joins the two: it passes each
 * measured size to the layout and records it for the model. A case changes the list, raises the
 * rewrite count unless it only appended, calls `sync`, and only then compares. Fixed cases cover
 * appends, rewrites, stale indexes and the visible range, and a property test runs random mixes of
 * them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RowLayout } from './rowLayout';

const ESTIMATE = 110;

/**
 * Padding to six digits makes text order equal number order, so 'm000499x' belongs between m000499
 * and m000500.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `m${String(from + i).padStart(6, '0')}`);

/** The layout worked out from nothing: each card at its measured size (or the estimate), one after another. */
function expected(list: readonly string[], measured: ReadonlyMap<string, number>) {
  // Running sum of the sizes so far: with the second of three cards measured at 50, the starts are
  // 0, 110 and 160.
  let start = 0;
  return list.map((key) => {
    const size = measured.get(key) ?? ESTIMATE;
    const row = { key, start, size };
    start += size;
    return row;
  });
}

function laidOut(l: RowLayout) {
  return Array.from({ length: l.length }, (_, i) => ({ key: l.key(i), start: l.start(i), size: l.size(i) }));
}

/** A layout over `list` whose rewrites are counted in `rewrites` (absent: not known), with its own record of sizes. */
function tracked(list: string[], rewrites?: { n: number }) {
  // The count is given only for this very array; for another one, or when no counter was passed,
  // the layout is told that rewrites are unknown.
  const l = new RowLayout(ESTIMATE, (k) => (k === list ? rewrites?.n : undefined));
  const measured = new Map<string, number>();
  l.sync(list);
  return {
    l,
    measured,
    resize(index: number, size: number) {
      // Recorded under the id, not the index, so the model finds the size again after cards have
      // moved.
      measured.set(list[index], size);
      return l.resize(list[index], index, size);
    },
  };
}

describe('row layout after a change of the list', () => {
  // Each change, done to the ids and the layout; whether it rewrites the list (anything but appends).
  const changes: [string, (a: string[], t: ReturnType<typeof tracked>) => void, boolean][] = [
    ['one appended', (a) => a.push('n1'), false],
    ['three appended after a card grew', (a, t) => (t.resize(10, 300), a.push('n1', 'n2', 'n3')), false],
    ['one sorted into the middle', (a) => a.splice(500, 0, 'm000499x'), true],
    ['a waiting one dropped and two appended', (a) => a.splice(a.length - 1, 1, 'n1', 'n2'), true],
    ['older ones sorted in before all', (a) => a.unshift('a1', 'a2'), true],
  ];
  it.each(changes)('%s: the same layout as laying out everything, measured sizes kept', (_c, change, rewrite) => {
    const list = ids(1000);
    const rewrites = { n: 0 };
    const t = tracked(list, rewrites);
    t.resize(3, 50);
    t.resize(999, 400);
    // Makes the layout work out its positions before the change, so the case tests updating an
    // existing layout and not a first one.
    t.l.total();
    change(list, t);
    // Must be raised before `sync`, since the count is how the layout learns that old entries may
    // have moved.
    if (rewrite) rewrites.n += 1;
    t.l.sync(list);
    expect(laidOut(t.l)).toEqual(expected(list, t.measured));
    expect(t.l.total()).toBe(expected(list, t.measured).reduce((s, r) => s + r.size, 0));
  });

  it('reads none of the old ids again after an append to a list whose rewrites are counted', () => {
    const plain = ids(1000);
    let reads = 0;
    // Counts reads of numbered entries only; `length` and method names don't match the pattern.
    const counted = new Proxy(plain, {
      get(target, p, receiver) {
        if (typeof p === 'string' && /^\d+$/.test(p)) reads += 1;
        return Reflect.get(target, p, receiver) as unknown;
      },
    });
    const l = new RowLayout(ESTIMATE, (k) => (k === counted ? 0 : undefined));
    l.sync(counted);
    l.total();
    counted.push('n1');
    // Reset after the push, so that only the reads of the three calls below are counted.
    reads = 0;
    l.sync(counted);
    l.total();
    l.range(l.total() - 700, 700, 4);
    // A view of 700 at the end touches 7 cards of 110, and 4 more are drawn above it; 20 leaves
    // some room but is far from the 1001 of a full pass.
    expect(reads).toBeLessThan(20);
  });

  it('a list that is not counted is laid out anew when it is another array, and left alone when the same', () => {
    const a = ids(10);
    const l = new RowLayout(ESTIMATE);
    l.sync(a);
    expect(l.resize(a[2], 2, 200)).not.toBeNull();
    // Same array and no counter: the measured 200 has to survive the second call.
    l.sync(a);
    expect(l.size(2)).toBe(200);
    // Putting 'x' at index 2 moves the measured card to index 3, where it starts at 330 and still
    // has its 200.
    const b = [...a.slice(0, 2), 'x', ...a.slice(2)];
    l.sync(b);
    expect(laidOut(l)).toEqual(expected(b, new Map([[a[2], 200]])));
  });

  it('keeps following appends one after another', () => {
    const list = ids(200);
    const t = tracked(list, { n: 0 });
    for (let i = 0; i < 5; i += 1) {
      list.push(`n${i}`);
      t.l.sync(list);
      // Measured only after `sync` has taken in the new card; the next append must then start
      // behind this size and not behind the estimate.
      t.resize(list.length - 1, 120 + i);
    }
    expect(laidOut(t.l)).toEqual(expected(list, t.measured));
  });

  it('grows past its first room without losing what it holds', () => {
    const list = ids(10);
    const t = tracked(list, { n: 0 });
    // Measured while the list has 10 cards and expected to be intact when it has 310.
    t.resize(4, 77);
    for (let i = 0; i < 300; i += 1) {
      list.push(`n${String(i).padStart(4, '0')}`);
      t.l.sync(list);
    }
    expect(laidOut(t.l)).toEqual(expected(list, t.measured));
  });
});

describe('row layout: measured sizes', () => {
  it.each([
    ['first measure', false, 300, { index: 5, start: 550, before: 110, measuredBefore: false }],
    ['the same size again', true, 110, null],
  ] as const)('%s', (_c, measureFirst, size, change) => {
    const list = ids(10);
    const t = tracked(list);
    if (measureFirst) t.resize(5, 110);
    expect(t.resize(5, size)).toEqual(change);
  });

  it('a card drawn before the list was sorted anew is found where it is now', () => {
    const list = ids(10);
    const rewrites = { n: 0 };
    const t = tracked(list, rewrites);
    const key = list[5];
    list.unshift('a0');
    rewrites.n += 1;
    t.l.sync(list);
    // Passes the old index 5 on purpose: the id decides, so the card is found at 6, starting at 6
    // × 110 = 660.
    expect(t.l.resize(key, 5, 300)).toMatchObject({ index: 6, start: 660 });
    expect(t.l.size(6)).toBe(300);
  });

  it('a card no longer in the list changes nothing now, and its size holds once it is back', () => {
    const a = ids(5);
    const l = new RowLayout(ESTIMATE);
    l.sync(a);
    // Index 1 belongs to another card, which must not take the size; the total stays at 550 while
    // 300 is remembered for the id.
    expect(l.resize('gone', 1, 300)).toBeNull();
    expect(l.total()).toBe(5 * ESTIMATE);
    const b = [...a, 'gone'];
    l.sync(b);
    expect(l.size(5)).toBe(300);
  });
});

describe('row layout: the cards in view', () => {
  it.each([
    // offset, height, overscan: the first and last index drawn (10 cards of 100 except card 3 of 300).
    ['at the top', 0, 250, 0, [0, 2]],
    ['inside the tall card', 350, 100, 0, [3, 3]],
    ['across the tall card', 250, 400, 1, [1, 5]],
    ['at the end, overscan cut at the end', 1100, 100, 4, [5, 9]],
    ['hidden (height 0)', 0, 0, 0, [0, 0]],
  ] as const)('%s', (_c, offset, height, overscan, [first, last]) => {
    const list = ids(10);
    const l = new RowLayout(100);
    l.sync(list);
    l.resize(list[3], 3, 300);
    const rows = l.range(offset, height, overscan);
    expect([rows[0].index, rows[rows.length - 1].index]).toEqual([first, last]);
    // Card 3 takes 300 to 600, so the cards after it start 200 later than they would at 100 each.
    const starts = [0, 100, 200, 300, 600, 700, 800, 900, 1000, 1100];
    expect(rows.map((r) => r.start)).toEqual(starts.slice(first, last + 1));
  });

  it('draws nothing for an empty list', () => {
    const l = new RowLayout(ESTIMATE);
    l.sync([]);
    expect(l.range(0, 500, 4)).toEqual([]);
    expect(l.total()).toBe(0);
  });

  it('any run of appends, sortings and measures lays out as laying out everything, and shows what overlaps the view', () => {
    type Op =
      | { op: 'append'; n: number }
      | { op: 'insert'; at: number }
      | { op: 'drop'; at: number }
      | { op: 'measure'; at: number; size: number };
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ op: fc.constant('append' as const), n: fc.integer({ min: 1, max: 5 }) }),
      fc.record({ op: fc.constant('insert' as const), at: fc.nat() }),
      fc.record({ op: fc.constant('drop' as const), at: fc.nat() }),
      fc.record({ op: fc.constant('measure' as const), at: fc.nat(), size: fc.integer({ min: 1, max: 500 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), fc.nat({ max: 3000 }), (ops, offset) => {
        const list = ids(20);
        const rewrites = { n: 0 };
        const t = tracked(list, rewrites);
        // One counter serves appended and inserted ids, so no id comes twice and a dropped card's
        // size can't pass to a new one.
        let next = 0;
        for (const o of ops) {
          if (o.op === 'append') for (let i = 0; i < o.n; i += 1) list.push(`z${String((next += 1)).padStart(4, '0')}`);
          else if (o.op === 'insert') {
            // The remainder by length + 1 turns any number into a valid place, the end included;
            // even there it is counted as a rewrite.
            list.splice(o.at % (list.length + 1), 0, `y${String((next += 1)).padStart(4, '0')}`);
            rewrites.n += 1;
          } else if (o.op === 'drop' && list.length > 0) {
            list.splice(o.at % list.length, 1);
            rewrites.n += 1;
          } else if (o.op === 'measure' && list.length > 0) t.resize(o.at % list.length, o.size);
          // After each operation, so that the index used by a following measure is the same in the
          // list and in the layout.
          t.l.sync(list);
        }
        t.l.sync(list);
        const want = expected(list, t.measured);
        expect(laidOut(t.l)).toEqual(want);
        const shown = t.l.range(offset, 400, 0).map((r) => r.key);
        // Both comparisons are strict: a card that ends exactly at the offset, or starts exactly
        // at offset + 400, is not in view.
        const overlapping = want.filter((r) => r.start + r.size > offset && r.start < offset + 400).map((r) => r.key);
        // The offset can lie past the end, as 20 unmeasured cards end at 2200 and it goes up to
        // 3000; what `range` gives there is left open.
        if (overlapping.length > 0) expect(shown).toEqual(overlapping);
      }),
    );
  });
});
