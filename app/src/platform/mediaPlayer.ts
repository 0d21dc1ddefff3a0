// The platform's media player for audio notes: an audio element playing an
// object URL of the file, fetched with the authorization header.
import type { MediaPlayer, MediaPlayerFactory } from '../messaging/audioPlayer';
import type { ObjectUrlCache } from './authorizedFetch';

export function webMediaPlayerFactory(urls: ObjectUrlCache): MediaPlayerFactory {
  return (address, onError) => new WebMediaPlayer(address, urls, onError);
}

class WebMediaPlayer implements MediaPlayer {
  private readonly audio = new Audio();
  /**
   * Remembers a play asked for before the object URL has arrived; the constructor's callback then
   * starts it, unless pause or stop has cleared it meanwhile.
   */
  private wantPlay = false;
  private ready = false;
  private released = false;

  constructor(
    private readonly address: string,
    private readonly urls: ObjectUrlCache,
    private readonly onError: (err: unknown) => void,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('error', () => onError(this.audio.error?.message || 'the audio could not be played'));
    urls.acquire(address).then(
      (objectUrl) => {
        // Released while the fetch was running: setting src now would load a file into an element
        // already given up.
        if (this.released) return;
        this.ready = true;
        this.audio.src = objectUrl;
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
