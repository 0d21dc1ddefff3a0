// A repeated load: only the latest one of a live screen acts on its answer.
import { describe, expect, it } from 'vitest';
import { LatestLoad } from './latestLoad';
import { ScreenLife } from './screenLife';

/**
 * Each test gets its own life, load and recorders, so load numbers and redraw counts start from
 * zero.
 */
function setUp() {
  const life = new ScreenLife();
  const shown: { status: number }[] = [];
  let redraws = 0;
  const load = new LatestLoad<{ status: number }>(life, {
    popup: { showServerError: (f) => shown.push(f) },
    redraw: () => redraws++,
  });
  const took: string[] = [];
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { life, load, shown, took, redraws: () => redraws };
}

describe('LatestLoad', () => {
  it('takes the answer of the latest load and drops an earlier one', () => {
    const t = setUp();
    const first = t.load.begin<string>((v) => t.took.push(v));
    expect([t.load.loading, t.load.failed]).toEqual([true, false]);
    const second = t.load.begin<string>((v) => t.took.push(v));
    // The first load has number 1 while the latest is 2, so both its answers return before
    // touching the flags, the popup or the redraw.
    first.success('old');
    first.failure({ status: 500 });
    expect([first.current(), second.current()]).toEqual([false, true]);
    expect([t.took, t.shown, t.load.loading]).toEqual([[], [], true]);
    second.success('new');
    // One redraw in all: begin leaves redrawing to its caller, and the dropped answers cause none.
    expect([t.took, t.load.loading, t.load.failed, t.redraws()]).toEqual([['new'], false, false, 1]);
  });

  it('shows a failure and offers a retry that clears it', () => {
    const t = setUp();
    t.load.begin<string>((v) => t.took.push(v)).failure({ status: 0 });
    expect([t.shown, t.load.loading, t.load.failed, t.redraws()]).toEqual([[{ status: 0 }], false, true, 1]);
    // The retry clears the failed mark at once, before an answer arrives.
    t.load.begin<string>((v) => t.took.push(v));
    expect([t.load.loading, t.load.failed]).toEqual([true, false]);
  });

  it('does nothing once the screen has ended', () => {
    const t = setUp();
    const pending = t.load.begin<string>((v) => t.took.push(v));
    // No newer load was begun here, so the ended life alone makes current() false.
    t.life.end();
    pending.success('late');
    pending.failure({ status: 500 });
    expect([pending.current(), t.took, t.shown, t.redraws()]).toEqual([false, [], [], 0]);
  });
});
