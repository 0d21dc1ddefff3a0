// Organisation import: users, groups, reporting cycles and statistics from one
// JSON object. Records are matched by e-mail (users), subject (groups) and
// title (cycles), so importing a file again updates what it names instead of
// doubling it. The whole file is checked first and written in one
// transaction: a bad file changes nothing. A user given a new password has
// every session ended, as a password reset does.

import type { Doc } from '../db/json.js';
import type { CategoryInput, NewUser, Repos, User } from '../db/index.js';
import { NO_PASSWORD } from '../db/users.js';
import { midnight } from '../dayStart.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { ADMIN_ROLE } from '../routes/userView.js';
import { counterCodeProblem, isTargetValue, MAX_COUNTER_CODE, MAX_TARGETS } from './cycleTargets.js';

/** One fault of an organisation file: where it is (a path into the file, as "users[2].email") and what is wrong. */
export interface ImportProblem {
  place: string;
  reason: string;
}

export class ImportError extends Error {
  /** The problems as "place: reason" lines, as the command line prints them. */
  readonly problems: string[];

  constructor(readonly list: ImportProblem[]) {
    const lines = list.map((p) => `${p.place}: ${p.reason}`);
    super(`The organisation file was not imported:\n${lines.map((l) => `  ${l}`).join('\n')}`);
    this.problems = lines;
  }
}

export interface OrgUser {
  email: string;
  /**
   * May be left out just for a user the server already has; check() demands it for a new one.
   * Leaving it out keeps the stored password.
   */
  password?: string;
  title: string;
  phone?: string;
  /**
   * Leaving roles out writes an empty list, so an update without them clears the roles. Phone,
   * supervisor and details differ: left out, their stored values are passed on.
   */
  roles?: string[];
  supervisor?: string;
  details?: Doc;
}
export interface OrgGroup {
  subject: string;
  owner: string;
  members?: string[];
  admins?: string[];
  isPublic?: boolean;
  messageAll?: boolean;
}
export interface OrgCategory {
  title: string;
  startDate: string;
  endDate: string;
  /** The cycle's target per counter, such as `{"mod": 120, "sales": 30}`. */
  targets?: Record<string, number>;
}
export interface OrgStat {
  user: string;
  category: string;
  date: string;
  /**
   * A null counter passes the check and is handed to the stats repository as it stands.
   */
  count: Record<string, number | null>;
}
export interface Organisation {
  users?: OrgUser[];
  groups?: OrgGroup[];
  categories?: OrgCategory[];
  stats?: OrgStat[];
}

/**
 * Created and updated count records by whether a match was found, even if nothing in them differs.
 * The stats number is simply how many entries were written.
 */
export interface ImportSummary {
  users: { created: number; updated: number };
  groups: { created: number; updated: number };
  categories: { created: number; updated: number };
  stats: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_PROBLEMS = 25;
/** The place of a problem of the file as a whole. */
export const FILE_PLACE = '(file)';

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out before keys
  // are read.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value from the file as it reads in a problem: text as it stands, anything else as JSON. */
function shown(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A plain day ("2026-06-01") is that day's midnight in the organisation's zone; an instant is taken as it is. */
export function parseDay(v: unknown, timeZone: string): string | undefined {
  if (typeof v !== 'string') return undefined;
  const m = DAY.exec(v);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
    // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose
    // month index 2 differs from the expected 1, so the day is refused.
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCMonth() !== mo - 1) return undefined;
    return midnight(y, mo, d, timeZone).toISOString();
  }
  // Tested before Date sees the text, because its parser also takes looser forms such as
  // 9/30/2026.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(v)) return undefined;
  const t = new Date(v);
  // Normalises to UTC, so 2026-07-01T00:00:00+05:30 becomes 2026-06-30T18:30:00.000Z. Both
  // branches return this one format, which check() relies on to compare dates as text.
  return Number.isNaN(t.getTime()) ? undefined : t.toISOString();
}

export interface Checked {
  org: Required<Organisation>;
  /** Every day of the file by its place ("categories[0].startDate"), as the ISO instant that is stored. */
  days: Map<string, string>;
}

/**
 * The checks of the whole file against what the server holds: the checked
 * file, or an ImportError with every problem. With `invitations`, a new user
 * may come without a password (an invitation lets them choose one).
 */
export function checkOrganisation(repos: Repos, input: unknown, timeZone: string, invitations = false): Checked {
  return check(
    input,
    (e) => repos.users.byEmail(e) !== undefined,
    (t) => repos.categories.byTitle(t) !== undefined,
    timeZone,
    invitations,
  );
}

function check(
  input: unknown,
  existingEmails: (email: string) => boolean,
  existingCycle: (title: string) => boolean,
  timeZone: string,
  invitations: boolean,
): Checked {
  const problems: ImportProblem[] = [];
  const problem = (place: string, reason: string) => {
    if (problems.length < MAX_PROBLEMS) problems.push({ place, reason });
  };
  if (!isObject(input))
    throw new ImportError([
      { place: FILE_PLACE, reason: 'must be one JSON object with users, groups, categories and stats' },
    ]);
  for (const key of Object.keys(input)) {
    if (!['users', 'groups', 'categories', 'stats'].includes(key))
      problem(key, 'unknown section (expected users, groups, categories, stats)');
  }
  const list = (key: keyof Organisation): unknown[] => {
    const v = input[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      problem(key, 'must be a list');
      return [];
    }
    return v;
  };
  const text = (path: string, v: unknown, required: boolean, max = 500): boolean => {
    if (v === undefined && !required) return true;
    if (typeof v !== 'string' || (required && v.trim() === '')) {
      problem(path, required ? 'is required (text)' : 'must be text');
      return false;
    }
    if (v.length > max) {
      problem(path, `is longer than ${max} characters`);
      return false;
    }
    return true;
  };
  const bool = (path: string, v: unknown) => {
    if (v !== undefined && typeof v !== 'boolean') problem(path, 'must be true or false');
  };
  const days = new Map<string, string>();
  const day = (path: string, v: unknown) => {
    const d = parseDay(v, timeZone);
    if (d === undefined) problem(path, 'must be a day (YYYY-MM-DD) or an ISO 8601 instant');
    else days.set(path, d);
    return d;
  };

  const users = list('users');
  const emails = new Set<string>();
  users.forEach((u, i) => {
    const p = `users[${i}]`;
    if (!isObject(u)) return problem(p, 'must be an object');
    if (text(`${p}.email`, u.email, true, 320)) {
      const e = (u.email as string).trim().toLowerCase();
      if (!EMAIL.test(e)) problem(`${p}.email`, 'is not an e-mail address');
      else if (emails.has(e)) problem(`${p}.email`, `${e} appears twice`);
      emails.add(e);
    }
    text(`${p}.title`, u.title, true, 200);
    text(`${p}.phone`, u.phone, false, 50);
    if (u.password !== undefined) {
      if (typeof u.password !== 'string' || u.password.length < 8)
        problem(`${p}.password`, 'must be text of at least 8 characters');
    } else if (!invitations && typeof u.email === 'string' && !existingEmails(u.email.trim().toLowerCase())) {
      problem(`${p}.password`, 'is required for a new user');
    }
    if (
      u.roles !== undefined &&
      (!Array.isArray(u.roles) || !u.roles.every((r) => typeof r === 'string' && r !== ''))
    ) {
      problem(`${p}.roles`, 'must be a list of role names');
    }
    if (u.details !== undefined && !isObject(u.details)) problem(`${p}.details`, 'must be an object');
  });
  const knownEmail = (e: unknown): e is string =>
    typeof e === 'string' && (emails.has(e.trim().toLowerCase()) || existingEmails(e.trim().toLowerCase()));
  users.forEach((u, i) => {
    if (!isObject(u) || u.supervisor === undefined || u.supervisor === null) return;
    if (!knownEmail(u.supervisor))
      problem(`users[${i}].supervisor`, `${shown(u.supervisor)} is not a user of this file or of the server`);
    else if (u.supervisor.trim().toLowerCase() === String(u.email).trim().toLowerCase())
      problem(`users[${i}].supervisor`, 'a user cannot supervise themself');
  });

  const subjects = new Set<string>();
  list('groups').forEach((g, i) => {
    const p = `groups[${i}]`;
    if (!isObject(g)) return problem(p, 'must be an object');
    if (text(`${p}.subject`, g.subject, true, 200)) {
      if (subjects.has(g.subject as string)) problem(`${p}.subject`, `${String(g.subject)} appears twice`);
      subjects.add(g.subject as string);
    }
    if (!knownEmail(g.owner)) problem(`${p}.owner`, `${String(g.owner)} is not a user of this file or of the server`);
    for (const key of ['members', 'admins'] as const) {
      const v = g[key];
      if (v === undefined) continue;
      if (!Array.isArray(v)) {
        problem(`${p}.${key}`, 'must be a list of e-mail addresses');
        continue;
      }
      v.forEach((e, j) => {
        if (!knownEmail(e)) problem(`${p}.${key}[${j}]`, `${String(e)} is not a user of this file or of the server`);
      });
    }
    bool(`${p}.isPublic`, g.isPublic);
    bool(`${p}.messageAll`, g.messageAll);
  });

  const titles = new Set<string>();
  list('categories').forEach((c, i) => {
    const p = `categories[${i}]`;
    if (!isObject(c)) return problem(p, 'must be an object');
    if (text(`${p}.title`, c.title, true, 200)) {
      if (titles.has(c.title as string)) problem(`${p}.title`, `${String(c.title)} appears twice`);
      titles.add(c.title as string);
    }
    const s = day(`${p}.startDate`, c.startDate);
    const e = day(`${p}.endDate`, c.endDate);
    if (s && e && e < s) problem(`${p}.endDate`, 'is before startDate');
    if (c.targets !== undefined) {
      if (!isObject(c.targets)) problem(`${p}.targets`, 'must be an object of counter to number');
      else {
        const entries = Object.entries(c.targets);
        if (entries.length > MAX_TARGETS) problem(`${p}.targets`, `has more than ${MAX_TARGETS} counters`);
        for (const [k, v] of entries.slice(0, MAX_TARGETS)) {
          // A code too long to be one is named by its beginning.
          const place = `${p}.targets.${k.length > MAX_COUNTER_CODE ? `${k.slice(0, MAX_COUNTER_CODE)}…` : k}`;
          const codeProblem = counterCodeProblem(k);
          if (codeProblem) problem(place, codeProblem);
          else if (!isTargetValue(v)) problem(place, 'must be a number of 0 or more');
        }
      }
    }
  });

  list('stats').forEach((s, i) => {
    const p = `stats[${i}]`;
    if (!isObject(s)) return problem(p, 'must be an object');
    if (!knownEmail(s.user)) problem(`${p}.user`, `${String(s.user)} is not a user of this file or of the server`);
    if (typeof s.category !== 'string' || !(titles.has(s.category) || existingCycle(s.category))) {
      problem(`${p}.category`, `${String(s.category)} is not a cycle of this file or of the server`);
    }
    day(`${p}.date`, s.date);
    if (!isObject(s.count)) problem(`${p}.count`, 'must be an object of counter to number');
    else {
      for (const [k, v] of Object.entries(s.count)) {
        if (v !== null && (typeof v !== 'number' || !Number.isFinite(v)))
          problem(`${p}.count.${k}`, 'must be a number or null');
      }
    }
  });

  if (problems.length > 0) throw new ImportError(problems);
  return {
    org: {
      users: (input.users ?? []) as OrgUser[],
      groups: (input.groups ?? []) as OrgGroup[],
      categories: (input.categories ?? []) as OrgCategory[],
      stats: (input.stats ?? []) as OrgStat[],
    },
    days,
  };
}

export interface ImportOptions {
  scryptCost: number;
  timeZone: string;
  /**
   * Invites each new user who comes without a password, once the import has
   * committed (they are stored without one). Without it, a new user needs a
   * password in the file.
   */
  invite?: (user: User) => void;
}

export async function importOrganisation(repos: Repos, input: unknown, opts: ImportOptions): Promise<ImportSummary> {
  const { org, days } = checkOrganisation(repos, input, opts.timeZone, opts.invite !== undefined);
  // Hash first: scrypt is asynchronous and the transaction must not wait. A
  // user's own password named again is no new password: loading the same
  // file again leaves it, and the sessions it opened, as they are.
  const hashes = await Promise.all(
    org.users.map(async (u) => {
      if (u.password === undefined) return undefined;
      const stored = repos.users.byEmail(u.email.trim().toLowerCase())?.passwordHash;
      if (stored !== undefined && (await verifyPassword(u.password, stored))) return undefined;
      return hashPassword(u.password, opts.scryptCost);
    }),
  );
  const summary: ImportSummary = {
    users: { created: 0, updated: 0 },
    groups: { created: 0, updated: 0 },
    categories: { created: 0, updated: 0 },
    stats: 0,
  };

  const invited: string[] = [];
  repos.db.transaction(() => {
    const byEmail = (e: string): User => {
      const u = repos.users.byEmail(e.trim().toLowerCase());
      if (!u) throw new Error(`user ${e} vanished during the import`);
      const { passwordHash: _h, ...user } = u;
      return user;
    };
    const ref = (e: string) => {
      const u = byEmail(e);
      return { dbid: u.id, title: u.title };
    };

    // The first user of an empty organisation is its administrator, unless
    // the file names one: someone must be able to open the administration.
    const empty = repos.users.count() === 0 && !org.users.some((u) => u.roles?.includes(ADMIN_ROLE));
    // Users in two passes: supervisors may come later in the file.
    org.users.forEach((u, i) => {
      const email = u.email.trim().toLowerCase();
      const existing = repos.users.byEmail(email);
      const record: Doc = { ...(existing ? stripUser(existing) : {}), email, title: u.title, roles: u.roles ?? [] };
      if (u.phone !== undefined) record.phone = u.phone;
      if (u.details !== undefined) record.details = u.details;
      const hash = hashes[i];
      if (existing) {
        repos.users.update(existing.id, record as NewUser);
        if (hash !== undefined) {
          repos.users.setPassword(existing.id, hash);
          // A new password ends every session that the old one opened, as a
          // reset does. Written in this transaction: the password and the
          // sessions' end commit together. A server on this data folder in
          // another process closes the sockets of those sessions when it
          // sees the write.
          repos.tokens.revokeAllOf(existing.id);
        }
        summary.users.updated++;
      } else {
        const roles = record.roles as string[];
        if (empty && summary.users.created === 0 && !roles.includes(ADMIN_ROLE)) record.roles = [...roles, ADMIN_ROLE];
        if (hash !== undefined) repos.users.create(record as NewUser, hash);
        else if (opts.invite) invited.push(repos.users.create(record as NewUser, NO_PASSWORD).id);
        else throw new Error(`user ${email} vanished during the import`);
        summary.users.created++;
      }
    });
    for (const u of org.users) {
      if (!u.supervisor) continue;
      const user = byEmail(u.email);
      repos.users.update(user.id, { ...stripUser(user), supervisor: ref(u.supervisor) });
    }

    for (const g of org.groups) {
      const owner = byEmail(g.owner);
      const members: Record<string, { title: string; isAdmin: boolean }> = {
        [owner.id]: { title: owner.title, isAdmin: true },
      };
      for (const e of g.members ?? []) {
        const m = byEmail(e);
        members[m.id] ??= { title: m.title, isAdmin: false };
      }
      for (const e of g.admins ?? []) {
        const a = byEmail(e);
        members[a.id] = { title: a.title, isAdmin: true };
      }
      const existing = repos.groups.bySubject(g.subject);
      const doc = {
        ...(existing ?? {}),
        subject: g.subject,
        owner: { dbid: owner.id, title: owner.title },
        isPublic: g.isPublic ?? false,
        messageAll: g.messageAll ?? false,
        members,
        adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
      };
      delete (doc as Doc).id;
      if (existing) {
        repos.groups.replace(existing.id, doc);
        summary.groups.updated++;
      } else {
        repos.groups.create(doc);
        summary.groups.created++;
      }
    }

    org.categories.forEach((c, i) => {
      const existing = repos.categories.byTitle(c.title);
      const record: CategoryInput = {
        ...(existing ?? {}),
        title: c.title,
        startDate: days.get(`categories[${i}].startDate`)!,
        endDate: days.get(`categories[${i}].endDate`)!,
      };
      // Targets named in the file replace the cycle's; a file without them keeps those it has.
      if (c.targets !== undefined) record.targets = { ...c.targets };
      repos.categories.save(record, existing?.id);
      if (existing) summary.categories.updated++;
      else summary.categories.created++;
    });

    org.stats.forEach((s, i) => {
      const cycle = repos.categories.byTitle(s.category)!;
      repos.stats.putDay(ref(s.user), cycle.id, days.get(`stats[${i}].date`)!, s.count);
      summary.stats++;
    });
  })();
  for (const id of invited) {
    const user = repos.users.get(id);
    if (user) opts.invite!(user);
  }
  return summary;
}

/**
 * Takes off the two fields that a NewUser doesn't carry. The hash is optional in the type because
 * users come both straight from the repository, with it, and from the local byEmail, without it.
 */
function stripUser(u: User & { passwordHash?: string }): NewUser {
  const { passwordHash: _h, id: _id, ...rest } = u;
  return rest;
}
