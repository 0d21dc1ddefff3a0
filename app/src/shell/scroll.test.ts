// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { scrollVisibleToEnd } from './scroll';

/** A page with one shown screen whose content records the scrolls asked of it. */
function page(readingUp: boolean) {
  document.body.innerHTML = `<div class="vtl-screen"><ion-content></ion-content></div>`;
  const screen = document.querySelector<HTMLElement>('.vtl-screen')!;
  // happy-dom lays nothing out: the screen is taken to be shown.
  Object.defineProperty(screen, 'offsetParent', { get: () => document.body });
  const content = screen.querySelector('ion-content') as HTMLElement & { scrollToBottom(ms: number): Promise<void> };
  const asked: number[] = [];
  content.scrollToBottom = (ms) => Promise.resolve(void asked.push(ms));
  if (readingUp) content.setAttribute('data-reading-up', '');
  return asked;
}

describe('scrolling the shown screen to its end', () => {
  it.each([
    ['a list at its end follows', false, 1],
    ['a reader further up stays where they read', true, 0],
  ])('%s', (_name, readingUp, scrolls) => {
    const asked = page(readingUp);
    scrollVisibleToEnd(document);
    expect(asked).toHaveLength(scrolls);
  });
});
