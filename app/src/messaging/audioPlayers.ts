// The audio players of one chat screen, kept by attachment so that a player
// keeps playing while its card is scrolled out of the (virtual) list, and all
// stopped together when the screen is discarded.
import { shallowRef, type ShallowRef } from 'vue';
import { AudioPlayerModel, type MediaPlayerFactory } from './audioPlayer';

export interface PlayerSlot {
  model: AudioPlayerModel;
  /** Bumped on every change of the model, for the component that shows it. */
  version: ShallowRef<number>;
}

export class AudioPlayers {
  private readonly slots = new Map<string, PlayerSlot>();

  constructor(private readonly factory: MediaPlayerFactory) {}

  get(key: string, url: string): PlayerSlot {
    let slot = this.slots.get(key);
    if (!slot || slot.model.url !== url) {
      slot?.model.dispose();
      const version = shallowRef(0);
      const model = new AudioPlayerModel(url, this.factory, () => (version.value += 1));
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
