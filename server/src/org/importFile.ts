// An organisation file as the administration screen sends it: its text read
// (a syntax fault named by line and column), checked as the import checks it,
// and compared with what the server holds.

import type { Repos } from '../db/index.js';
import { verifyPassword } from '../passwords.js';
import { checkOrganisation, FILE_PLACE, ImportError, type Checked, type OrgUser } from './importOrganisation.js';
import { jsonFaultOffset } from './jsonFault.js';
import { previewImport, type Held, type HeldGroup, type ImportPreview } from './importPreview.js';

/** Line and column (from 1) of a character offset in a text. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return { line: lines.length, column: lines[lines.length - 1].length + 1 };
}

/** The file's JSON, or an ImportError whose one problem says where the text stops being JSON. */
export function parseOrganisationText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    const { line, column } = lineAndColumn(text, jsonFaultOffset(text) ?? text.length);
    const detail = err instanceof Error ? ` (${err.message.split('\n')[0]})` : '';
    throw new ImportError([
      { place: `${FILE_PLACE} line ${line}, column ${column}`, reason: `is not valid JSON${detail}` },
    ]);
  }
}

/** What the server holds, by the keys the import matches on. */
export function heldOrganisation(repos: Repos): Held {
  const emailOf = (id: string) => repos.users.get(id)?.email.toLowerCase() ?? `#${id}`;
  return {
    user(email) {
      const u = repos.users.byEmail(email);
      if (!u) return undefined;
      const sup = (u.supervisor as { dbid?: unknown } | undefined)?.dbid;
      return {
        title: u.title,
        phone: u.phone,
        roles: u.roles,
        details: u.details,
        supervisor: typeof sup === 'string' ? emailOf(sup) : undefined,
      };
    },
    group(subject) {
      const g = repos.groups.bySubject(subject);
      if (!g) return undefined;
      const ids = Object.keys(g.members ?? {});
      const held: HeldGroup = {
        owner: emailOf(g.owner.dbid),
        members: ids.map(emailOf),
        admins: ids.filter((id) => g.members[id].isAdmin).map(emailOf),
        isPublic: g.isPublic === true,
        messageAll: g.messageAll === true,
      };
      return held;
    },
    cycle(title) {
      const c = repos.categories.byTitle(title);
      return c && { startDate: c.startDate, endDate: c.endDate };
    },
  };
}

/** For each user of the file: whether it names a password other than the one held (as the import decides). */
export async function passwordChanges(repos: Repos, users: OrgUser[]): Promise<boolean[]> {
  return Promise.all(
    users.map(async (u) => {
      if (u.password === undefined) return false;
      const stored = repos.users.byEmail(u.email.trim().toLowerCase())?.passwordHash;
      return stored !== undefined && !(await verifyPassword(u.password, stored));
    }),
  );
}

/** The checks and the preview of a file: what the import would change. Throws ImportError for a faulty file. */
export async function previewOrganisation(repos: Repos, input: unknown, timeZone: string): Promise<ImportPreview> {
  const checked: Checked = checkOrganisation(repos, input, timeZone);
  return previewImport(checked, heldOrganisation(repos), await passwordChanges(repos, checked.org.users));
}
