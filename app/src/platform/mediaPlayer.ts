// The platform's media player for audio notes: an audio element playing an
// object URL of the file, fetched with the authorization header. It loads the
// metadata as soon as it is made, so the note's length shows before it plays;
// a position or speed asked for before the file is there is taken once it is.
import type { MediaPlayer, MediaPlayerFactory } from '../messaging/audioPlayer';
import type { ObjectUrlCache } from './authorizedFetch';

export function webMediaPlayerFactory(urls: ObjectUrlCache): MediaPlayerFactory {
  return (address, onError) => new WebMediaPlayer(address, urls, onError);
}

class WebMediaPlayer implements MediaPlayer {
  private readonly audio = new Audio();
  private wantPlay = false;
  private ready = false;
  private released = false;
  /** A seek asked for before the file was there. */
  private wantedTime: number | null = null;

  constructor(
    private readonly address: string,
    private readonly urls: ObjectUrlCache,
    private readonly onError: (err: unknown) => void,
  ) {
    this.audio.preload = 'metadata';
    this.audio.addEventListener('error', () => onError(this.audio.error?.message || 'the audio could not be played'));
    urls.acquire(address).then(
      (objectUrl) => {
        if (this.released) return;
        this.ready = true;
        const rate = this.audio.playbackRate;
        this.audio.src = objectUrl;
        // A new source resets the speed to the default one.
        this.audio.defaultPlaybackRate = rate;
        this.audio.playbackRate = rate;
        if (this.wantedTime !== null) this.audio.currentTime = this.wantedTime;
        this.wantedTime = null;
        if (this.wantPlay) this.start();
      },
      (err) => {
        if (!this.released) onError(err);
      },
    );
  }

  private start(): void {
    this.audio.play().catch((err) => this.onError(err));
  }

  play(): void {
    this.wantPlay = true;
    if (this.ready) this.start();
  }

  pause(): void {
    this.wantPlay = false;
    this.audio.pause();
  }

  stop(): void {
    this.wantPlay = false;
    this.audio.pause();
    if (this.ready) this.audio.currentTime = 0;
  }

  release(): void {
    // The constructor acquires the address once, so a repeated call must not release it a second
    // time.
    if (this.released) return;
    this.released = true;
    this.audio.pause();
    // Removing src and calling load() makes the element let go of the media before the URL goes
    // back to the cache.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.urls.release(this.address);
  }

  seekTo(seconds: number): void {
    if (this.ready) this.audio.currentTime = seconds;
    else this.wantedTime = seconds;
  }

  setRate(rate: number): void {
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  onDuration(listener: (seconds: number) => void): void {
    const tell = () => {
      const d = this.audio.duration;
      if (!this.released && Number.isFinite(d) && d > 0) listener(d);
    };
    this.audio.addEventListener('loadedmetadata', tell);
    this.audio.addEventListener('durationchange', tell);
  }

  onEnded(listener: () => void): void {
    this.audio.addEventListener('ended', () => {
      if (!this.released) listener();
    });
  }

  getDuration(): number {
    const d = this.audio.duration;
    // The duration is NaN until the metadata is in and can be Infinity; both are reported as -1,
    // the value for "not known".
    return this.ready && Number.isFinite(d) ? d : -1;
  }

  getCurrentPosition(ok: (seconds: number) => void): void {
    ok(this.ready ? this.audio.currentTime : -1);
  }
}
