// Uploads and authorized downloads against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { uploadFile, type TransferError } from './upload';
import { ObjectUrlCache, authorizedFetch } from './authorizedFetch';
import { uploadAddress, downloadAddress, assetFromUpload, uploadErrorText } from '../messaging/attachments';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let member: string;
let outsider: string;
let groupId: string;

beforeAll(async () => {
  // The limit sits between the two sizes used below: the 7-byte note passes and the 10,000-byte
  // blob is refused.
  server = await startTestServer({ env: { UPLOAD_LIMIT_BYTES: '4096' } });
  const a = await server.seed.createUser({ email: 'a@x.test', password: 'pw-a-123456', title: 'Ann' });
  await server.seed.createUser({ email: 'o@x.test', password: 'pw-o-123456', title: 'Oz' });
  groupId = String(server.seed.createGroup({ subject: 'Team', owner: a }).id);
  member = (await server.seed.login('a@x.test', 'pw-a-123456')).id;
  outsider = (await server.seed.login('o@x.test', 'pw-o-123456')).id;
});
afterAll(async () => {
  // The server is still undefined if the set-up failed, and the optional call keeps that first
  // error from being joined by another.
  await server?.close();
});

/**
 * The blob has no type of its own, so uploadFile has to wrap it in a new one carrying the type the
 * caller gives.
 */
const note = () => new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3])]);

/**
 * Turns the expected rejection into a value to inspect. The final throw stands outside the try,
 * since inside it the catch would return that error as if the upload had failed.
 */
async function failure(p: Promise<unknown>): Promise<TransferError> {
  try {
    await p;
  } catch (e) {
    return e as TransferError;
  }
  throw new Error('the upload did not fail');
}

describe('upload into a container', () => {
  it('stores the file under time stamp _ name with the given type, readable with the token in the header', async () => {
    const result = await uploadFile(uploadAddress(server.url, groupId), note(), 'audio_note.mp3', 'audio/mpeg', {
      token: () => member,
    });
    expect(result.files.file[0]).toMatchObject({ name: 'audio_note.mp3', type: 'audio/mpeg' });
    const asset = assetFromUpload(result);
    // The container files the upload under a name made from the time stamp and the given name, so
    // the download address has to use asset.name and not the name that was sent.
    expect(asset.name).toBe(`${result.fields.timestamp}_audio_note.mp3`);

    const address = downloadAddress(server.url, groupId, asset.name);
    const res = await authorizedFetch({ token: () => member }, address);
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);

    const urls = new ObjectUrlCache({
      token: () => member,
      createObjectURL: () => 'blob:ok',
      revokeObjectURL: () => {},
    });
    await expect(urls.acquire(address)).resolves.toBe('blob:ok');
    const refused = new ObjectUrlCache({
      token: () => null,
      createObjectURL: () => 'blob:no',
      revokeObjectURL: () => {},
    });
    await expect(refused.acquire(address)).rejects.toThrow();
  });

  it.each([
    ['without a token', () => null, 401],
    ['from a user outside the group', () => outsider, 403],
  ])('is refused %s, and the notice text carries the status', async (_l, token, status) => {
    const err = await failure(uploadFile(uploadAddress(server.url, groupId), note(), 'a.mp3', 'audio/mpeg', { token }));
    expect(err.status).toBe(status);
    // The text may be the bare status or the status, a comma and more, such as "401" or
    // "401,reason"; the anchors rule out anything before it.
    expect(uploadErrorText(err)).toMatch(new RegExp(`^${status}(,.+)?$`));
  });

  it('reports a file over the size limit with the server message', async () => {
    const big = new Blob([new Uint8Array(10_000)]);
    const err = await failure(
      uploadFile(uploadAddress(server.url, groupId), big, 'IMG0042jpg', 'image/jpeg', { token: () => member }),
    );
    expect(err.status).toBe(413);
    // Unlike the refusals above, text after the comma is required here, so a bare "413" would
    // fail.
    expect(uploadErrorText(err)).toMatch(/^413,.+/);
  });

  it('reports a server that does not answer as status 0', async () => {
    // Nothing is expected to listen on this port, so the request fails before any HTTP status
    // exists and becomes a TransferError with status 0.
    const err = await failure(
      uploadFile('http://127.0.0.1:1/api/containers/x/upload', note(), 'a', 'audio/mpeg', { token: () => member }),
    );
    expect(err.status).toBe(0);
    expect(uploadErrorText(err)).toBe('no answer from the server');
  });

  it('reports the bytes sent at the end, and an aborted upload as one without an answer', async () => {
    const seen: [number, number][] = [];
    await uploadFile(uploadAddress(server.url, groupId), note(), 'a.mp3', 'audio/mpeg', {
      token: () => member,
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    // After a successful reply uploadFile itself reports the file's size as both numbers, so the
    // last pair is [7, 7] whichever way the request was sent. It counts the file alone, without
    // the multipart framing around it.
    expect(seen.at(-1)).toEqual([7, 7]);
    const abort = new AbortController();
    // The signal is aborted before the upload begins, a case that a listener for the abort event
    // alone would miss.
    abort.abort();
    const err = await failure(
      uploadFile(uploadAddress(server.url, groupId), note(), 'a.mp3', 'audio/mpeg', {
        token: () => member,
        signal: abort.signal,
      }),
    );
    expect(err.status).toBe(0);
  });
});
