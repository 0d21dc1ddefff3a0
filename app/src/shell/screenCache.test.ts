/*
 * Checks which screens ScreenCache keeps, drops or rebuilds as keys are entered one after another.
 * Plain strings serve as both key and route, and instances are compared by id, which is new for
 * each build.
 */
import { describe, expect, it } from 'vitest';
import { ScreenCache } from './screenCache';

describe('screen cache', () => {
  const enter = (c: ScreenCache<string>, key: string, opts = {}) => c.enter(key, key, opts).id;

  it('keeps a screen left by opening another and returns the same instance', () => {
    const c = new ScreenCache<string>();
    const inbox = enter(c, '/inbox');
    enter(c, '/groups/chat/1');
    expect(enter(c, '/inbox')).toBe(inbox);
  });

  it('discards a screen left by a back step', () => {
    const c = new ScreenCache<string>();
    enter(c, '/inbox');
    const chat = enter(c, '/groups/chat/1');
    // The flag describes how the chat is left; without it the chat would stay built behind the
    // inbox.
    enter(c, '/inbox', { back: true });
    expect(c.has('/groups/chat/1')).toBe(false);
    expect(enter(c, '/groups/chat/1')).not.toBe(chat);
  });

  it('builds a screen without the cache flag on every entry and drops it when left', () => {
    const c = new ScreenCache<string>();
    const first = enter(c, '/darreport/u1', { cacheable: false });
    enter(c, '/inbox');
    // Entering the inbox dropped it, because enter() discards a leaving screen that is not
    // cacheable.
    expect(c.has('/darreport/u1')).toBe(false);
    expect(enter(c, '/darreport/u1', { cacheable: false })).not.toBe(first);
  });

  it('rebuilds on request, and keeps other parameters apart', () => {
    const c = new ScreenCache<string>();
    const s1 = enter(c, '/settings');
    expect(enter(c, '/settings', { rebuild: true })).not.toBe(s1);
    const g1 = enter(c, '/groups/chat/1');
    expect(enter(c, '/groups/chat/2')).not.toBe(g1);
    expect(enter(c, '/groups/chat/1')).toBe(g1);
  });

  it('keeps at most its bound of left screens, dropping the one left longest ago', () => {
    const c = new ScreenCache<string>(2);
    enter(c, 'a');
    enter(c, 'b');
    enter(c, 'c');
    enter(c, 'd');
    expect(c.screens.map((s) => s.key)).toEqual(['b', 'c', 'd']);
    enter(c, 'b');
    enter(c, 'e');
    // Re-entering b moved it to the end, giving c, d, b; entering e then makes four, and the front
    // one, c, goes.
    expect(c.screens.map((s) => s.key)).toEqual(['d', 'b', 'e']);
  });
});
