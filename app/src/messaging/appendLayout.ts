// The virtual list lays out every item again (key, size, start of each) when
// its count changes: for a live message into a chat of 50,000, 50,000 items.
// Most changes are appends, after which the items already laid out keep their
// keys, sizes and starts. This tells the virtualizer to begin its layout at
// the first new item then, through the same field its own size changes use
// (the first index whose layout is out of date). Whenever that cannot be
// shown (other ids in the prefix, other layout options, several lanes) it does
// nothing, and the virtualizer lays out everything as before.

import type { Virtualizer } from '@tanstack/vue-virtual';

type Key = string | number | bigint;

interface LayoutOptions {
  count: number;
  getItemKey: (index: number) => Key;
  paddingStart: number;
  scrollMargin: number;
  enabled: boolean;
  lanes: number;
  laneAssignmentMode: unknown;
  gap: number;
}

/** The virtualizer's own fields this works with (version 3 of @tanstack/virtual-core, under @tanstack/vue-virtual). */
interface LayoutInternals {
  getMeasurementOptions: () => LayoutOptions;
  /** The first item whose layout is out of date; null: all of them. */
  pendingMin: number | null;
  /** The options and size-cache version of the last layout, and that layout's keys. */
  builtMeasurementOptions?: LayoutOptions;
  builtItemSizeCacheVersion?: number;
  itemSizeCacheVersion: number;
  pendingResizes: readonly unknown[];
  _singleLaneMeasurements: { items: readonly unknown[] } | null;
}

function sameLayout(a: LayoutOptions, b: LayoutOptions): boolean {
  return (
    a.paddingStart === b.paddingStart &&
    a.scrollMargin === b.scrollMargin &&
    a.enabled === b.enabled &&
    a.lanes === b.lanes &&
    a.laneAssignmentMode === b.laneAssignmentMode &&
    a.gap === b.gap
  );
}

/** The first item the layout for `o` must redo, or null (all of them). */
function firstToLayOut(
  inner: LayoutInternals,
  o: LayoutOptions,
  keys: readonly Key[],
  pending: number | null,
): number | null {
  const built = inner.builtMeasurementOptions;
  const items = inner._singleLaneMeasurements?.items;
  if (!built || !items || items.length !== built.count || o.lanes !== 1 || o.count <= built.count) return null;
  if (!sameLayout(built, o)) return null;
  // Sizes changed since that layout by other means than item resizes (all of them measured afresh).
  if (inner.itemSizeCacheVersion !== (inner.builtItemSizeCacheVersion ?? NaN) + inner.pendingResizes.length)
    return null;
  if (keys.length !== o.count) return null;
  // The laid-out items hold their key, or an object with it once read.
  for (let i = 0; i < built.count; i += 1) {
    const item = items[i];
    if ((typeof item === 'object' && item !== null ? (item as { key: unknown }).key : item) !== keys[i]) return null;
  }
  return Math.min(pending ?? built.count, built.count);
}

/**
 * Makes `v` lay out only the new items after an append; `keys` answers the key
 * of every item, the same as the options' getItemKey (read as an array: one
 * pass over a long list must be cheap). Answers false when `v` lacks the
 * fields used.
 */
export function layOutAppendsOnly<S extends Element | Window, I extends Element>(
  v: Virtualizer<S, I>,
  keys: () => readonly Key[],
): boolean {
  const inner = v as unknown as LayoutInternals;
  if (typeof inner.getMeasurementOptions !== 'function' || !('pendingMin' in inner) || !('pendingResizes' in inner))
    return false;
  const options = inner.getMeasurementOptions.bind(v);
  let last: LayoutOptions | null = null;
  inner.getMeasurementOptions = () => {
    // Options that changed make the virtualizer forget which item is the first out of date.
    const pending = inner.pendingMin;
    const o = options();
    if (o === last) return o;
    last = o;
    const from = firstToLayOut(inner, o, keys(), pending);
    if (from !== null) inner.pendingMin = from;
    return o;
  };
  return true;
}
