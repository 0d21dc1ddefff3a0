// A long press on a touch screen: held still for LONG_PRESS_MS. A finger
// that moves (scrolling the list) or lifts before then is no long press.
// A mouse has its right click instead (the card's contextmenu).

/** How long a finger stays down for a long press. */
export const LONG_PRESS_MS = 500;
/** How far a finger may drift during the press, in pixels. */
const SLOP_PX = 10;

export function useLongPress(
  fire: () => void,
  timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout },
) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let at = { x: 0, y: 0 };
  const cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  return {
    down(e: PointerEvent) {
      cancel();
      if (e.pointerType === 'mouse') return;
      at = { x: e.clientX, y: e.clientY };
      timer = timers.set(() => {
        timer = null;
        fire();
      }, LONG_PRESS_MS);
    },
    move(e: PointerEvent) {
      if (timer !== null && Math.hypot(e.clientX - at.x, e.clientY - at.y) > SLOP_PX) cancel();
    },
    cancel,
  };
}
