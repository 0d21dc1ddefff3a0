// The audio players of one chat screen, kept by attachment so that a player
// keeps playing while its card is scrolled out of the (virtual) list, and all
// stopped together when the screen is discarded. Every note plays at the one
// speed the app remembers, and only one note plays at a time, across screens.
import { shallowRef, type ShallowRef } from 'vue';
import {
  AudioPlayerModel,
  OnePlaying,
  PLAYBACK_RATES,
  type MediaPlayerFactory,
  type PlaybackSpeed,
} from './audioPlayer';
import type { LocalStorageService } from '../session/localStorage';
import { AUDIO_SPEED_KEY } from '../session/storageKeys';

export interface PlayerSlot {
  model: AudioPlayerModel;
  /** Bumped on every change of the model, for the component that shows it. */
  version: ShallowRef<number>;
}

/** The one note playing in the whole app. */
const onePlaying = new OnePlaying();

/** The playback speed kept on the device; one it does not know reads as 1×. */
export function rememberedSpeed(store: Pick<LocalStorageService, 'get' | 'set'>): PlaybackSpeed {
  return {
    // Read each time: every screen's players follow the one setting.
    get rate() {
      const stored = Number(store.get(AUDIO_SPEED_KEY));
      return (PLAYBACK_RATES as readonly number[]).includes(stored) ? stored : 1;
    },
    set(r) {
      store.set(AUDIO_SPEED_KEY, String(r));
    },
  };
}

export class AudioPlayers {
  private readonly slots = new Map<string, PlayerSlot>();
  private readonly speed: PlaybackSpeed;

  constructor(
    private readonly factory: MediaPlayerFactory,
    speed: PlaybackSpeed = { rate: 1, set: () => undefined },
    private readonly playing: OnePlaying = onePlaying,
  ) {
    // A new speed shows on every player of the screen.
    this.speed = {
      get rate() {
        return speed.rate;
      },
      set: (r) => {
        speed.set(r);
        for (const s of this.slots.values()) s.version.value += 1;
      },
    };
  }

  get(key: string, url: string): PlayerSlot {
    let slot = this.slots.get(key);
    if (!slot || slot.model.url !== url) {
      slot?.model.dispose();
      const version = shallowRef(0);
      const model = new AudioPlayerModel(
        url,
        this.factory,
        () => (version.value += 1),
        (l) => console.log(l),
        this.speed,
        this.playing,
      );
      slot = { model, version };
      this.slots.set(key, slot);
    }
    return slot;
  }

  disposeAll(): void {
    for (const s of this.slots.values()) s.model.dispose();
    this.slots.clear();
  }
}
