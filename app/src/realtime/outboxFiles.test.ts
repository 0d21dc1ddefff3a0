// The outbox with files: kept with their bytes, uploaded when the channel is
// up, the message sent once after them; cancel, refusal and retry, uploads cut
// off by a lost connection, and a restart of the app with a waiting photo.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asset, Message } from '../session/records';
import { MessageStore } from './messageStore';
import { FIRST_RETRY_MS, Outbox, type NewAttachment, type OutboxDeps, type OutboxUpload } from './outbox';
import { memoryOutboxStorage } from './socketFactory';
import { FILE_GONE_TEXT, UPLOAD_CANCELLED_TEXT } from '../shell/texts';
import { TransferError } from '../platform/upload';

/**
 * One upload the outbox asked for, held open until a test settles it with the promise's own
 * resolve or reject. The array of these counts attempts, not files: one photo that is retried
 * leaves two entries.
 */
interface Call {
  upload: OutboxUpload;
  resolve(asset: Asset): void;
  reject(err: unknown): void;
}

describe('Outbox with files', () => {
  // The clock handed to the outbox as a dependency. It does not move with the fake timers, so the
  // test that waits out a retry pause advances both.
  let now: number;
  let store: MessageStore;
  let storage: ReturnType<typeof memoryOutboxStorage>;
  let emitted: Message[];
  let calls: Call[];
  let uploaded: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
    store = new MessageStore(() => undefined);
    storage = memoryOutboxStorage();
    emitted = [];
    calls = [];
    uploaded = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An upload that waits to be answered; aborting it fails it as one without an answer, as the platform's does. */
  const upload = (u: OutboxUpload) =>
    new Promise<Asset>((resolve, reject) => {
      // The executor runs at once, so the call is recorded before the promise is returned.
      // Aborting an upload that has already settled changes nothing, because a promise settles
      // only once.
      calls.push({ upload: u, resolve, reject });
      u.signal.addEventListener('abort', () => reject(new TransferError(0, undefined, 'no answer from the server')));
    });

  // Builds an outbox over whatever store and storage the variables hold at that moment. Calling it
  // a second time within one test plays an app restart: the storage carries over, while the object
  // URL counter starts again, so the new instance hands out blob:1 once more.
  function outbox(extra: Partial<OutboxDeps> = {}): Outbox {
    let urls = 0;
    return new Outbox({
      storage,
      store,
      owner: () => 'me',
      // Sending is only recorded and no echo follows by itself, so a sent message stays pending
      // until a test calls echo.
      emit: (m) => emitted.push(m),
      upload,
      uploaded: (container, asset) => uploaded.push(`${container}/${asset.name}`),
      createObjectURL: () => `blob:${++urls}`,
      revokeObjectURL: () => undefined,
      redraw: () => undefined,
      newConversation: () => undefined,
      now: () => now,
      log: () => undefined,
      ...extra,
    });
  }
  const message = (msg: string | null): Message => ({
    type: 'text',
    sender: { dbid: 'me', title: 'Me' },
    groupId: 'g1',
    content: { msg },
    time: '2026-01-01T00:00:00.000Z',
    location: 'no location',
  });
  // The bytes are all 7 rather than the zeros of a fresh array, so comparing them after storage
  // proves the content was kept and not merely the length.
  const photo = (bytes = 1000): NewAttachment => ({
    file: new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }),
    name: 'IMG0042jpg',
    mime: 'image/jpeg',
    container: 'g1',
  });
  const note = (): NewAttachment => ({
    file: new Blob([new Uint8Array(300)], { type: 'audio/mpeg' }),
    name: 'audio_note.mp3',
    mime: 'audio/mpeg',
    container: 'g1',
    durationMs: 7400,
  });
  // The answered name differs from the uploaded one, IMG0042jpg becoming 17_IMG0042jpg, so an
  // assertion can tell whether a message names the server's asset or the local file.
  const asset = (name: string, type = 'image/jpeg'): Asset => ({ name: `17_${name}`, type });
  // Advancing by zero lets promise chains and timers already due run, without reaching any retry
  // pause.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Looks up the first pending entry of g1 afresh on each call, in the store current at that time.
  // Call it again after every step instead of keeping its result.
  const mark = () => store.orderedMessages('g1').find((e) => e.pending)?.pending;
  // The spread keeps the clientKey of the sent message, while the id is added as on a message that
  // has been stored.
  const echoOf = (m: Message): Message => ({ ...m, id: 'c'.repeat(24), sender: { dbid: 'me' } });

  it('queued offline: kept with its bytes and shown with the picture, nothing uploaded or sent', async () => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo(), note()] });
    await settle();
    const [record] = await storage.loadAll();
    // An undefined asset in the stored record means that file has not been uploaded yet.
    expect(record.attachments?.map((a) => [a.name, a.mime, a.size, a.asset])).toEqual([
      ['IMG0042jpg', 'image/jpeg', 1000, undefined],
      ['audio_note.mp3', 'audio/mpeg', 300, undefined],
    ]);
    const bytes = await storage.getFile(record.attachments![0].key);
    expect(new Uint8Array(await bytes!.arrayBuffer())).toEqual(new Uint8Array(1000).fill(7));
    // Only the picture gets an object URL; the audio note has null and carries its duration
    // instead.
    expect(mark()?.attachments).toEqual([
      { name: 'IMG0042jpg', mime: 'image/jpeg', size: 1000, url: 'blob:1' },
      { name: 'audio_note.mp3', mime: 'audio/mpeg', size: 300, url: null, durationMs: 7400 },
    ]);
    expect(mark()?.upload).toBeUndefined();
    expect(calls).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it('uploads its files one by one with progress, then sends the message once, naming them', async () => {
    const box = outbox();
    await box.enqueue(message('look'), { attachments: [photo(), note()] });
    box.channelUp();
    await settle();
    expect(calls.map((c) => [c.upload.container, c.upload.name, c.upload.mime, c.upload.file.size])).toEqual([
      ['g1', 'IMG0042jpg', 'image/jpeg', 1000],
    ]);
    // The transfer reports 1200 bytes for a 1000 byte file. The shown total still comes from the
    // file sizes, 1000 + 300 = 1300, and the 400 sent is taken as it is, not scaled.
    calls[0].upload.progress(400, 1200);
    expect(mark()?.upload).toMatchObject({ sent: 400, total: 1300 });
    calls[0].resolve(asset('IMG0042jpg'));
    await settle();
    expect(emitted).toEqual([]);
    expect(calls).toHaveLength(2);
    calls[1].upload.progress(150, 300);
    // The finished photo counts in full, so 1000 + 150 gives 1150.
    expect(mark()?.upload).toMatchObject({ sent: 1150, total: 1300 });
    calls[1].resolve(asset('audio_note.mp3', 'audio/mpeg'));
    await settle();
    expect(emitted).toHaveLength(1);
    expect(emitted[0].assets).toEqual([asset('IMG0042jpg'), asset('audio_note.mp3', 'audio/mpeg')]);
    expect(emitted[0].content).toEqual({ msg: 'look' });
    expect(uploaded).toEqual(['g1/17_IMG0042jpg', 'g1/17_audio_note.mp3']);
    // A reconnection before the echo sends the message again, never the files.
    box.channelDown();
    box.channelUp();
    await settle();
    expect(calls).toHaveLength(2);
    // Both sends carry the same clientKey, which marks them as one message.
    expect(emitted.map((m) => m.clientKey)).toEqual([emitted[0].clientKey, emitted[0].clientKey]);
    box.echo(echoOf(emitted[0]), 'me');
    await settle();
    expect(await storage.loadAll()).toEqual([]);
    // File bytes are stored under the message's clientKey and the file's index. The echo must
    // clear them along with the record.
    expect(await storage.getFile(`${String(emitted[0].clientKey)}/0`)).toBeUndefined();
  });

  it('a message of text queued after a photo is not held back by its upload', async () => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo()] });
    await box.enqueue(message('after'));
    box.channelUp();
    await settle();
    // Sending order may therefore differ from queue order: the text goes out while the photo
    // queued before it is still uploading.
    expect(emitted.map((m) => m.content)).toEqual([{ msg: 'after' }]);
    calls[0].resolve(asset('IMG0042jpg'));
    await settle();
    expect(emitted.map((m) => m.assets ?? null)).toEqual([null, [asset('IMG0042jpg')]]);
  });

  // The rows hold functions because the table is built before any test runs, when there is no
  // pending entry to cancel yet. The refusal row shows how the reason is put together: status 413
  // and the server's message give "413,Too large".
  it.each([
    ['cancelled by the user', (_c: Call) => mark()!.upload!.cancel(), UPLOAD_CANCELLED_TEXT],
    [
      'refused by the server',
      (c: Call) => c.reject(new TransferError(413, { error: { message: 'Too large' } })),
      'File upload error: 413,Too large',
    ],
  ])('an upload %s marks it not sent; Retry uploads again and sends once', async (_n, end, reason) => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo()] });
    box.channelUp();
    await settle();
    end(calls[0]);
    await settle();
    expect(mark()).toMatchObject({ state: 'notSent', reason });
    expect(mark()?.upload).toBeUndefined();
    expect((await storage.loadAll())[0]).toMatchObject({ state: 'notSent', reason });
    // Not by itself: neither a pause nor a reconnection.
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_MS);
    box.channelDown();
    box.channelUp();
    await settle();
    expect(calls).toHaveLength(1);
    mark()!.retry();
    await settle();
    expect(calls).toHaveLength(2);
    expect(mark()?.state).toBe('sending');
    calls[1].resolve(asset('IMG0042jpg'));
    await settle();
    expect(emitted).toHaveLength(1);
  });

  it('an upload cut off by the lost connection starts again by itself when it is back', async () => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo()] });
    box.channelUp();
    await settle();
    calls[0].upload.progress(500, 1000);
    box.channelDown();
    await settle();
    // Losing the channel aborts the running upload, yet the message stays in the sending state,
    // unlike after a user's cancel, which needs Retry.
    expect(calls[0].upload.signal.aborted).toBe(true);
    expect(mark()).toMatchObject({ state: 'sending' });
    expect(mark()?.upload).toBeUndefined();
    box.channelUp();
    await settle();
    expect(calls).toHaveLength(2);
    // The whole file goes up again: 500 of 1000 bytes had been reported, but the second attempt is
    // still given all 1000.
    expect(calls[1].upload.file.size).toBe(1000);
    calls[1].resolve(asset('IMG0042jpg'));
    await settle();
    expect(emitted).toHaveLength(1);
  });

  it('an upload without an answer while the channel stays up is tried again after a pause', async () => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo()] });
    box.channelUp();
    await settle();
    // Status 0 stands for no answer, and is handled as temporary; the 413 above ends in notSent.
    calls[0].reject(new TransferError(0));
    await settle();
    expect(calls).toHaveLength(1);
    expect(mark()?.state).toBe('sending');
    now += FIRST_RETRY_MS;
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(calls).toHaveLength(2);
  });

  it('a restart with a waiting photo shows it from the device and uploads the kept bytes', async () => {
    const first = outbox();
    await first.enqueue(message(null), { attachments: [photo(), note()] });
    first.channelUp();
    await settle();
    calls[0].resolve(asset('IMG0042jpg'));
    await settle();
    // The app stops while the audio note goes up.
    expect(calls).toHaveLength(2);

    // The new store and the emptied call list belong to the restarted app, while storage stays.
    // The first instance's audio upload is never settled, so that instance cannot go on to send.
    // As emitted is not reset, its length of one at the end covers both instances.
    store = new MessageStore(() => undefined);
    calls = [];
    const again = outbox();
    await again.loaded;
    // The photo is already uploaded, but its picture still comes from the kept bytes.
    expect(mark()?.attachments?.map((a) => [a.name, a.url])).toEqual([
      ['IMG0042jpg', 'blob:1'],
      ['audio_note.mp3', null],
    ]);
    again.channelUp();
    await settle();
    // Only what was not up yet.
    expect(calls.map((c) => c.upload.name)).toEqual(['audio_note.mp3']);
    expect(calls[0].upload.file.size).toBe(300);
    calls[0].resolve(asset('audio_note.mp3', 'audio/mpeg'));
    await settle();
    expect(emitted).toHaveLength(1);
    expect(emitted[0].assets?.map((a) => a.name)).toEqual(['17_IMG0042jpg', '17_audio_note.mp3']);
  });

  it('a stored message whose file bytes are gone waits, not sent, for Discard; stray bytes are removed', async () => {
    const first = outbox();
    await first.enqueue(message(null), { attachments: [photo()] });
    const [record] = await storage.loadAll();
    // Bytes under a key that no stored message owns; loading must sweep them away.
    await storage.putFile(`${'f'.repeat(32)}/0`, new Blob([new Uint8Array(3)]));
    // Removing the message and putting back only its record leaves a record whose bytes are gone.
    await storage.remove(record.clientKey);
    await storage.put(record);

    store = new MessageStore(() => undefined);
    const again = outbox();
    await again.loaded;
    expect(mark()).toMatchObject({ state: 'notSent', reason: FILE_GONE_TEXT });
    expect(await storage.getFile(`${'f'.repeat(32)}/0`)).toBeUndefined();
    again.channelUp();
    await settle();
    expect(calls).toEqual([]);
    mark()!.discard();
    await settle();
    expect(await storage.loadAll()).toEqual([]);
  });

  it('a discarded message stops its upload and forgets its bytes', async () => {
    const box = outbox();
    await box.enqueue(message(null), { attachments: [photo()] });
    box.channelUp();
    await settle();
    // The key has to be read before discarding, since the record is not there to ask afterwards.
    const key = (await storage.loadAll())[0].clientKey;
    await box.discardAll();
    await settle();
    expect(calls[0].upload.signal.aborted).toBe(true);
    expect(await storage.getFile(`${key}/0`)).toBeUndefined();
    expect(emitted).toEqual([]);
  });
});
