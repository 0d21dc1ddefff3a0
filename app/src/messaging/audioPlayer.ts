// The inline audio player's state machine: idle -> playing <-> paused -> idle.
// The platform's media object is made by a factory so the rules run in Node.
import { AUDIO_DURATION_POLL_LIMIT_MS, AUDIO_DURATION_POLL_MS, AUDIO_POSITION_POLL_MS } from '../shell/delays';

export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  /** Length in seconds; 0 or less while unknown. */
  getDuration(): number;
  getCurrentPosition(ok: (seconds: number) => void, fail: (err: unknown) => void): void;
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

  private player: MediaPlayer | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    private readonly createPlayer: MediaPlayerFactory,
    private readonly changed: () => void = () => {},
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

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

  private halt(): void {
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
  }

  private startNew(): void {
    // A press while a previous player still exists (should not happen from
    // the buttons) must not leave the old one running unreachable.
    if (this.player) {
      this.player.stop();
      this.player.release();
    }
    const player = this.createPlayer(this.url, (err) => this.log(`audio player error: ${describe(err)}`));
    this.player = player;
    this.audioPlaying = true;
    player.play();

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
        if (this.player !== player || position <= -1) return;
        this.currentPosition = progressFor(position, this.duration);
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
