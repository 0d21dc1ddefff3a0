/*
 * Drives the viewer's model with made-up pointer events and checks the photo index, scale and
 * offset that result. `viewer` builds a model with a known view size, and `tap` and `drag` turn a
 * gesture into the down, move and up calls the model expects in that order. Times are passed in as
 * plain numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, DOUBLE_TAP_SCALE, MAX_SCALE, PhotoViewerModel, SWIPE_PX } from './photoViewer';

const photos = ['a', 'b', 'c'].map((n) => ({ address: `/d/${n}`, name: n }));

function viewer(start = 1) {
  const v = new PhotoViewerModel(photos, start);
  // The view size bounds panning: left at zero, a zoomed photo's offset would be clamped to 0.
  v.setStage(400, 600);
  return v;
}

/**
 * Without a move in between, the model counts this as a tap.
 */
function tap(v: PhotoViewerModel, x: number, y: number, time: number, id = 1) {
  v.pointerDown(id, { x, y });
  v.pointerUp(id, { x, y }, time);
}

function drag(v: PhotoViewerModel, from: [number, number], to: [number, number], time = 0) {
  v.pointerDown(1, { x: from[0], y: from[1] });
  v.pointerMove(1, { x: (from[0] + to[0]) / 2, y: (from[1] + to[1]) / 2 });
  v.pointerMove(1, { x: to[0], y: to[1] });
  v.pointerUp(1, { x: to[0], y: to[1] }, time);
}

describe('stepping through the photos', () => {
  it.each([
    ['a swipe to the left shows the next', -SWIPE_PX - 1, 2],
    ['a swipe to the right shows the previous', SWIPE_PX + 1, 0],
    ['a short drag stays', SWIPE_PX - 20, 1],
  ])('%s', (_n, dx, index) => {
    const v = viewer();
    drag(v, [0, 0], [dx, 5]);
    expect(v.index).toBe(index);
    expect(v.x).toBe(0);
  });

  it('stops at both ends and counts from one', () => {
    const v = viewer(0);
    expect(v.previous()).toBe(false);
    expect(v.counter).toBe('1 / 3');
    v.next();
    v.next();
    expect(v.next()).toBe(false);
    expect(v.counter).toBe('3 / 3');
  });

  it('starts on a photo that is in the list, whatever it is asked', () => {
    expect(new PhotoViewerModel(photos, 9).index).toBe(2);
    expect(new PhotoViewerModel(photos, -1).index).toBe(0);
  });

  // Zooming to 3 at (50, 50) first moves the offset to (-100, -100), so the reset has something to
  // undo.
  it('shows the neighbour unzoomed', () => {
    const v = viewer();
    v.zoomAt(3, { x: 50, y: 50 });
    v.next();
    expect([v.scale, v.x, v.y]).toEqual([1, 0, 0]);
  });
});

describe('zoom', () => {
  it('zooms in at the double-tapped point and out again', () => {
    const v = viewer();
    tap(v, 40, -20, 1000);
    // 300 ms and about 3 pixels after the first tap, within the limits of 350 ms and 40 pixels.
    tap(v, 42, -18, 1000 + DOUBLE_TAP_MS - 50);
    expect(v.scale).toBe(DOUBLE_TAP_SCALE);
    // The photo's point under the tap stays under it: p * scale + offset = tap.
    expect(v.x).toBeCloseTo(42 - 42 * DOUBLE_TAP_SCALE);
    // The double tap cleared the remembered tap, so zooming out takes two new ones.
    tap(v, 0, 0, 3000);
    tap(v, 0, 0, 3100);
    expect([v.scale, v.x, v.y]).toEqual([1, 0, 0]);
  });

  it.each([
    ['too slow', 10, DOUBLE_TAP_MS + 1],
    ['too far apart', 100, 100],
  ])('two taps %s are no double tap', (_n, dx, dt) => {
    const v = viewer();
    tap(v, 0, 0, 1000);
    tap(v, dx, 0, 1000 + dt);
    expect(v.scale).toBe(1);
  });

  it('a drag between two taps breaks the double tap', () => {
    const v = viewer();
    tap(v, 0, 0, 1000);
    // 30 pixels is too far for a tap and too short for a swipe; it clears the remembered tap, so
    // the next one counts as a first.
    drag(v, [0, 0], [30, 0], 1050);
    tap(v, 30, 0, 1100);
    expect(v.scale).toBe(1);
  });

  it('pinches with two fingers within its bounds, and a pinch is no tap', () => {
    const v = viewer();
    v.pointerDown(1, { x: -50, y: 0 });
    v.pointerDown(2, { x: 50, y: 0 });
    v.pointerMove(2, { x: 150, y: 0 });
    v.pointerMove(1, { x: -150, y: 0 });
    // The fingers started 100 apart and are now 300 apart. The scale is worked out from the start
    // of the pinch, not from the previous move.
    expect(v.scale).toBeCloseTo(3);
    v.pointerMove(1, { x: -450, y: 0 });
    // 600 / 100 would give 6, which is cut to the maximum.
    expect(v.scale).toBe(MAX_SCALE);
    v.pointerUp(1, { x: -450, y: 0 }, 10);
    v.pointerUp(2, { x: 150, y: 0 }, 20);
    tap(v, 0, 0, 100);
    expect(v.scale).toBe(MAX_SCALE);
    v.pointerDown(1, { x: -100, y: 0 });
    v.pointerDown(2, { x: 100, y: 0 });
    v.pointerMove(2, { x: -90, y: 0 });
    // From scale 4 the spread shrinks from 200 to 10, giving 0.2, which is raised to 1.
    expect(v.scale).toBe(1);
  });

  it('pans a zoomed photo no further than its edges, and never swipes it away', () => {
    const v = viewer();
    v.zoomAt(2, { x: 0, y: 0 });
    // The same sideways distance on an unzoomed photo would go to the next one.
    drag(v, [0, 0], [-1000, 1000]);
    expect(v.index).toBe(1);
    // Twice as large as the 400 × 600 view: a quarter of each side can come into view.
    expect([v.x, v.y]).toEqual([-200, 300]);
  });
});
