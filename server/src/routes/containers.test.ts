/*
 * Runs the container routes inside the test process through injected requests, and checks both the
 * HTTP answers and what lies on the disk afterwards. Before each test, beforeEach fills the shared
 * variables with an app, three users, their tokens and one group. The upload helper sends a
 * hand-built form, and the time stamp in its answer gives the stored name that later downloads,
 * thumbnail requests and folder listings use. Most sizes here depend on the 1,000 byte upload
 * limit set for each app; the quota tests replace the app with one that has quotas too.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Group, User } from '../db/index.js';
import sharp from 'sharp';
import { makeApp, type TestApp } from '../test/helpers.js';
import { anyText } from '../test/matchers.js';

/**
 * The helpers read this at call time, so a test may put another app here; afterEach closes
 * whichever app it then holds.
 */
let t: TestApp;
let owner: User, member: User, outsider: User;
/**
 * Keyed by the role names in the first column of the access tables; undefined means that no
 * authorization header is sent.
 */
const tokens: Record<string, string | undefined> = {};
let group: Group;

/**
 * Writes the form by hand so that name, type and field go out exactly as given, which the tests of
 * refused names need. Nothing is escaped: a quote or line break in the filename would break the
 * part's header.
 */
function multipart(filename: string, type: string, content: Buffer | string, field = 'file') {
  const boundary = '----vantrel' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  // Joined as buffers because content may be binary: passing a WebP picture through a string would
  // change its bytes. The boundary with two closing dashes ends the form; without it the reader
  // sees a form that was cut off.
  const body = Buffer.concat([Buffer.from(head), Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default content is labelled JPEG but is no picture. It is still answered with 200, since the
 * route does not fail an upload whose thumbnail cannot be made.
 */
async function upload(
  container: string,
  token: string | undefined,
  filename = 'IMG0042jpg',
  type = 'image/jpeg',
  content: Buffer | string = 'jpeg bytes',
) {
  const m = multipart(filename, type, content);
  const headers: Record<string, string> = { 'content-type': m.contentType };
  if (token) headers.authorization = token;
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/containers/${container}/upload`,
    headers,
    payload: m.body,
  });
  // The body is parsed as JSON for refusals too, and the type describes only the successful
  // answer. After a refusal there is an error and no result, so check the status before reading
  // result.
  return {
    status: res.statusCode,
    body: res.json<{
      result: { fields: { timestamp: string }; files: { file: { name: string; type: string }[] } };
    }>(),
  };
}

/**
 * The route makes a container's folder only after its checks on user, form and name, so a missing
 * folder counts as empty here. Without that, readdirSync would throw in tests of refused uploads.
 */
const inFolder = (container: string) =>
  existsSync(join(t.dataDir, 'files', container)) ? readdirSync(join(t.dataDir, 'files', container)) : [];
/** The stored files of a container, without the thumbnails kept beside its pictures. */
const stored = (container: string) => inFolder(container).filter((n) => !n.startsWith('.thumb-'));
const thumbnailsIn = (container: string) => inFolder(container).filter((n) => n.startsWith('.thumb-'));

beforeEach(async () => {
  // A low limit lets a test pass it with 1,001 bytes. Test pictures have to stay under it as well.
  t = await makeApp({ UPLOAD_LIMIT_BYTES: '1000' });
  owner = await t.addUser('owner@example.org', 'Owner');
  member = await t.addUser('member@example.org', 'Member');
  outsider = await t.addUser('outsider@example.org', 'Outsider');
  // The variable names become the keys, so renaming a user variable also means changing the tables
  // that look tokens up by role.
  for (const [k, u] of Object.entries({ owner, member, outsider })) tokens[k] = await t.tokenOf(u.email);
  // Issued two minutes ago for one.
  tokens.expired = t.repos.tokens.issue(member.id, 60, Date.now() - 120_000).id;
  tokens.anonymous = undefined;
  // The group is public, yet the outsider is not in it. The 403 rows below therefore show that
  // isPublic opens nothing in the container; only membership counts.
  group = t.repos.groups.create({
    subject: 'team',
    owner: { dbid: owner.id, title: 'Owner' },
    isPublic: true,
    messageAll: false,
    members: { [owner.id]: { title: 'Owner', isAdmin: true }, [member.id]: { title: 'Member', isAdmin: false } },
    adminIds: [owner.id],
  });
});
afterEach(async () => {
  await t.close();
});

describe('upload and download', () => {
  it('stores timestamp_name and answers the UploadResult; download streams it with its type', async () => {
    const up = await upload(group.id, tokens.member);
    expect(up.status).toBe(200);
    const { fields, files } = up.body.result;
    expect(fields.timestamp).toMatch(/^\d+$/);
    expect(files.file[0]).toMatchObject({ name: 'IMG0042jpg', type: 'image/jpeg' });
    expect(stored(group.id)).toEqual([`${fields.timestamp}_IMG0042jpg`]);
    // The owner did not upload this file, so the download succeeds through group membership and
    // not through the uploader's own right.
    const down = await t.request('GET', `/api/containers/${group.id}/download/${fields.timestamp}_IMG0042jpg`, {
      token: tokens.owner,
    });
    expect(down.status).toBe(200);
    expect(down.raw).toBe('jpeg bytes');
    expect(down.headers['content-type']).toBe('image/jpeg');
    expect(down.headers['x-content-type-options']).toBe('nosniff');
  });

  it('two uploads of one name never overwrite each other', async () => {
    const a = await upload(group.id, tokens.member, 'audio_note.mp3', 'audio/mpeg', 'one');
    const b = await upload(group.id, tokens.member, 'audio_note.mp3', 'audio/mpeg', 'two');
    // If both uploads fall in the same millisecond, the second record hits the primary key and
    // storeAs tries the next stamp: with 5000 taken it stores under 5001.
    expect(a.body.result.fields.timestamp).not.toBe(b.body.result.fields.timestamp);
    expect(stored(group.id)).toHaveLength(2);
  });

  it('a page uploaded as HTML is served as an attachment inside a sandbox', async () => {
    const up = await upload(group.id, tokens.member, 'page.html', 'text/html', '<script>alert(1)</script>');
    const down = await t.request(
      'GET',
      `/api/containers/${group.id}/download/${up.body.result.fields.timestamp}_page.html`,
      { token: tokens.member },
    );
    expect(down.headers['content-disposition']).toMatch(/^attachment/);
    // The sandbox directive grants no exceptions, so scripts in the page do not run even if a
    // browser displays it.
    expect(down.headers['content-security-policy']).toMatch(/sandbox/);
  });

  it('stores an SVG picture as a plain file, so no client draws it, and serves it only as an attachment', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const up = await upload(group.id, tokens.member, 'logo.svg', 'image/svg+xml', svg);
    expect(up.status).toBe(200);
    // The type is replaced before the record is written, so the upload answer and the later
    // download both carry the replacement and not the type that was sent.
    expect(up.body.result.files.file[0]).toMatchObject({ name: 'logo.svg', type: 'application/octet-stream' });
    const down = await t.request(
      'GET',
      `/api/containers/${group.id}/download/${up.body.result.fields.timestamp}_logo.svg`,
      {
        token: tokens.member,
      },
    );
    expect(down.headers['content-type']).toBe('application/octet-stream');
    expect(down.headers['content-disposition']).toMatch(/^attachment/);
  });

  it('refuses a file over the limit with 413 and keeps nothing', async () => {
    // One byte past the limit. The quota tests upload exactly 1,000 bytes and expect 200, which
    // covers the other side of the edge.
    const up = await upload(group.id, tokens.member, 'big.bin', 'application/octet-stream', Buffer.alloc(1001));
    expect(up.status).toBe(413);
    expect(up.body).toMatchObject({ error: { message: anyText } });
    // Only names starting with .thumb- are filtered out, so a leftover .upload- temporary file
    // would show up here and fail the test.
    expect(stored(group.id)).toEqual([]);
  });

  it('refuses a file many times the limit, sent in many chunks, with 413 and keeps nothing', async () => {
    // 4 << 20 is 4,194,304 bytes, so nearly all of the file is still to come when the limit is
    // reached.
    const up = await upload(group.id, tokens.member, 'big.bin', 'application/octet-stream', Buffer.alloc(4 << 20, 7));
    expect(up.status).toBe(413);
    expect(stored(group.id)).toEqual([]);
  });

  it('answers a container folder that cannot be made with 500, keeps nothing, and takes the next upload', async () => {
    // A plain file where the container's folder belongs.
    mkdirSync(join(t.dataDir, 'files'), { recursive: true });
    // mkdir fails on this even with recursive set. That error is passed on without going through
    // formError, so it counts as the server's fault and not as a bad form.
    writeFileSync(join(t.dataDir, 'files', group.id), 'in the way');
    const failed = await upload(group.id, tokens.member);
    expect(failed.status).toBe(500);
    // Must go before the folder is listed: readdirSync throws on a plain file.
    rmSync(join(t.dataDir, 'files', group.id));
    expect(stored(group.id)).toEqual([]);
    const up = await upload(group.id, tokens.member);
    expect(up.status).toBe(200);
    expect(stored(group.id)).toEqual([`${up.body.result.fields.timestamp}_IMG0042jpg`]);
  });

  it('answers 404 for a recorded file that is gone from the disk', async () => {
    const up = await upload(group.id, tokens.member);
    const name = `${up.body.result.fields.timestamp}_IMG0042jpg`;
    // Only the bytes go; the record stays. The route therefore passes its lookup and access check,
    // and fails only on opening the file.
    rmSync(join(t.dataDir, 'files', group.id, name));
    const down = await t.request('GET', `/api/containers/${group.id}/download/${name}`, { token: tokens.member });
    expect(down.status).toBe(404);
  });

  it.each([
    ['without a boundary', 'multipart/form-data', 'garbage'],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
    ],
  ])('answers a form %s with 400 and keeps nothing', async (_n, contentType, payload) => {
    // Injected directly because the upload helper can only build complete forms. The reader's
    // errors carry no status of their own, and formError turns them into 400.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/containers/${group.id}/upload`,
      headers: { 'content-type': contentType, authorization: tokens.member! },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { message: anyText } });
    expect(stored(group.id)).toEqual([]);
  });

  it('wants the field "file"', async () => {
    // A readable form with an accepted file name, so the field name is the only reason left to
    // refuse it.
    const m = multipart('a.txt', 'text/plain', 'x', 'other');
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/containers/${group.id}/upload`,
      headers: { 'content-type': m.contentType, authorization: tokens.member! },
      payload: m.body,
    });
    expect(res.statusCode).toBe(400);
  });
});

// Download rows are about a file the owner uploaded. The owner thus reads from the user and
// default containers as its uploader, the member reads from the user container because it is their
// own, and the outsider has neither claim.
describe('container access', () => {
  // [who, action, container kind, status]
  const table: [string, 'upload' | 'download', 'group' | 'user' | 'default', number][] = [
    ['anonymous', 'upload', 'group', 401],
    ['expired', 'upload', 'group', 401],
    ['outsider', 'upload', 'group', 403],
    ['member', 'upload', 'group', 200],
    ['owner', 'upload', 'group', 200],
    ['anonymous', 'download', 'group', 401],
    ['expired', 'download', 'group', 401],
    ['outsider', 'download', 'group', 403],
    ['member', 'download', 'group', 200],
    ['owner', 'download', 'group', 200],
    ['anonymous', 'upload', 'user', 401],
    ['outsider', 'upload', 'user', 200],
    ['outsider', 'download', 'user', 403],
    ['member', 'download', 'user', 200],
    ['owner', 'download', 'user', 200],
    ['outsider', 'upload', 'default', 200],
    ['outsider', 'download', 'default', 403],
    ['owner', 'download', 'default', 200],
  ];

  it.each(table)('%s may %s in the %s container: %i', async (who, action, kind, status) => {
    // The user container is the member's own; files to download are put there by the owner.
    const container = kind === 'group' ? group.id : kind === 'user' ? member.id : 'default';
    if (action === 'upload') {
      const up = await upload(container, tokens[who]);
      expect(up.status).toBe(status);
      // A refusal comes before the folder is made, so the count of 0 holds whether the request
      // stopped at sign-in or at membership.
      expect(stored(container)).toHaveLength(status === 200 ? 1 : 0);
    } else {
      // The owner may upload into all three kinds: as a member of the group, and as any signed-in
      // user elsewhere. A refusal below can then only concern the download.
      const up = await upload(container, tokens.owner);
      expect(up.status).toBe(200);
      const res = await t.request(
        'GET',
        `/api/containers/${container}/download/${up.body.result.fields.timestamp}_IMG0042jpg`,
        { token: tokens[who] },
      );
      expect(res.status).toBe(status);
      if (status !== 200) expect(res.body).toMatchObject({ error: { message: anyText } });
    }
  });

  it('an unknown container is 404', async () => {
    // The name is neither a group's id, a user's id nor "default", which are the three cases
    // checkContainer tries in that order.
    expect((await upload('nosuchcontainer', tokens.member)).status).toBe(404);
  });
});

describe('thumbnails', () => {
  /** A picture of one colour: lossless WebP keeps it within the tests' upload limit at any size. */
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })
      .webp({ lossless: true })
      .toBuffer();

  // Gives the raw payload, because decoding a WebP file as text would damage it before sharp reads
  // it. The route answers with a thumbnail only when the query value is exactly "1".
  async function thumbnail(container: string, name: string, token: string | undefined) {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/containers/${container}/download/${name}?thumbnail=1`,
      headers: token ? { authorization: token } : {},
    });
    return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
  }

  // The picture is fitted into 320 by 320 with its proportions kept. 1600x1200 is scaled by
  // 320/1600 = 0.2 to 320x240, and 600x1000 by 320/1000 = 0.32 to 192x320. 100x50 already fits and
  // stays as it is.
  it.each([
    ['landscape', 1600, 1200, 320, 240],
    ['portrait', 600, 1000, 192, 320],
    ['already small (never enlarged)', 100, 50, 100, 50],
  ])('makes a WebP thumbnail of a %s picture on upload', async (_n, width, height, w, h) => {
    const up = await upload(group.id, tokens.member, 'photo.webp', 'image/webp', await picture(width, height));
    expect(up.status).toBe(200);
    const name = `${up.body.result.fields.timestamp}_photo.webp`;
    // This can be checked right after the answer because the route waits for the thumbnail before
    // it replies.
    expect(thumbnailsIn(group.id)).toEqual([`.thumb-${name}`]);
    const res = await thumbnail(group.id, name, tokens.owner);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/webp');
    expect(await sharp(res.bytes).metadata()).toMatchObject({ format: 'webp', width: w, height: h });
  });

  it.each([
    ['outsider', 'group', 403],
    ['member', 'group', 200],
    ['anonymous', 'group', 401],
    ['outsider', 'user', 403],
    ['owner', 'user', 200],
  ] as const)('%s asking for a thumbnail in the %s container: %i', async (who, kind, status) => {
    const container = kind === 'group' ? group.id : member.id;
    // A real picture, so that a missing thumbnail's 404 cannot take the place of the status the
    // row expects.
    const up = await upload(container, tokens.owner, 'photo.webp', 'image/webp', await picture(800, 600));
    const res = await thumbnail(container, `${up.body.result.fields.timestamp}_photo.webp`, tokens[who]);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.type).toMatch(/^application\/json/);
  });

  it('leaves a file that is not a picture as it was: stored alone, downloaded whole, no thumbnail', async () => {
    const up = await upload(group.id, tokens.member, 'notes.txt', 'text/plain', 'a few words');
    expect(up.status).toBe(200);
    const name = `${up.body.result.fields.timestamp}_notes.txt`;
    // Uses inFolder and not stored, so that a thumbnail made by mistake would be seen.
    expect(inFolder(group.id)).toEqual([name]);
    const down = await t.request('GET', `/api/containers/${group.id}/download/${name}`, { token: tokens.member });
    expect(down.raw).toBe('a few words');
    expect((await thumbnail(group.id, name, tokens.member)).status).toBe(404);
  });

  it('stores a picture that cannot be decoded as uploaded, and answers 404 for its thumbnail every time', async () => {
    const up = await upload(group.id, tokens.member, 'broken.jpg', 'image/jpeg', 'not a jpeg at all');
    expect(up.status).toBe(200);
    const name = `${up.body.result.fields.timestamp}_broken.jpg`;
    const down = await t.request('GET', `/api/containers/${group.id}/download/${name}`, { token: tokens.member });
    expect(down.raw).toBe('not a jpeg at all');
    // Asked twice because the second request meets whatever the first attempts left on the disk.
    // The route treats an empty thumbnail file as none, so the answer must stay 404.
    for (let i = 0; i < 2; i++) {
      const res = await thumbnail(group.id, name, tokens.member);
      expect(res.status).toBe(404);
      expect(res.type).toMatch(/^application\/json/);
    }
  });

  it('makes the thumbnail of a picture uploaded before thumbnails existed on its first request', async () => {
    const up = await upload(group.id, tokens.member, 'old.webp', 'image/webp', await picture(1000, 1000));
    const name = `${up.body.result.fields.timestamp}_old.webp`;
    rmSync(join(t.dataDir, 'files', group.id, `.thumb-${name}`));
    // Sent together so that both can find the thumbnail missing. Each must get the complete
    // picture, and the checks below want identical bytes and a single file.
    const [a, b] = await Promise.all([
      thumbnail(group.id, name, tokens.member),
      thumbnail(group.id, name, tokens.owner),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await sharp(a.bytes).metadata()).toMatchObject({ width: 320, height: 320 });
    expect(a.bytes.equals(b.bytes)).toBe(true);
    expect(thumbnailsIn(group.id)).toEqual([`.thumb-${name}`]);
  });

  it('never serves a thumbnail as a stored file of its own', async () => {
    const up = await upload(group.id, tokens.member, 'photo.webp', 'image/webp', await picture(400, 300));
    const name = `.thumb-${up.body.result.fields.timestamp}_photo.webp`;
    const res = await t.request('GET', `/api/containers/${group.id}/download/${name}`, { token: tokens.member });
    // 400 and not 404: the name is refused by the route's parameter check, before any record is
    // looked up.
    expect(res.status).toBe(400);
  });
});

describe('unsafe names', () => {
  // Slashes arrive whole because the multipart plugin is registered with preservePath. Without it
  // "a/b" would be cut to "b", which is an acceptable name, and the upload would succeed.
  it.each(['..', '.hidden', 'a/b', '../../etc', 'x y', '%2e%2e', 'name\u0000', 'C:\\win', '/abs'])(
    'refuses the upload name %j',
    async (name) => {
      const up = await upload(group.id, tokens.member, name);
      expect(up.status).toBe(400);
      expect(stored(group.id)).toEqual([]);
    },
  );

  it.each([
    ['%2e%2e', 'file'],
    ['..%2f..%2fvantrel.db', 'file'],
    ['%2e%2e%2fvantrel.db', 'file'],
    ['..', 'container'],
    ['%2e%2e', 'container'],
    ['%2fetc', 'container'],
    ['..%5c..%5cvantrel.db', 'file'],
  ])('refuses the download path %j as the %s', async (segment, which) => {
    // The database lies in the data folder, one step above the files directory and two above a
    // container's folder. That is why the file segments climb twice and the container segments
    // once.
    const url =
      which === 'file'
        ? `/api/containers/${group.id}/download/${segment}`
        : `/api/containers/${segment}/download/vantrel.db`;
    const res = await t.request('GET', url, { token: tokens.member });
    // Either status will do: a dot segment may be resolved away before routing, so that no route
    // matches, while an encoded slash can reach the parameter check.
    expect([400, 404]).toContain(res.status);
    // An SQLite database file starts with the text "SQLite format 3", so its absence shows that
    // the database was not sent.
    expect(res.raw).not.toContain('SQLite');
  });

  it('never serves the database through a traversal of the upload path', async () => {
    const res = await t.request('POST', '/api/containers/..%2F..%2F/upload', { token: tokens.member });
    expect([400, 404]).toContain(res.status);
    const files = readdirSync(t.dataDir);
    // The -wal and -shm files are SQLite's own and may or may not exist at this moment, so known
    // names are filtered out instead of comparing the whole list.
    expect(files.filter((f) => !['files', 'vantrel.db', 'vantrel.db-wal', 'vantrel.db-shm'].includes(f))).toEqual([]);
  });
});

describe('upload quota', () => {
  /** A fresh app whose users may store 1,500 bytes and upload 2,500 an hour. */
  async function withQuota() {
    // Closed here because t is about to be replaced, and afterEach would not reach the earlier
    // app. The outer users, tokens and group belong to that app and must not be used after this
    // call.
    await t.close();
    t = await makeApp({ UPLOAD_LIMIT_BYTES: '1000', UPLOAD_QUOTA_BYTES: '1500', UPLOAD_BYTES_PER_HOUR: '2500' });
    const ann = await t.addUser('ann@example.org', 'Ann');
    const bob = await t.addUser('bob@example.org', 'Bob');
    return { ann, annToken: await t.tokenOf(ann.email), bob, bobToken: await t.tokenOf(bob.email) };
  }
  const bytes = (n: number) => Buffer.alloc(n, 1);

  it('refuses what would pass the stored quota with 413 and a sentence, keeping nothing of it', async () => {
    const { ann, annToken, bobToken } = await withQuota();
    // The sums run to the edge of 1,500: 1000 + 501 = 1501 is refused, and 1000 + 500 = 1500 is
    // accepted. The last one also shows that the refused file was not counted.
    expect((await upload('default', annToken, 'a.bin', 'application/octet-stream', bytes(1000))).status).toBe(200);
    // Files in any container count: another user's container too.
    const over = await upload(ann.id, annToken, 'b.bin', 'application/octet-stream', bytes(501));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ error: { message: expect.stringMatching(/each user may store/) as string } });
    // The size is known only once the temporary file is written, so this checks that the file was
    // removed after the quota refused it.
    expect(stored(ann.id)).toEqual([]);
    expect((await upload(ann.id, annToken, 'c.bin', 'application/octet-stream', bytes(500))).status).toBe(200);
    // Another user's quota is their own.
    expect((await upload('default', bobToken, 'd.bin', 'application/octet-stream', bytes(1000))).status).toBe(200);
  });

  it('refuses uploads past the hourly amount even when files were deleted since', async () => {
    const { ann, annToken } = await withQuota();
    // Two uploads of 1,000 bytes bring the hourly amount to 2,000. Without the deletion in
    // between, the second would already fail on the stored quota, as 2,000 is over 1,500.
    for (const name of ['a.bin', 'b.bin']) {
      expect((await upload('default', annToken, name, 'application/octet-stream', bytes(1000))).status).toBe(200);
      // Make room in the stored quota, as a deleted group would.
      t.repos.db.prepare('DELETE FROM files WHERE uploader_id = ?').run(ann.id);
    }
    // 2000 + 600 = 2600 passes the 2,500 an hour, while 600 alone is within both the file limit
    // and the emptied stored quota. Only the hourly rule can refuse it, and the message check
    // below confirms that.
    const fast = await upload('default', annToken, 'c.bin', 'application/octet-stream', bytes(600));
    expect(fast.status).toBe(413);
    expect(fast.body).toMatchObject({ error: { message: expect.stringMatching(/within the last hour/) as string } });
  });
});
