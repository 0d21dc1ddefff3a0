// The inline audio player's state machine: idle -> playing <-> paused -> idle,
// with a seek bar, the elapsed and total time, and a playback speed shared by
// every note. The platform's media object is made by a factory so the rules
// run in Node; a note's length is read from its metadata before it plays.
import { AUDIO_DURATION_POLL_LIMIT_MS, AUDIO_DURATION_POLL_MS, AUDIO_POSITION_POLL_MS } from '../shell/delays';

export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  /** Length in seconds; 0 or less while unknown. */
  getDuration(): number;
  getCurrentPosition(ok: (seconds: number) => void, fail: (err: unknown) => void): void;
  /** Moves to `seconds` (kept until the media can take it). */
  seekTo?(seconds: number): void;
  /** Plays at `rate` times the normal speed. */
  setRate?(rate: number): void;
  /** Tells `listener` the length in seconds once the media's metadata has it. */
  onDuration?(listener: (seconds: number) => void): void;
  /** Tells `listener` when playing reaches the end. */
  onEnded?(listener: () => void): void;
}

/** The speeds the control steps through, in order. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

/** The playback speed every note plays at, which the app remembers. */
export interface PlaybackSpeed {
  readonly rate: number;
  set(rate: number): void;
}

/** Lets one note play at a time: a note that starts stops the one playing before. */
export class OnePlaying {
  private current: AudioPlayerModel | null = null;

  started(model: AudioPlayerModel): void {
    if (this.current !== null && this.current !== model) this.current.stop();
    this.current = model;
  }

  stopped(model: AudioPlayerModel): void {
    if (this.current === model) this.current = null;
  }
}

/** The speed's label: "1×", "1.5×", "2×". */
export function rateText(rate: number): string {
  return `${rate}×`;
}

/** The speed after `rate` in the control's cycle (back to 1× after 2×; an unknown one to 1×). */
export function nextRate(rate: number): number {
  const i = (PLAYBACK_RATES as readonly number[]).indexOf(rate);
  return PLAYBACK_RATES[(i + 1) % PLAYBACK_RATES.length] ?? 1;
}

/** Seconds as the player shows them: "m:ss" ("h:mm:ss" past an hour); "--:--" while unknown. */
export function clockText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const ss = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export type MediaPlayerFactory = (url: string, onError: (err: unknown) => void) => MediaPlayer;

/** Progress 0-100 shown for a position: share of the duration, or the position modulo 100 while none is known. */
export function progressFor(position: number, duration: number | null): number {
  if (duration !== null && duration > 0) return Math.trunc((100 * position) / duration);
  return Math.trunc(position % 100);
}

export class AudioPlayerModel {
  audioPlaying = false;
  audioPaused = false;
  currentPosition = 0;
  duration: number | null = null;
  /** Seconds played so far (where the seek bar stands). */
  elapsed = 0;
  /** Set while the reader drags the seek bar: the position ticks leave it alone. */
  dragging = false;

  private player: MediaPlayer | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    private readonly createPlayer: MediaPlayerFactory,
    private readonly changed: () => void = () => {},
    private readonly log: (line: string) => void = (l) => console.log(l),
    private readonly speed: PlaybackSpeed = { rate: 1, set: () => undefined },
    private readonly playing: OnePlaying = new OnePlaying(),
  ) {}

  /** The speed the notes play at. */
  get rate(): number {
    return this.speed.rate;
  }

  /** "elapsed" and "total" as the player shows them. */
  get elapsedText(): string {
    return clockText(this.elapsed);
  }

  get totalText(): string {
    return clockText(this.duration);
  }

  /**
   * Reads the note's length from its metadata, before it is played: the
   * media object is made now (not playing) and kept for the first play.
   */
  preload(): void {
    if (this.disposed || this.player) return;
    this.player = this.makePlayer();
  }

  /** The next speed of the cycle, for every note (the app remembers it), and for this one now. */
  cycleRate(): void {
    if (this.disposed) return;
    this.speed.set(nextRate(this.speed.rate));
    this.player?.setRate?.(this.speed.rate);
    this.changed();
  }

  /** The reader drags the seek bar to `seconds`: shown at once, taken when they let go (`seek`). */
  drag(seconds: number): void {
    if (this.disposed) return;
    this.dragging = true;
    this.elapsed = this.clamp(seconds);
    this.changed();
  }

  /** Moves to `seconds`; a note not yet loaded is loaded and starts there when played. */
  seek(seconds: number): void {
    if (this.disposed) return;
    this.dragging = false;
    this.elapsed = this.clamp(seconds);
    this.preload();
    this.player?.seekTo?.(this.elapsed);
    this.currentPosition = progressFor(this.elapsed, this.duration);
    this.changed();
  }

  /** The play/pause button shows "play" while paused or idle. */
  get showsPlay(): boolean {
    return this.audioPaused || !this.audioPlaying;
  }

  /** Duration as shown: the seconds reported, or "NA" while unknown. */
  get durationText(): string {
    return this.duration === null ? 'NA' : String(this.duration);
  }

  playPause(): void {
    if (this.disposed) return;
    if (!this.audioPlaying || !this.player) {
      this.startNew();
    } else if (this.audioPaused) {
      this.playing.started(this);
      this.player.play();
      this.audioPaused = false;
    } else {
      this.player.pause();
      this.audioPaused = true;
    }
    this.changed();
  }

  stop(): void {
    if (this.disposed) return;
    this.halt();
    this.changed();
  }

  /** The host is gone: stop playing, free the player and cancel every timer. */
  dispose(): void {
    if (this.disposed) return;
    this.halt();
    this.disposed = true;
  }

  private clamp(seconds: number): number {
    const top = this.duration !== null && this.duration > 0 ? this.duration : Infinity;
    return Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), top);
  }

  /** A media object that reports its length and its end to this model. */
  private makePlayer(): MediaPlayer {
    const player = this.createPlayer(this.url, (err) => this.log(`audio player error: ${describe(err)}`));
    player.setRate?.(this.speed.rate);
    player.onDuration?.((seconds) => {
      if (this.player !== player || !(seconds > 0) || !Number.isFinite(seconds)) return;
      this.duration = seconds;
      this.changed();
    });
    player.onEnded?.(() => {
      if (this.player !== player) return;
      // Played to its end: idle again, ready to play from the start.
      this.audioPlaying = false;
      this.audioPaused = false;
      this.elapsed = 0;
      this.currentPosition = 0;
      player.seekTo?.(0);
      this.playing.stopped(this);
      this.changed();
    });
    return player;
  }

  private halt(): void {
    this.playing.stopped(this);
    if (this.player) {
      const p = this.player;
      this.player = null;
      p.stop();
      p.release();
    }
    this.audioPaused = false;
    this.audioPlaying = false;
    this.clearDurationPoll();
    if (this.positionTimer !== null) clearInterval(this.positionTimer);
    this.positionTimer = null;
    this.currentPosition = 0;
    this.elapsed = 0;
  }

  private startNew(): void {
    // One loaded ahead (preload, a seek) is played from where it stands; a
    // player left from a play (should not happen from the buttons) must not
    // be left running unreachable.
    let player = this.player;
    if (player && this.audioPlaying) {
      player.stop();
      player.release();
      player = null;
    }
    player ??= this.makePlayer();
    this.player = player;
    this.audioPlaying = true;
    this.playing.started(this);
    player.setRate?.(this.speed.rate);
    player.play();
    if (this.duration !== null) {
      if (this.positionTimer === null)
        this.positionTimer = setInterval(() => this.positionTick(), AUDIO_POSITION_POLL_MS);
      return;
    }

    this.clearDurationPoll();
    let counter = 0;
    const poll = setInterval(() => {
      if (this.player !== player) {
        clearInterval(poll);
        return;
      }
      counter += AUDIO_DURATION_POLL_MS;
      if (counter > AUDIO_DURATION_POLL_LIMIT_MS) this.clearDurationPoll();
      const d = player.getDuration();
      if (d > 0) {
        this.clearDurationPoll();
        this.duration = d;
        this.changed();
      }
    }, AUDIO_DURATION_POLL_MS);
    this.durationTimer = poll;

    if (this.positionTimer === null) {
      this.positionTimer = setInterval(() => this.positionTick(), AUDIO_POSITION_POLL_MS);
    }
  }

  private positionTick(): void {
    const player = this.player;
    if (!player || this.disposed) return;
    player.getCurrentPosition(
      (position) => {
        if (this.player !== player || position <= -1 || !this.audioPlaying) return;
        this.currentPosition = progressFor(position, this.duration);
        if (!this.dragging) this.elapsed = position;
        this.changed();
      },
      (err) => this.log(`audio position error: ${describe(err)}`),
    );
  }

  private clearDurationPoll(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
