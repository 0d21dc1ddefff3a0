/*
 * Drives the player model through a scripted media object under fake timers. The factory handed to
 * the model records each object it makes, so a test can tell a resumed player from a new one and
 * read the order of calls it received. Advancing the clock runs the model's duration and position
 * polls, which read whatever the test last wrote into the fake's fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerModel, progressFor, type MediaPlayer } from './audioPlayer';

class FakeMedia implements MediaPlayer {
  calls: string[] = [];
  /**
   * Not positive, so the model goes on treating the length as unknown until a test sets one.
   */
  duration = -1;
  position = 0;
  durationAsked = 0;
  positionFails = false;
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  stop() {
    this.calls.push('stop');
  }
  release() {
    this.calls.push('release');
  }
  getDuration() {
    this.durationAsked += 1;
    return this.duration;
  }
  getCurrentPosition(ok: (s: number) => void, fail: (e: unknown) => void) {
    // Answers before returning, so a position is already applied when the timer advance ends.
    if (this.positionFails) fail(new Error('gone'));
    else ok(this.position);
  }
}

describe('audio player', () => {
  let made: FakeMedia[];
  let player: AudioPlayerModel;
  let log: string[];
  beforeEach(() => {
    // Must precede playPause, which creates the intervals; real ones would not follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    made = [];
    log = [];
    player = new AudioPlayerModel(
      'http://x/a.mp3',
      () => {
        const m = new FakeMedia();
        made.push(m);
        return m;
      },
      () => {},
      (l) => log.push(l),
    );
  });
  afterEach(() => vi.useRealTimers());

  // Fractions are cut, not rounded: 9.99 of 10 s is 99.9 and shows 99. A duration of 0 counts as
  // unknown, like null, so 150.7 wraps to 50.
  it.each([
    [2.5, 10, 25],
    [9.99, 10, 99],
    [0, 10, 0],
    [150.7, null, 50],
    [150.7, 0, 50],
    [42.9, null, 42],
  ])('position %s of duration %s shows progress %s', (pos, dur, progress) => {
    expect(progressFor(pos, dur)).toBe(progress);
  });

  it('goes idle -> playing -> paused -> playing -> idle with the right buttons', () => {
    expect([player.showsPlay, player.audioPlaying, player.durationText]).toEqual([true, false, 'NA']);
    player.playPause();
    expect([player.showsPlay, player.audioPlaying, player.audioPaused]).toEqual([false, true, false]);
    player.playPause();
    expect([player.showsPlay, player.audioPaused]).toEqual([true, true]);
    player.playPause();
    expect([player.showsPlay, player.audioPaused]).toEqual([false, false]);
    // Resuming reuses the paused media object; after stop() the model holds none, so the next
    // press asks the factory again.
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['play', 'pause', 'play']);
    player.stop();
    expect(made[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect([player.audioPlaying, player.audioPaused, player.currentPosition]).toEqual([false, false, 0]);
    player.playPause();
    expect(made).toHaveLength(2);
  });

  it('polls the duration every 100 ms, at most 21 times, and keeps NA when it comes later', () => {
    player.playPause();
    vi.advanceTimersByTime(5000);
    // The tick that passes the limit cancels the interval but still asks once, which makes the
    // 21st query.
    expect(made[0].durationAsked).toBe(21);
    expect(player.durationText).toBe('NA');
    made[0].position = 123.4;
    vi.advanceTimersByTime(1000);
    // With no duration, 123.4 modulo 100 is cut to 23.
    expect(player.currentPosition).toBe(23);
  });

  it('takes the first positive duration, then shows progress against it; stop keeps the duration', () => {
    player.playPause();
    vi.advanceTimersByTime(300);
    made[0].duration = 10;
    vi.advanceTimersByTime(100);
    expect(player.duration).toBe(10);
    // Four by now: three queries answered -1, and the one at 400 ms got 10 and ended the poll.
    const asked = made[0].durationAsked;
    vi.advanceTimersByTime(500);
    expect(made[0].durationAsked).toBe(asked);
    made[0].position = 2.5;
    vi.advanceTimersByTime(1000);
    expect(player.currentPosition).toBe(25);
    player.stop();
    expect(player.currentPosition).toBe(0);
    expect(player.durationText).toBe('10');
  });

  it('ignores a position of -1 and only logs a failed position query', () => {
    player.playPause();
    made[0].position = 5;
    vi.advanceTimersByTime(1000);
    expect(player.currentPosition).toBe(5);
    made[0].position = -1;
    vi.advanceTimersByTime(1000);
    // A position of -1 or below is dropped, so the last shown value stays.
    expect(player.currentPosition).toBe(5);
    made[0].positionFails = true;
    vi.advanceTimersByTime(1000);
    expect(player.currentPosition).toBe(5);
    expect(log.some((l) => l.includes('gone'))).toBe(true);
    expect(player.audioPlaying).toBe(true);
  });

  it('after dispose no timer touches the player and the buttons do nothing', () => {
    player.playPause();
    player.dispose();
    expect(made[0].calls).toEqual(['play', 'stop', 'release']);
    const before = made[0].durationAsked;
    vi.advanceTimersByTime(5000);
    expect(made[0].durationAsked).toBe(before);
    player.playPause();
    expect(made).toHaveLength(1);
    // Both intervals must be cleared, not just made harmless by the disposed check.
    expect(vi.getTimerCount()).toBe(0);
  });
});
