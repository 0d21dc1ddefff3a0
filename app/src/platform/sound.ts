// Playback of a packaged sound. The WebView plays the MP3 from the app's own
// assets, so one implementation serves the browser and Android.

export interface SoundPlayer {
  /** Plays the packaged sound `name` ("sound/purebell") once. */
  play(name: string): void;
}

export function createSoundPlayer(baseUrl: string = import.meta.env?.BASE_URL ?? '/'): SoundPlayer {
  return {
    play(name) {
      const audio = new Audio(`${baseUrl.replace(/\/?$/, '/')}${name}.mp3`);
      audio.play().catch((err: unknown) => {
        // Autoplay rules or a missing codec: the notice still shows.
        console.log(`sound ${name} could not be played: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
  };
}
