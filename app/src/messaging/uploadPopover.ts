// The attachment button's logic: a picture from the camera or the gallery, a
// recorded audio note, or any file sent as it is. A host that takes files
// (`attach`: the chat screens and the DAR entry) gets each chosen file with
// its bytes, to go into the outbox with the next message, which uploads it
// when the network is there; otherwise the file is uploaded at once into the
// host's file container and the host hears the outcome through its
// completion, exactly once per attempt.
import type { UploadResult } from '../session/records';
import type { AudioNoteRecorder } from '../platform/recorder';
import type { CameraPicker, PictureSource } from '../platform/camera';
import type { NewAttachment } from '../realtime/outbox';
import { pictureFileName, uploadAddress, uploadFileName } from './attachments';
import { NO_CAMERA, NO_IMAGE_URI } from '../shell/texts';

export const PICTURE_MIME = 'image/jpeg';
export const AUDIO_NOTE_NAME = 'audio_note.mp3';
export const AUDIO_NOTE_MIME = 'audio/mpeg';

export type UploadDone = (err: unknown, result?: UploadResult | null) => void;

/** Picks one file of any kind (the original bytes: "Send as file"). */
export type FilePicker = () => Promise<File>;

export interface UploadPopoverDeps {
  urlBase: string;
  /** The host's container; read once here. */
  container: string | null | undefined;
  camera: CameraPicker | null;
  createRecorder: () => AudioNoteRecorder;
  upload: (address: string, file: Blob, fileName: string, mime: string) => Promise<UploadResult>;
  ondone: UploadDone;
  /** Takes a chosen file with its bytes instead of an upload now; errors still go to `ondone`. */
  attach?: (file: NewAttachment) => void;
  pickFile?: FilePicker | null;
  now?: () => number;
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
  private recordingSince = 0;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** The container read once, as the upload address is. */
  private readonly container: string;

  constructor(private readonly deps: UploadPopoverDeps) {
    this.address = uploadAddress(deps.urlBase, deps.container);
    this.container = deps.container ? deps.container : 'default';
    this.log = deps.log ?? ((l) => console.log(l));
    this.now = deps.now ?? Date.now;
  }

  /** Whether "Send as file" is offered. */
  get canPickFile(): boolean {
    return !!this.deps.pickFile;
  }

  /** "Send as file": any file, its bytes exactly as they are, under its own (safe) name and type. */
  async chooseFile(): Promise<void> {
    const pick = this.deps.pickFile;
    this.deps.closeUploadPopover();
    if (!pick) return;
    let file: File;
    try {
      file = await pick();
    } catch (err) {
      this.deps.ondone(err);
      return;
    }
    await this.send(file, uploadFileName(file.name), file.type !== '' ? file.type : 'application/octet-stream');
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
    this.recordingSince = this.now();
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
    await this.send(this.recordingFile, AUDIO_NOTE_NAME, AUDIO_NOTE_MIME, this.now() - this.recordingSince);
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

  private async send(file: Blob, name: string, mime: string, durationMs?: number): Promise<void> {
    if (this.deps.attach) {
      const attachment: NewAttachment = { file, name, mime, container: this.container };
      if (durationMs !== undefined) attachment.durationMs = Math.max(0, durationMs);
      this.deps.attach(attachment);
      return;
    }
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
