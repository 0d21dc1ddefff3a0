/*
 * Drives AudioPlayerModel through scripted media objects and fake timers, so no sound, browser or
 * real waiting is involved. A test acts on the model, sets what the fake media will answer next,
 * advances the clock so that the model's polls read it, then checks the model's fields and the
 * calls the media recorded. The first suite uses media with only the required methods, which
 * leaves polling as the sole source of the duration. The second adds seeking, rates and listeners,
 * and shares one speed store and one OnePlaying between its models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerModel, clockText, OnePlaying, progressFor, rateText, type MediaPlayer } from './audioPlayer';
import { rememberedSpeed } from './audioPlayers';

class FakeMedia implements MediaPlayer {
  calls: string[] = [];
  /**
   * Zero or less counts as unknown, so the duration poll keeps asking until a test sets a positive
   * value.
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
  /**
   * Answers before returning, so a position is already in the model when advanceTimersByTime comes
   * back.
   */
  getCurrentPosition(ok: (s: number) => void, fail: (e: unknown) => void) {
    if (this.positionFails) fail(new Error('gone'));
    else ok(this.position);
  }
}

describe('audio player', () => {
  let made: FakeMedia[];
  let player: AudioPlayerModel;
  let log: string[];
  beforeEach(() => {
    // Must come before any play: the model's intervals have to be created on the fake clock for
    // the tests to advance them.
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

  // A duration of null or 0 falls back to the position modulo 100: 150.7 leaves 50.7, cut to 50.
  // Fractions are dropped, not rounded, so 99.9 gives 99.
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
    // Pausing keeps the media object, so resuming plays the same one; stop releases it, and the
    // play after that has to make a second.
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
    // The tick that passes the poll limit cancels the timer but still asks once more, and that
    // last question is included in the 21.
    expect(made[0].durationAsked).toBe(21);
    expect(player.durationText).toBe('NA');
    // With no duration known, 123.4 is shown modulo 100, as 23.
    made[0].position = 123.4;
    vi.advanceTimersByTime(1000);
    expect(player.currentPosition).toBe(23);
  });

  it('takes the first positive duration, then shows progress against it; stop keeps the duration', () => {
    player.playPause();
    // Three polls find nothing; the fourth, at 400 ms, reads the 10 and ends the polling.
    vi.advanceTimersByTime(300);
    made[0].duration = 10;
    vi.advanceTimersByTime(100);
    expect(player.duration).toBe(10);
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
    // Both the duration poll and the position timer must be cancelled; a leftover interval would
    // keep the disposed model alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A media object that reports its length and end as the browser's does. */
class MetadataMedia extends FakeMedia {
  seeks: number[] = [];
  rates: number[] = [];
  durationListener: ((s: number) => void) | null = null;
  endedListener: (() => void) | null = null;
  /**
   * Moves the position too, so the next position tick reads back the place that was sought.
   */
  seekTo(s: number) {
    this.seeks.push(s);
    this.position = s;
  }
  setRate(r: number) {
    this.rates.push(r);
  }
  onDuration(l: (s: number) => void) {
    this.durationListener = l;
  }
  onEnded(l: () => void) {
    this.endedListener = l;
  }
}

describe('seeking, time and speed', () => {
  let made: MetadataMedia[];
  let stored: Map<string, string>;
  let playing: OnePlaying;
  // Each model gets its own speed object over the same map, so a speed can pass between notes only
  // through what was stored.
  const model = (url = 'http://x/a.mp3') =>
    new AudioPlayerModel(
      url,
      () => {
        const m = new MetadataMedia();
        made.push(m);
        return m;
      },
      () => {},
      () => {},
      rememberedSpeed({ get: (k) => stored.get(k) ?? null, set: (k, v) => void stored.set(k, v) }),
      playing,
    );
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    stored = new Map();
    playing = new OnePlaying();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [null, '--:--'],
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3725, '1:02:05'],
    [Infinity, '--:--'],
  ])('%s seconds show as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('knows the total time before playing, from the metadata, and plays the same media', () => {
    const p = model();
    p.preload();
    // The listener exists only once preload has made the media; without that call this would
    // throw.
    made[0].durationListener!(8);
    expect([p.totalText, p.elapsedText, p.audioPlaying]).toEqual(['0:08', '0:00', false]);
    p.playPause();
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['play']);
    made[0].position = 3;
    vi.advanceTimersByTime(1000);
    // 3 of 8 seconds is 37.5 percent, cut to 37.
    expect([p.elapsedText, p.currentPosition]).toEqual(['0:03', 37]);
  });

  it('seeks to the middle before playing, and plays from there', () => {
    const p = model();
    p.preload();
    made[0].durationListener!(10);
    p.seek(5);
    expect(made[0].seeks).toEqual([5]);
    p.playPause();
    // No time has passed since the seek, so these values come from the seek itself and show that
    // starting to play does not reset them.
    expect([p.elapsed, p.currentPosition, made.length]).toEqual([5, 50, 1]);
  });

  it('follows a drag on screen and moves the media only when it is let go', () => {
    const p = model();
    p.preload();
    made[0].durationListener!(10);
    p.playPause();
    made[0].position = 1;
    p.drag(7);
    // This tick reads position 1, but a drag in progress keeps it from overwriting the 7 on the
    // seek bar.
    vi.advanceTimersByTime(1000);
    expect([p.elapsed, made[0].seeks]).toEqual([7, []]);
    p.seek(7.5);
    expect(made[0].seeks).toEqual([7.5]);
    vi.advanceTimersByTime(1000);
    expect(p.elapsed).toBe(7.5);
  });

  it.each([
    [-3, 0],
    [4, 4],
    [99, 10],
  ])('keeps a seek to %s within the note (%s)', (to, at) => {
    const p = model();
    p.preload();
    made[0].durationListener!(10);
    p.seek(to);
    expect(p.elapsed).toBe(at);
  });

  it('steps the speed 1× -> 1.5× -> 2× -> 1×, for the note playing and remembered for every note', () => {
    const p = model();
    p.playPause();
    const rates = [p.rate];
    for (let i = 0; i < 3; i++) {
      p.cycleRate();
      rates.push(p.rate);
    }
    expect(rates).toEqual([1, 1.5, 2, 1]);
    // The first 1 is set when the media is made and the second when it starts playing; the rest
    // come from the three steps.
    expect(made[0].rates).toEqual([1, 1, 1.5, 2, 1]);
    p.cycleRate();
    // Another note, and the app started again, play at the remembered speed.
    const other = model('http://x/b.mp3');
    other.playPause();
    expect([other.rate, made[1].rates.at(-1), stored.get('audioSpeed')]).toEqual([1.5, 1.5, '1.5']);
    expect(rateText(other.rate)).toBe('1.5×');
  });

  it('stops the note playing when another starts, and only that one', () => {
    const [a, b, c] = [model('http://x/a'), model('http://x/b'), model('http://x/c')];
    // Loading ahead does not register a note as playing. It does make the first media object, so
    // made[1] below belongs to a.
    c.preload();
    a.playPause();
    b.playPause();
    expect([a.audioPlaying, b.audioPlaying, c.audioPlaying]).toEqual([false, true, false]);
    expect(made[1].calls.slice(-2)).toEqual(['stop', 'release']);
    // Resuming a paused note stops the one playing too.
    b.playPause();
    // A paused note still holds its place in OnePlaying, so starting a halts b, whose next play
    // begins with new media.
    a.playPause();
    b.playPause();
    expect([a.audioPlaying, b.audioPlaying, b.audioPaused]).toEqual([false, true, false]);
  });

  it('is idle at the start again once played to the end', () => {
    const p = model();
    p.playPause();
    made[0].durationListener!(4);
    made[0].position = 4;
    vi.advanceTimersByTime(1000);
    made[0].endedListener!();
    // Unlike stop, reaching the end keeps the media and rewinds it to 0, which is why the replay
    // makes no second object.
    expect([p.audioPlaying, p.showsPlay, p.elapsed, made[0].seeks]).toEqual([false, true, 0, [0]]);
    p.playPause();
    expect(made).toHaveLength(1);
  });
});
