/*
 * Checks followRestoredOffset without a browser: a plain object plays the scroller and a
 * hand-driven observer replaces ResizeObserver. A case changes height and position with `resize`,
 * which then calls the registered callback, and compares the events the scroller was sent. The
 * list is just an object with a scrollOffset, which the case sets itself because nothing here
 * reacts to the events.
 */
import { describe, expect, it } from 'vitest';
import { followRestoredOffset, type ObserveSize, type Scroller } from './restoredOffset';

/** A scroller whose size changes are announced by `resize`, recording the events it is sent. */
function scroller(height: number, top: number) {
  const sent: string[] = [];
  let changed: (() => void) | null = null;
  let stopped = false;
  const el: Scroller = {
    scrollTop: top,
    clientHeight: height,
    dispatchEvent: (e: Event) => {
      sent.push(e.type);
      return true;
    },
  };
  const observe: ObserveSize = (_el, cb) => {
    changed = cb;
    return () => {
      stopped = true;
    };
  };
  const resize = (h: number, t = el.scrollTop) => {
    // Height and position change together before the callback runs, so it sees the finished state;
    // Object.assign also gets past clientHeight being readonly in the type.
    Object.assign(el, { clientHeight: h, scrollTop: t });
    if (!stopped) changed?.();
  };
  return { el, observe, sent, resize };
}

describe('position restored when a chat is shown again', () => {
  // The list's position, the height the scroller had before, its height and position after the change.
  it.each([
    ['shown again at a position the list did not see', 0, 0, 688, 26025, ['scroll']],
    ['shown again where the list already is', 26025, 0, 688, 26025, []],
    ['still hidden', 0, 0, 0, 0, []],
    ['visible and resized (the keyboard)', 0, 688, 400, 26025, []],
  ])('%s', (_case, listAt, heightBefore, height, top, expected) => {
    // The earlier height must be in place before following starts, because whether the scroller
    // counts as hidden is first read there.
    const s = scroller(heightBefore, 0);
    followRestoredOffset(s.el, { scrollOffset: listAt }, s.observe);
    s.resize(height, top);
    expect(s.sent).toEqual(expected);
  });

  it('tells the list after each hiding, and not once stopped', () => {
    const list = { scrollOffset: 100 as number | null };
    const s = scroller(688, 100);
    const stop = followRestoredOffset(s.el, list, s.observe);
    s.resize(0, 0);
    // Stands for the list having taken 0 from the hidden scroller; back at 100 the two differ, so
    // one event is due.
    list.scrollOffset = 0;
    s.resize(688, 100);
    expect(s.sent).toEqual(['scroll']);
    list.scrollOffset = 100;
    s.resize(0, 0);
    list.scrollOffset = 0;
    s.resize(688, 100);
    expect(s.sent).toEqual(['scroll', 'scroll']);
    stop();
    // The list is still at 0 and the element returns to 100, so a callback still running would add
    // a third event.
    s.resize(0, 0);
    s.resize(688, 100);
    expect(s.sent).toEqual(['scroll', 'scroll']);
  });
});
