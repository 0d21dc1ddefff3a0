// The media facilities of the messaging screens, made once per run with the
// other shared services (services.ts): authorized object URLs, the audio player
// factory, the camera picker, the audio-note recorder and the upload.
import { ObjectUrlCache, type KeptFiles } from '../platform/authorizedFetch';
import { createCameraPicker, createFilePicker, type CameraPicker } from '../platform/camera';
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
  /** The file picker of "Send as file"; null where there is none. */
  pickFile: (() => Promise<File>) | null;
}

/**
 * `token` gives the access token of the moment, sent with every load and
 * upload; `kept` keeps the files shown and is looked in first.
 */
export function createMedia(token: () => string | null | undefined, kept?: KeptFiles): Media {
  const objectUrls = new ObjectUrlCache({ token, kept });
  return {
    objectUrls,
    createPlayer: webMediaPlayerFactory(objectUrls),
    camera: createCameraPicker(),
    createRecorder: createMp3Recorder,
    upload: (address, file, fileName, mime) => uploadFile(address, file, fileName, mime, { token }),
    pickFile: createFilePicker(),
  };
}
