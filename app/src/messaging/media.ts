// The media facilities of the messaging screens, made once per run from the
// shared services: authorized object URLs, the audio player factory, the
// camera picker, the audio-note recorder and the upload.
import { ObjectUrlCache } from '../platform/authorizedFetch';
import { createCameraPicker, type CameraPicker } from '../platform/camera';
import { webMediaPlayerFactory } from '../platform/mediaPlayer';
import { createMp3Recorder, type AudioNoteRecorder } from '../platform/recorder';
import { uploadFile } from '../platform/upload';
import type { UploadResult } from '../session/records';
import type { MediaPlayerFactory } from './audioPlayer';

export interface Media {
  objectUrls: ObjectUrlCache;
  createPlayer: MediaPlayerFactory;
  camera: CameraPicker | null;
  createRecorder: () => AudioNoteRecorder;
  upload: (address: string, file: Blob, fileName: string, mime: string) => Promise<UploadResult>;
}

const made = new WeakMap<object, Media>();

export function mediaFor(owner: object, token: () => string | null | undefined): Media {
  let m = made.get(owner);
  if (!m) {
    const objectUrls = new ObjectUrlCache({ token });
    m = {
      objectUrls,
      createPlayer: webMediaPlayerFactory(objectUrls),
      camera: createCameraPicker(),
      createRecorder: createMp3Recorder,
      upload: (address, file, fileName, mime) => uploadFile(address, file, fileName, mime, { token }),
    };
    made.set(owner, m);
  }
  return m;
}
