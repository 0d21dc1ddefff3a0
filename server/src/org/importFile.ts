// An organisation file as the administration screen sends it: its text read
// (a syntax fault named by line and column), checked as the import checks it,
// and compared with what the server holds.

import type { Repos } from '../db/index.js';
import { verifyPassword } from '../passwords.js';
import { ADMIN_ROLE } from '../routes/userView.js';
import {
  checkOrganisation,
  FILE_PLACE,
  ImportError,
  type Checked,
  type ImportProblem,
  type OrgUser,
} from './importOrganisation.js';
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

/**
 * Where the file would leave the organisation without an active
 * administrator: the import replaces each named user's roles, so a file that
 * names the last ones without the role would lock everyone out of this screen.
 */
export function lastAdminProblems(repos: Repos, users: OrgUser[]): ImportProblem[] {
  const inFile = new Map(users.map((u, i) => [u.email.trim().toLowerCase(), { u, i }]));
  const keeps = (roles: unknown) => Array.isArray(roles) && roles.includes(ADMIN_ROLE);
  const remaining = repos.users.activeWithRole(ADMIN_ROLE).filter((id) => {
    const entry = inFile.get(repos.users.get(id)?.email.toLowerCase() ?? '');
    return !entry || keeps(entry.u.roles);
  }).length;
  const added = users.filter((u) => keeps(u.roles) && !repos.users.byEmail(u.email.trim().toLowerCase()));
  if (remaining + added.length > 0) return [];
  return users
    .map((u, i) => ({ u, i }))
    .filter(({ u }) => {
      const held = repos.users.byEmail(u.email.trim().toLowerCase());
      return held !== undefined && keeps(held.roles) && !keeps(u.roles);
    })
    .map(({ i }) => ({
      place: `users[${i}].roles`,
      reason: `leaves out ${ADMIN_ROLE}: the organisation would have no active administrator`,
    }));
}

/**
 * The checks and the preview of a file as the administration screen imports
 * it (new users without a password are invited). Throws ImportError for a
 * faulty file. The organisation is never empty here (an administrator asks),
 * so the import's first-user-is-admin rule never applies and is not previewed.
 */
export async function previewOrganisation(repos: Repos, input: unknown, timeZone: string): Promise<ImportPreview> {
  const checked: Checked = checkOrganisation(repos, input, timeZone, true);
  const problems = lastAdminProblems(repos, checked.org.users);
  if (problems.length > 0) throw new ImportError(problems);
  return previewImport(checked, heldOrganisation(repos), await passwordChanges(repos, checked.org.users));
}
