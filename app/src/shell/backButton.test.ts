/*
 * Drives the handler with recording fakes: each effect appends a word to `log`, while deferred
 * work waits in a queue until `flush`, so immediate and next-turn effects can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { createBackButtonHandler } from './backButton';

describe('back button', () => {
  function handler(canGoBack: () => boolean) {
    const log: string[] = [];
    const deferred: (() => void)[] = [];
    const h = createBackButtonHandler({
      canGoBack,
      back: () => log.push('back'),
      clearHistory: () => log.push('clear'),
      toggleMenu: () => log.push('toggle'),
      exitApp: () => log.push('exit'),
      defer: (fn) => deferred.push(fn),
    });
    const flush = () => deferred.splice(0).forEach((f) => f());
    return { h, log, flush };
  }

  it('at a root screen toggles the menu on the next turn, clears the history, then closes the app', () => {
    const { h, log, flush } = handler(() => false);
    h.press();
    expect(log).toEqual(['clear']);
    flush();
    expect(log).toEqual(['clear', 'toggle']);
    h.press();
    expect(log).toEqual(['clear', 'toggle', 'exit']);
  });

  it('goes back where it can and resets the counter', () => {
    let can = false;
    const { h, log, flush } = handler(() => can);
    h.press();
    flush();
    can = true;
    h.press();
    expect(h.count).toBe(0);
    can = false;
    h.press();
    flush();
    // The back step set the count to 0, so the third press starts over with 'clear' and 'toggle';
    // with the count still at 1 it would log 'exit'.
    expect(log).toEqual(['clear', 'toggle', 'back', 'clear', 'toggle']);
  });
});
