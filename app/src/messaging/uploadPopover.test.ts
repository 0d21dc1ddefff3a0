/*
 * Drives UploadPopoverModel through hand-made dependencies, so no camera, microphone or network is
 * needed. `setup` builds a model and returns the arrays its fakes write to: completions, uploads
 * and popover openings and closings. A test calls the model as the buttons would, awaits it, then
 * compares those arrays whole, so an extra or missing call fails as well as a wrong one. The later
 * tests swap in promises and a clock they control, to look at the model between steps, and an
 * `attach` host, for which files bypass the upload.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { UploadPopoverModel, type UploadPopoverDeps } from './uploadPopover';
import type { CameraPicker } from '../platform/camera';
import type { UploadResult } from '../session/records';
import { TransferError } from '../platform/upload';

const RESULT: UploadResult = { fields: { timestamp: '9' }, files: { file: [{ name: 'x', type: 'image/jpeg' }] } };

function setup(over: Partial<UploadPopoverDeps> = {}) {
  const done: unknown[][] = [];
  const uploads: [string, string, string, number][] = [];
  const ui: string[] = [];
  const deps: UploadPopoverDeps = {
    urlBase: 'http://h',
    container: 'g1',
    camera: null,
    // The default recorder yields a three-byte note, the same size as the fake camera's picture.
    createRecorder: () => ({
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(new Blob([new Uint8Array([0xff, 0xfb, 1])], { type: 'audio/mpeg' })),
    }),
    upload: (address, file, name, mime) => {
      uploads.push([address, name, mime, file.size]);
      return Promise.resolve(RESULT);
    },
    // Keeps the argument list as it came, so a failure reads `[err]` and a success `[null,
    // RESULT]`.
    ondone: (...args) => done.push(args),
    closeUploadPopover: () => ui.push('close upload'),
    openAudioPopover: () => ui.push('open audio'),
    closeAudioPopover: () => ui.push('close audio'),
    log: () => {},
    ...over,
  };
  return { model: new UploadPopoverModel(deps), done, uploads, ui };
}

/**
 * `fail` rejects the picker itself; an empty `address` still resolves, which takes the model down
 * its separate no-address path.
 */
const camera = (address: string, fail?: Error): CameraPicker & { getPicture: Mock } => ({
  getPicture: vi.fn(() =>
    fail
      ? Promise.reject(fail)
      : Promise.resolve({ address, read: () => Promise.resolve(new Blob([new Uint8Array(3)])) }),
  ),
});

describe('upload popover', () => {
  it('uploads into "default" when the host names no container', () => {
    expect(setup({ container: '' }).model.address).toBe('http://h/api/containers/default/upload');
  });

  // The last column is the popover traffic: without a camera the model returns before it closes
  // the popover, while the other two cases fail after closing it.
  it.each([
    ['no camera picker', null, 'No Camera support', []],
    [
      'a cancelled picker',
      camera('', new Error('User cancelled photos app')),
      new Error('User cancelled photos app'),
      ['close upload'],
    ],
    ['an empty address', camera(''), 'No image Uri', ['close upload']],
  ])('%s completes with its error and uploads nothing', async (_l, cam, err, ui) => {
    const s = setup({ camera: cam });
    await s.model.choosePicture('gallery');
    expect(s.done).toEqual([[err]]);
    expect(s.uploads).toEqual([]);
    expect(s.ui).toEqual(ui);
  });

  it('uploads a picture under its cleaned name as image/jpeg and hands over the result', async () => {
    const cam = camera('file:///x/IMG_0042.jpg');
    const s = setup({ camera: cam });
    await s.model.choosePicture('camera');
    expect(cam.getPicture.mock.calls).toEqual([['camera']]);
    expect(s.uploads).toEqual([['http://h/api/containers/g1/upload', 'IMG0042jpg', 'image/jpeg', 3]]);
    expect(s.done).toEqual([[null, RESULT]]);
  });

  it('hands a failed transfer to the host', async () => {
    const failure = new TransferError(413, { error: { message: 'too big' } });
    const s = setup({ camera: camera('a.jpg'), upload: () => Promise.reject(failure) });
    await s.model.choosePicture('gallery');
    expect(s.done).toEqual([[failure]]);
  });

  it('records two notes in a row, both uploaded as audio_note.mp3 audio/mpeg', async () => {
    const s = setup();
    for (let i = 0; i < 2; i += 1) {
      // Needed in every round: `recording` stays true after a stop, and `record()` returns at once
      // while it is true. `chooseAudio` sets it back to false.
      s.model.chooseAudio();
      expect(s.model.recording).toBe(false);
      s.model.record();
      expect(s.model.recording).toBe(true);
      await s.model.stopRecording();
      expect(s.model.recording).toBe(true);
    }
    expect(s.uploads.map((u) => u.slice(1, 3))).toEqual([
      ['audio_note.mp3', 'audio/mpeg'],
      ['audio_note.mp3', 'audio/mpeg'],
    ]);
    expect(s.done).toHaveLength(2);
    expect(s.ui).toEqual(['close upload', 'open audio', 'close audio', 'close upload', 'open audio', 'close audio']);
  });

  it('lets go of a note left recording when a new one starts or the host goes away, and uploads neither', async () => {
    const stopped: number[] = [];
    let n = 0;
    const s = setup({
      createRecorder: () => {
        const id = ++n;
        return {
          start: () => Promise.resolve(),
          stop: () => (stopped.push(id), Promise.resolve(new Blob([new Uint8Array(3)]))),
        };
      },
    });
    s.model.chooseAudio();
    s.model.record();
    s.model.chooseAudio();
    s.model.record();
    // The second `record()` stopped recorder 1, not `chooseAudio`, which only resets the flag.
    // `discardRecorder` calls `stop()` synchronously, so nothing has to be awaited here.
    expect(stopped).toEqual([1]);
    s.model.dispose();
    expect(stopped).toEqual([1, 2]);
    // `recording` is still true at this point, but `dispose` cleared the recorder, so the call
    // returns before any upload or completion.
    await s.model.stopRecording();
    expect(s.uploads).toEqual([]);
    expect(s.done).toEqual([]);
  });

  it('a recorder that captured nothing reports through the completion; a second stop does nothing', async () => {
    const s = setup({
      createRecorder: () => ({
        // A failed start is only logged; the completion hears of the attempt when `stop()`
        // rejects, hence the single entry expected below.
        start: async () => Promise.reject(new Error('Permission denied')),
        stop: async () => Promise.reject(new Error('No audio was recorded')),
      }),
    });
    s.model.chooseAudio();
    s.model.record();
    await s.model.stopRecording();
    await s.model.stopRecording();
    expect(s.done).toEqual([[new Error('No audio was recorded')]]);
    expect(s.uploads).toEqual([]);
  });

  it('shows that uploads are under way until each has completed, failed ones included', async () => {
    // Holds each upload open under its file name, so the test decides when and in which order they
    // finish.
    const pending = new Map<string, { resolve: (r: UploadResult) => void; reject: (e: unknown) => void }>();
    const s = setup({
      camera: camera('a.jpg'),
      upload: (_a, _f, name) => new Promise<UploadResult>((resolve, reject) => pending.set(name, { resolve, reject })),
    });
    const picture = s.model.choosePicture('gallery');
    s.model.chooseAudio();
    s.model.record();
    const note = s.model.stopRecording();
    // Both uploads begin only after several awaits inside the model (reading the picture, stopping
    // the recorder). Checking `busy` earlier could catch it between the step down after
    // preparation and the step up for the upload.
    await vi.waitFor(() => expect(pending.size).toBe(2));
    expect(s.model.busy).toBe(2);
    // `a.jpg` is uploaded under the cleaned name `ajpg`, which is therefore its key in the map.
    pending.get('ajpg')!.reject({ status: 0 });
    await picture;
    expect(s.model.busy).toBe(1);
    expect(s.done).toEqual([[{ status: 0 }]]);
    pending.get('audio_note.mp3')!.resolve(RESULT);
    await note;
    expect(s.model.busy).toBe(0);
    expect(s.done).toEqual([[{ status: 0 }], [null, RESULT]]);
  });

  describe('a host that takes files', () => {
    it('gets the picture, the note with its length and a file sent as it is, and nothing is uploaded', async () => {
      const taken: unknown[] = [];
      let t = 1000;
      const original = new File([new Uint8Array(5)], 'Report (final).pdf', { type: 'application/pdf' });
      const s = setup({
        camera: camera('file:///x/IMG_0042.jpg'),
        // Takes the size out and blanks the blob, so that the entries can be compared as plain
        // values; `toEqual` treats an undefined property like a missing one.
        attach: (f) => taken.push({ ...f, size: f.file.size, file: undefined }),
        pickFile: () => Promise.resolve(original),
        now: () => t,
      });
      expect(s.model.canPickFile).toBe(true);
      await s.model.choosePicture('camera');
      s.model.chooseAudio();
      s.model.record();
      // The clock read 1000 when recording began and reads 8400 at the stop, which gives the
      // note's `durationMs` of 7400.
      t += 7400;
      await s.model.stopRecording();
      await s.model.chooseFile();
      // A picked file keeps its dot and gets an underscore for the space and for each bracket,
      // unlike a picture's name, which loses such characters. Only the note carries a duration.
      expect(taken).toEqual([
        { name: 'IMG0042jpg', mime: 'image/jpeg', container: 'g1', size: 3, file: undefined },
        { name: 'audio_note.mp3', mime: 'audio/mpeg', container: 'g1', size: 3, durationMs: 7400, file: undefined },
        { name: 'Report__final_.pdf', mime: 'application/pdf', container: 'g1', size: 5, file: undefined },
      ]);
      expect(s.uploads).toEqual([]);
      expect(s.done).toEqual([]);
    });

    it('a cancelled file picker completes with its error; no picker, no entry', async () => {
      // `attach` is present but does nothing: errors go to `ondone` even for a host that takes
      // files.
      const s = setup({ attach: () => undefined, pickFile: () => Promise.reject(new Error('cancelled')) });
      await s.model.chooseFile();
      expect(s.done).toEqual([[new Error('cancelled')]]);
      expect(setup({}).model.canPickFile).toBe(false);
    });
  });
});
