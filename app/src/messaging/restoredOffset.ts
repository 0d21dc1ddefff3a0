// A chat screen kept in the screen cache is hidden with display:none. Its
// scroller then reads 0 and says so in a scroll event, so the virtual list
// takes 0 as its position; shown again, the browser puts the old position back
// without a scroll event. The list would go on drawing the cards of the top
// while the element shows the end: an empty chat until the reader scrolls.

/** What is needed of the virtual list: the position it believes the element is at. */
export interface OffsetHolder {
  readonly scrollOffset: number | null;
}

/** The part of the scroller this reads and tells. */
export type Scroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'dispatchEvent'>;

/** Starts calling `changed` on each change of the element's size; answers the stop. */
export type ObserveSize = (el: Scroller, changed: () => void) => () => void;

const resizeObserver: ObserveSize = (el, changed) => {
  const o = new ResizeObserver(changed);
  o.observe(el as HTMLElement);
  return () => o.disconnect();
};

/**
 * Each time the scroller is shown again (its height back from 0), a position
 * the list did not see is reported to it as a scroll event, which it reads as
 * any other. Answers the stop.
 */
export function followRestoredOffset(
  el: Scroller,
  list: OffsetHolder,
  observe: ObserveSize = resizeObserver,
): () => void {
  let hidden = el.clientHeight === 0;
  return observe(el, () => {
    const nowHidden = el.clientHeight === 0;
    const shownAgain = hidden && !nowHidden;
    hidden = nowHidden;
    if (shownAgain && list.scrollOffset !== el.scrollTop) el.dispatchEvent(new Event('scroll'));
  });
}
