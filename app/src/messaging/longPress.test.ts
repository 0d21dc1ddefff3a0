/*
 * Runs pointer sequences through `useLongPress` on a fake clock and counts how often the callback
 * fires once the full press time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './longPress';

const at = (x: number, y: number, pointerType = 'touch') => ({ clientX: x, clientY: y, pointerType }) as PointerEvent;

beforeEach(() => {
  // `useLongPress` reads `setTimeout` when it is called, so the fake clock must be in place before
  // a case runs.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a long press', () => {
  // The drift is (4, 3), 5 pixels and inside the 10 allowed; the scroll is 35 pixels and ends the
  // press.
  it.each([
    ['a finger held still', (p: ReturnType<typeof useLongPress>) => p.down(at(5, 5)), 1],
    ['a finger that drifts a little', (p: ReturnType<typeof useLongPress>) => (p.down(at(5, 5)), p.move(at(9, 8))), 1],
    ['a finger that scrolls', (p: ReturnType<typeof useLongPress>) => (p.down(at(5, 5)), p.move(at(5, 40))), 0],
    ['a finger lifted early', (p: ReturnType<typeof useLongPress>) => (p.down(at(5, 5)), p.cancel()), 0],
    ['a mouse (it has the right click)', (p: ReturnType<typeof useLongPress>) => p.down(at(5, 5, 'mouse')), 0],
  ])('%s', (_name, act, fired) => {
    const fire = vi.fn();
    act(useLongPress(fire));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fire).toHaveBeenCalledTimes(fired);
  });
});
