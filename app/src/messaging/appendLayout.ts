// The virtual list lays out every item again (key, size, start of each) when
// its count changes: for a live message into a chat of 50,000, 50,000 items.
// Most changes are appends, after which the items already laid out keep their
// keys, sizes and starts. This tells the virtualizer to begin its layout at
// the first new item then, through the same field its own size changes use
// (the first index whose layout is out of date). Whenever that cannot be
// shown (other ids in the prefix, other layout options, several lanes) it does
// nothing, and the virtualizer lays out everything as before.
//
// Showing that the ids laid out before are still in place costs a pass over
// them, unless their list says it has only been appended to since (the
// message store counts the other changes of its order arrays). And the
// virtualizer's table of starts and sizes, which it makes anew whenever it is
// too short, is given room to grow, so that an append does not copy it.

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
  _singleLaneMeasurements: { items: readonly unknown[]; flat: Float64Array } | null;
}

/** The key list as a layout read it: the list, its rewrites then (see `rewritesOf`) and its length then. */
interface KeysRead {
  keys: readonly Key[];
  rewrites: number;
  length: number;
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
  rewrites: number | undefined,
  read: KeysRead | undefined,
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
  // The same list, appended to only since the last layout read it: its items are in place.
  const appendedOnly =
    read !== undefined && read.keys === keys && read.rewrites === rewrites && built.count <= read.length;
  // Otherwise, the laid-out items hold their key, or an object with it once read.
  if (!appendedOnly)
    for (let i = 0; i < built.count; i += 1) {
      const item = items[i];
      if ((typeof item === 'object' && item !== null ? (item as { key: unknown }).key : item) !== keys[i]) return null;
    }
  return Math.min(pending ?? built.count, built.count);
}

/**
 * Gives the single lane's table of starts and sizes room for `count` items and
 * as many again, copying what it holds, when it is too short for `count`.
 */
function makeRoom(inner: LayoutInternals, count: number): void {
  const laidOut = inner._singleLaneMeasurements;
  if (!laidOut || laidOut.flat.length >= count * 2) return;
  const flat = new Float64Array(count * 4);
  flat.set(laidOut.flat);
  inner._singleLaneMeasurements = { ...laidOut, flat };
}

/**
 * Makes `v` lay out only the new items after an append; `keys` answers the key
 * of every item, the same as the options' getItemKey (read as an array: one
 * pass over a long list must be cheap), and `rewritesOf` how often that list
 * was changed other than by appending (undefined: not known). Answers false
 * when `v` lacks the fields used.
 */
export function layOutAppendsOnly<S extends Element | Window, I extends Element, K extends Key>(
  v: Virtualizer<S, I>,
  keys: () => readonly K[],
  rewritesOf: (keys: readonly K[]) => number | undefined = () => undefined,
): boolean {
  const inner = v as unknown as LayoutInternals;
  if (typeof inner.getMeasurementOptions !== 'function' || !('pendingMin' in inner) || !('pendingResizes' in inner))
    return false;
  const options = inner.getMeasurementOptions.bind(v);
  let last: LayoutOptions | null = null;
  // What the keys were when each options object was made; a layout runs with one of them.
  const reads = new WeakMap<LayoutOptions, KeysRead>();
  inner.getMeasurementOptions = () => {
    // Options that changed make the virtualizer forget which item is the first out of date.
    const pending = inner.pendingMin;
    const o = options();
    if (o === last) return o;
    last = o;
    const k = keys();
    const rewrites = rewritesOf(k);
    const built = inner.builtMeasurementOptions;
    const from = firstToLayOut(inner, o, k, rewrites, built && reads.get(built), pending);
    if (rewrites !== undefined) reads.set(o, { keys: k, rewrites, length: k.length });
    if (from !== null) {
      inner.pendingMin = from;
      makeRoom(inner, o.count);
    }
    return o;
  };
  return true;
}
