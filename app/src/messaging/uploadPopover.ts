// The attachment button's logic: a picture from the camera or the gallery, or
// a recorded audio note, uploaded into the host's file container; the host
// hears the outcome through its completion, exactly once per attempt.
import type { UploadResult } from '../session/records';
import type { AudioNoteRecorder } from '../platform/recorder';
import type { CameraPicker, PictureSource } from '../platform/camera';
import { pictureFileName, uploadAddress } from './attachments';
import { NO_CAMERA, NO_IMAGE_URI } from '../shell/texts';

export const PICTURE_MIME = 'image/jpeg';
export const AUDIO_NOTE_NAME = 'audio_note.mp3';
export const AUDIO_NOTE_MIME = 'audio/mpeg';

export type UploadDone = (err: unknown, result?: UploadResult | null) => void;

export interface UploadPopoverDeps {
  urlBase: string;
  /** The host's container; read once here. */
  container: string | null | undefined;
  camera: CameraPicker | null;
  createRecorder: () => AudioNoteRecorder;
  upload: (address: string, file: Blob, fileName: string, mime: string) => Promise<UploadResult>;
  ondone: UploadDone;
  closeUploadPopover: () => void;
  openAudioPopover: () => void;
  closeAudioPopover: () => void;
  changed?: () => void;
  log?: (line: string) => void;
}

export class UploadPopoverModel {
  readonly address: string;
  recording = false;
  /**
   * Uploads (and the picture's preparation before one) under way. A picture
   * can take seconds on a phone's network: the button shows that something is
   * still coming, so nobody sends thinking it is attached already.
   */
  busy = 0;
  /** The last recorded note, overwritten by each recording. */
  recordingFile: Blob | null = null;
  private recorder: AudioNoteRecorder | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: UploadPopoverDeps) {
    this.address = uploadAddress(deps.urlBase, deps.container);
    this.log = deps.log ?? ((l) => console.log(l));
  }

  async choosePicture(source: PictureSource): Promise<void> {
    const camera = this.deps.camera;
    if (!camera) {
      this.deps.ondone(NO_CAMERA);
      return;
    }
    this.deps.closeUploadPopover();
    let address: string;
    let file: Blob;
    try {
      const picture = await camera.getPicture(source);
      address = picture.address;
      if (!address) {
        this.deps.ondone(NO_IMAGE_URI);
        return;
      }
      this.setBusy(1);
      try {
        file = await picture.read();
      } finally {
        this.setBusy(-1);
      }
    } catch (err) {
      this.deps.ondone(err);
      return;
    }
    await this.send(file, pictureFileName(address), PICTURE_MIME);
  }

  chooseAudio(): void {
    this.deps.closeUploadPopover();
    this.deps.openAudioPopover();
    this.recording = false;
    this.changed();
  }

  record(): void {
    if (this.recording) return;
    // A note left recording when its popover was closed by a tap beside it is
    // let go, so the microphone does not stay on.
    this.discardRecorder();
    const recorder = this.deps.createRecorder();
    this.recorder = recorder;
    this.recording = true;
    this.changed();
    recorder.start().then(
      () => this.log('audio recording started'),
      (err) => this.log(`audio recording failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  async stopRecording(): Promise<void> {
    const recorder = this.recorder;
    if (!this.recording || !recorder) return;
    // One stop per recording: the recorder is let go as soon as it is stopped.
    this.recorder = null;
    this.deps.closeAudioPopover();
    this.setBusy(1);
    try {
      this.recordingFile = await recorder.stop();
    } catch (err) {
      this.deps.ondone(err);
      return;
    } finally {
      this.setBusy(-1);
    }
    await this.send(this.recordingFile, AUDIO_NOTE_NAME, AUDIO_NOTE_MIME);
  }

  /** The host is gone: a note still recording is stopped and thrown away. */
  dispose(): void {
    this.discardRecorder();
  }

  private discardRecorder(): void {
    const old = this.recorder;
    this.recorder = null;
    if (old) old.stop().catch(() => undefined);
  }

  private async send(file: Blob, name: string, mime: string): Promise<void> {
    let result: UploadResult;
    this.setBusy(1);
    try {
      result = await this.deps.upload(this.address, file, name, mime);
    } catch (err) {
      this.setBusy(-1);
      this.deps.ondone(err);
      return;
    }
    this.setBusy(-1);
    this.deps.ondone(null, result);
  }

  private setBusy(step: 1 | -1): void {
    this.busy = Math.max(0, this.busy + step);
    this.changed();
  }

  private changed(): void {
    this.deps.changed?.();
  }
}
