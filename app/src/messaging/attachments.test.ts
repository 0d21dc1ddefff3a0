/*
 * Checks the attachment helpers as pure functions: table rows pair an input with the exact kind,
 * name, address or text expected back, and no request is sent. The first group follows an
 * attachment from its MIME type and container address to the record built from the upload answer,
 * or to the failure text. The second covers names of files sent unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  uploadFileName,
  assetFromUpload,
  attachmentKind,
  pictureFileName,
  uploadAddress,
  uploadErrorText,
  downloadAddress,
} from './attachments';
import type { UploadResult } from '../session/records';

const URL_BASE = 'http://127.0.0.1:9';

describe('attachments', () => {
  // The prefix test is case-sensitive, so "Image/jpeg" falls to "other", while a bare "image"
  // needs no slash.
  it.each([
    ['image/jpeg', 'image'],
    ['image', 'image'],
    ['audio/mpeg', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    ['Image/jpeg', 'other'],
  ])('a %s asset shows as %s', (mime, kind) => {
    expect(attachmentKind(mime)).toBe(kind);
  });

  // The dot goes too, so the extension runs into the name; an address ending in "/" leaves an
  // empty last segment.
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0042.jpg', 'IMG0042jpg'],
    ['IMG_0042.jpg', 'IMG0042jpg'],
    ['/a/b/ü-ñ_x.JPEG', 'xJPEG'],
    ['/a/b/', ''],
  ])('picture %s uploads as %s', (address, name) => {
    expect(pictureFileName(address)).toBe(name);
  });

  it.each([
    ['', `${URL_BASE}/api/containers/default/upload`],
    [null, `${URL_BASE}/api/containers/default/upload`],
    ['42', `${URL_BASE}/api/containers/42/upload`],
    ['a/../b', `${URL_BASE}/api/containers/a%2F..%2Fb/upload`],
  ])('container %s uploads to %s', (container, address) => {
    expect(uploadAddress(URL_BASE, container)).toBe(address);
  });

  it('encodes a download name so that it stays one path segment', () => {
    expect(downloadAddress(URL_BASE, 'g1', '17_a b?.mp3')).toBe(
      `${URL_BASE}/api/containers/g1/download/17_a%20b%3F.mp3`,
    );
  });

  it('names the asset after the time stamp and the first received file', () => {
    const result: UploadResult = {
      fields: { timestamp: '1700000000000' },
      files: {
        file: [
          { name: 'audio_note.mp3', type: 'audio/mpeg' },
          { name: 'x', type: 'y' },
        ],
      },
    };
    expect(assetFromUpload(result)).toEqual({ name: '1700000000000_audio_note.mp3', type: 'audio/mpeg' });
  });

  // The rows fail for different reasons: no answer at all, an empty file list, and a file without
  // a time stamp.
  it.each([
    [null],
    [{ fields: { timestamp: '1' }, files: { file: [] } }],
    [{ files: { file: [{ name: 'a', type: 'b' }] } }],
  ])('refuses an upload answer that names no stored file (%j)', (result) => {
    expect(() => assetFromUpload(result as UploadResult)).toThrow();
  });

  // Status 0 gives the message without a number; a record with neither status nor message comes
  // out as JSON.
  it.each([
    ['No Camera support', 'No Camera support'],
    [new Error('User cancelled photos app'), 'User cancelled photos app'],
    [{ status: 413, body: { error: { message: 'File too large' } } }, '413,File too large'],
    [{ status: 500, body: null }, '500'],
    [{ status: 0, message: 'no answer from the server' }, 'no answer from the server'],
    [{ code: 3 }, '{"code":3}'],
  ])('describes the upload failure %j as %s', (err, text) => {
    expect(uploadErrorText(err)).toBe(text);
  });
});

describe('file names of files sent as they are', () => {
  // Slashes are replaced before the leading dot, so "../../etc/passwd" passes through
  // ".._.._etc_passwd". The 305-character name keeps its 5-character extension, leaving 195 for
  // the rest.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Report (final).pdf', 'Report__final_.pdf'],
    ['.hidden', '_hidden'],
    ['../../etc/passwd', '_._.._etc_passwd'],
    ['', 'file'],
    ['ताजमहल.jpg', '______.jpg'],
    ['a'.repeat(300) + '.jpeg', 'a'.repeat(195) + '.jpeg'],
  ])('%j goes up as %j', (name, safe) => {
    expect(uploadFileName(name)).toBe(safe);
    expect(uploadFileName(name)).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/);
  });
});
