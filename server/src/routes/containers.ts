// File containers. A group's container (named by the group's id) is open to
// the group's members; a user's container (named by the user's id) takes
// uploads from anyone signed in and lets its user and each file's uploader
// read; "default" keeps each file to its uploader. Names are checked against
// a safe character set before they come near a path, and every path is
// checked to stay inside the data folder's files directory.

import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { User } from '../db/index.js';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { newId } from '../ids.js';
import { ContainerParams, DownloadQuery, FILE_NAME, FileParams, UploadAnswer } from '../schemas/containers.js';
import { hasThumbnail, THUMBNAIL_TYPE, Thumbnails, thumbnailPath } from '../thumbnails.js';
import { UploadQuota } from '../uploadQuota.js';
import { shownInline, storedType } from '../uploadTypes.js';
import type { RoutePlugin } from './routePlugin.js';

// The safe character sets stay importable from here, where they are used.
export { CONTAINER_NAME, FILE_NAME } from '../schemas/containers.js';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

/** The multipart reader's own errors carry no status: a form it cannot read is the sender's fault. */
function formError(err: unknown): unknown {
  if (typeof (err as { statusCode?: unknown } | undefined)?.statusCode === 'number') return err;
  return badRequest(`The upload form cannot be read: ${err instanceof Error ? err.message : String(err)}`);
}

type Kind = { kind: 'group'; memberIds: Set<string> } | { kind: 'user'; userId: string } | { kind: 'default' };

export const containerRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;
  const quota = new UploadQuota(repos, {
    quotaBytes: settings.uploadQuotaBytes,
    bytesPerHour: settings.uploadBytesPerHour,
  });
  const root = resolve(filesDir(settings.dataDir));
  const thumbnails = new Thumbnails();

  function inside(...parts: string[]): string {
    const p = resolve(root, ...parts);
    if (!p.startsWith(root + sep)) throw badRequest('Unsafe name');
    return p;
  }

  /** The name's characters were checked by the route's schema. */
  function checkContainer(name: string): Kind {
    const group = repos.groups.get(name);
    if (group) return { kind: 'group', memberIds: new Set(repos.groups.members(group.id).map((m) => m.userId)) };
    if (repos.users.get(name)) return { kind: 'user', userId: name };
    if (name === 'default') return { kind: 'default' };
    throw notFound(`Unknown container ${name}`);
  }

  function mayUpload(kind: Kind, user: User): boolean {
    return kind.kind !== 'group' || kind.memberIds.has(user.id);
  }

  function mayDownload(kind: Kind, user: User, uploaderId: string): boolean {
    if (uploaderId === user.id) return true;
    if (kind.kind === 'group') return kind.memberIds.has(user.id);
    if (kind.kind === 'user') return kind.userId === user.id;
    return false;
  }

  /**
   * Records the uploaded file and moves it to its stored name: the time
   * stamp, "_" and the name; two uploads of one name in the same millisecond
   * get consecutive stamps. Gives the stamp.
   */
  async function storeAs(
    tmp: string,
    file: { container: string; name: string; type: string; size: number; uploaderId: string },
  ): Promise<number> {
    for (let stamp = Date.now(); ; stamp++) {
      const stored = `${stamp}_${file.name}`;
      try {
        repos.files.add({ ...file, name: stored });
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') continue;
        throw err;
      }
      try {
        await rename(tmp, inside(file.container, stored));
      } catch (err) {
        // No record may name a file that is not there.
        repos.files.remove(file.container, stored);
        throw err;
      }
      return stamp;
    }
  }

  /** The stored file opened for reading, or undefined when it is not there. */
  async function openStored(path: string): Promise<FileHandle | undefined> {
    try {
      return await open(path, 'r');
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  app.post(
    '/containers/:container/upload',
    { schema: { params: ContainerParams, response: { 200: UploadAnswer } } },
    async (req) => {
      const user = req.user;
      const container = req.params.container;
      const kind = checkContainer(container);
      if (!mayUpload(kind, user)) throw forbidden('Only members of the group may upload into its container');
      if (!req.isMultipart()) throw badRequest('Send the file as a multipart form with the field "file"');
      let part: Awaited<ReturnType<typeof req.file>>;
      try {
        part = await req.file();
      } catch (err) {
        throw formError(err);
      }
      if (!part) throw badRequest('Send the file in the form field "file"');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest('Send the file in the form field "file"');
      }
      const name = part.filename;
      if (!FILE_NAME.test(name)) {
        part.file.resume();
        throw badRequest('Unsafe file name: use letters, digits, ".", "_" and "-" only');
      }
      try {
        quota.check(user.id, 0);
      } catch (err) {
        part.file.resume();
        throw err;
      }
      const type = storedType(part.mimetype);
      const dir = inside(container);
      const tmp = inside(container, `.upload-${newId()}`);
      try {
        await mkdir(dir, { recursive: true });
      } catch (err) {
        part.file.resume();
        throw err;
      }
      try {
        await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
        if (part.file.truncated) throw new HttpError(413, `The file is larger than ${settings.uploadLimitBytes} bytes`);
      } catch (err) {
        await rm(tmp, { force: true });
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, `The file is larger than ${settings.uploadLimitBytes} bytes`);
        }
        // A failed write (disk full, permissions) is ours and names its system
        // call; anything else broke while reading the sender's form.
        throw typeof (err as { syscall?: unknown }).syscall === 'string' ? err : formError(err);
      }
      let stamp: number, size: number;
      try {
        size = (await stat(tmp)).size;
        quota.check(user.id, size);
        stamp = await storeAs(tmp, { container, name, type, size, uploaderId: user.id });
        quota.counted(user.id, size);
      } finally {
        await rm(tmp, { force: true });
      }
      // Made now, so the chat that shows the message finds it; a picture that
      // cannot give one is still stored and answered as uploaded.
      if (hasThumbnail(type)) {
        await thumbnails.ensure(inside(container, `${stamp}_${name}`)).catch((err: unknown) => {
          req.log.warn(`no thumbnail of ${container}/${stamp}_${name}: ${String(err)}`);
        });
      }
      return {
        result: {
          fields: { timestamp: String(stamp) },
          files: { file: [{ name, type, size, container, field: 'file' }] },
        },
      };
    },
  );

  /** The thumbnail of a stored picture (made now if it was uploaded before thumbnails were). */
  async function thumbnailOf(container: string, file: string, type: string): Promise<string> {
    const path = inside(container, file);
    if (!hasThumbnail(type) || !(await thumbnails.ensure(path))) throw notFound(`No thumbnail of ${file}`);
    return thumbnailPath(path);
  }

  app.get(
    '/containers/:container/download/:file',
    { schema: { params: FileParams, querystring: DownloadQuery } },
    async (req, reply) => {
      const user = req.user;
      const { container, file } = req.params;
      const kind = checkContainer(container);
      const meta = repos.files.get(container, file);
      if (!meta) throw notFound(`No file ${file} in ${container}`);
      if (!mayDownload(kind, user, meta.uploaderId)) throw forbidden('You may not read this file');
      const thumbnail = req.query.thumbnail === '1';
      const path = thumbnail ? await thumbnailOf(container, file, meta.type) : inside(container, file);
      const type = thumbnail ? THUMBNAIL_TYPE : meta.type;
      // One open file for its length and its bytes, so that both are of the same file.
      const handle = await openStored(path);
      if (!handle) throw notFound(`No file ${file} in ${container}`);
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (err) {
        await handle.close();
        throw err;
      }
      if (size === 0 && thumbnail) {
        await handle.close();
        throw notFound(`No thumbnail of ${file}`);
      }
      reply
        .type(type)
        .header('content-length', String(size))
        .header('x-content-type-options', 'nosniff')
        // Never let an uploaded page run as part of this site.
        .header('content-security-policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'")
        .header('content-disposition', `${shownInline(type) ? 'inline' : 'attachment'}; filename="${file}"`)
        .header('cache-control', 'private, max-age=86400');
      return reply.send(handle.createReadStream());
    },
  );
  done();
};
