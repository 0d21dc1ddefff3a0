// An organisation file from the administration screen: checked as
// `npm run import` checks it and compared with the database (nothing is
// written), then applied through the same import once the administrator has
// seen the preview. The apply names the preview it was shown and is refused
// when the file would now change something else. Two differences from the
// command line: a new user may come without a password (they get the
// invitation mail that an added person gets), and a file that would take the
// role admin from the last active administrators is refused.

import { sendInvitation } from '../admin/invitations.js';
import { noteAudit } from '../audit.js';
import { HttpError } from '../errors.js';
import { parseOrganisationText, previewOrganisation } from '../org/importFile.js';
import { ImportError, importOrganisation, type ImportProblem } from '../org/importOrganisation.js';
import { previewDigest, type ImportPreview } from '../org/importPreview.js';
import { ImportApplyAnswer, ImportApplyBody, ImportCheckAnswer, ImportCheckBody } from '../schemas/adminImport.js';
import type { RoutePlugin } from './routePlugin.js';

/** A JSON body carries the file as one string: escapes can double its size, and the rest of the body is small. */
const bodyLimitFor = (fileLimit: number) => 2 * fileLimit + 4096;

export const adminImportRoutes: RoutePlugin = (app, { ctx }, done) => {
  const { repos, settings } = ctx;
  const limit = settings.importLimitBytes;
  const tooLarge = () =>
    new HttpError(413, `The file is larger than ${Math.floor(limit / 1024)} KiB, the most this server accepts.`);

  /** The file's preview, or its problems. */
  async function examine(file: string): Promise<{ preview: ImportPreview } | { problems: ImportProblem[] }> {
    if (Buffer.byteLength(file, 'utf8') > limit) throw tooLarge();
    try {
      return { preview: await previewOrganisation(repos, parseOrganisationText(file), settings.timeZone) };
    } catch (err) {
      if (err instanceof ImportError) return { problems: err.list };
      throw err;
    }
  }

  app.post(
    '/import/check',
    {
      bodyLimit: bodyLimitFor(limit),
      schema: { body: ImportCheckBody, response: { 200: ImportCheckAnswer } },
      config: { audit: 'import.check' },
    },
    async (req) => {
      const result = await examine(req.body.file);
      if ('problems' in result) {
        noteAudit(req, { details: `${result.problems.length} problem(s); nothing written` });
        return { problems: result.problems };
      }
      noteAudit(req, { details: 'valid; nothing written' });
      return { problems: [], preview: result.preview, digest: previewDigest(result.preview) };
    },
  );

  app.post(
    '/import/apply',
    {
      bodyLimit: bodyLimitFor(limit),
      schema: { body: ImportApplyBody, response: { 200: ImportApplyAnswer } },
      config: { audit: 'import.apply' },
    },
    async (req) => {
      const result = await examine(req.body.file);
      if ('problems' in result || previewDigest(result.preview) !== req.body.digest)
        throw new HttpError(409, 'The organisation has changed since the preview: check the file again.');
      let summary;
      try {
        summary = await importOrganisation(repos, parseOrganisationText(req.body.file), {
          scryptCost: settings.scryptCost,
          timeZone: settings.timeZone,
          invite: (user) => sendInvitation(ctx, user, req.user.title),
        });
      } catch (err) {
        // Changed between the preview and the write: the import wrote nothing.
        if (err instanceof ImportError)
          throw new HttpError(409, 'The organisation has changed since the preview: check the file again.');
        throw err;
      }
      noteAudit(req, {
        details:
          `users ${summary.users.created} new, ${summary.users.updated} updated; ` +
          `groups ${summary.groups.created} new, ${summary.groups.updated} updated; ` +
          `cycles ${summary.categories.created} new, ${summary.categories.updated} updated; ` +
          `${summary.stats} daily statistics`,
      });
      return summary;
    },
  );
  done();
};
