// What an organisation file would change, computed before anything is
// written: each user, group and cycle the file names, as the import matches
// it (users by e-mail, groups by subject, cycles by title), is added, updated
// (with the fields that change) or left unchanged. The comparison follows the
// import's own rules: a user's roles are replaced (none when the file names
// none), phone, details and supervisor only when the file names them; a
// group's members are exactly the owner, members and admins of the file.

import { createHash } from 'node:crypto';
import type { Doc } from '../db/json.js';
import type { Checked } from './importOrganisation.js';

export type Change = 'added' | 'updated' | 'unchanged';

export interface PreviewEntry {
  /** The record's key in the file: e-mail, subject or title. */
  key: string;
  change: Change;
  /** For an update, the fields that change, in a fixed order; for a user added without a password, "invitation". */
  fields: string[];
}

export interface ImportPreview {
  users: PreviewEntry[];
  groups: PreviewEntry[];
  cycles: PreviewEntry[];
  /** Daily statistics records the file writes (each replaces the day's record of its user and cycle). */
  stats: number;
}

/** A user as held, with the supervisor named by e-mail. */
export interface HeldUser {
  title: string;
  phone?: unknown;
  roles?: unknown;
  details?: unknown;
  supervisor?: string;
}

/** A group as held, with its people named by e-mail (or "#id" for one whose record is gone). */
export interface HeldGroup {
  owner: string;
  members: string[];
  admins: string[];
  isPublic: boolean;
  messageAll: boolean;
}

export interface HeldCycle {
  startDate: string;
  endDate: string;
}

/** What the server holds, looked up by the keys the import matches on. */
export interface Held {
  user(email: string): HeldUser | undefined;
  group(subject: string): HeldGroup | undefined;
  cycle(title: string): HeldCycle | undefined;
}

const mail = (e: string) => e.trim().toLowerCase();

/** Equal as JSON values, whatever the order of object keys. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a).filter((k) => (a as Doc)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Doc)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => sameValue((a as Doc)[k], (b as Doc)[k]));
}

const sameSet = (a: string[], b: string[]) => {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((v) => sb.has(v));
};

function entry(key: string, held: unknown, fields: string[]): PreviewEntry {
  if (held === undefined) return { key, change: 'added', fields: [] };
  return { key, change: fields.length > 0 ? 'updated' : 'unchanged', fields };
}

/**
 * The preview of a checked file. `passwordChanges[i]` tells whether the i-th
 * user's password in the file differs from the one held (the import keeps a
 * password that is named again).
 */
export function previewImport(checked: Checked, held: Held, passwordChanges: boolean[]): ImportPreview {
  const { org, days } = checked;

  const users = org.users.map((u, i) => {
    const email = mail(u.email);
    const h = held.user(email);
    const fields: string[] = [];
    if (h) {
      if (h.title !== u.title) fields.push('title');
      if (u.phone !== undefined && !sameValue(h.phone, u.phone)) fields.push('phone');
      if (!sameValue(h.roles ?? [], u.roles ?? [])) fields.push('roles');
      if (u.details !== undefined && !sameValue(h.details, u.details)) fields.push('details');
      if (u.supervisor && mail(u.supervisor) !== h.supervisor) fields.push('supervisor');
      if (passwordChanges[i]) fields.push('password');
    }
    // A new user without a password gets an invitation to choose one.
    if (!h) return { key: email, change: 'added' as const, fields: u.password === undefined ? ['invitation'] : [] };
    return entry(email, h, fields);
  });

  const groups = org.groups.map((g) => {
    const h = held.group(g.subject);
    const fields: string[] = [];
    if (h) {
      const owner = mail(g.owner);
      const admins = [owner, ...(g.admins ?? []).map(mail)];
      const members = [...admins, ...(g.members ?? []).map(mail)];
      if (h.owner !== owner) fields.push('owner');
      if (!sameSet(h.members, members)) fields.push('members');
      if (!sameSet(h.admins, admins)) fields.push('admins');
      if (h.isPublic !== (g.isPublic ?? false)) fields.push('isPublic');
      if (h.messageAll !== (g.messageAll ?? false)) fields.push('messageAll');
    }
    return entry(g.subject, h, fields);
  });

  const cycles = org.categories.map((c, i) => {
    const h = held.cycle(c.title);
    const fields: string[] = [];
    if (h) {
      if (h.startDate !== days.get(`categories[${i}].startDate`)) fields.push('startDate');
      if (h.endDate !== days.get(`categories[${i}].endDate`)) fields.push('endDate');
    }
    return entry(c.title, h, fields);
  });

  return { users, groups, cycles, stats: org.stats.length };
}

/**
 * A short fingerprint of a preview: the apply names the preview it was shown,
 * and is refused when the file would now change something else.
 */
export function previewDigest(preview: ImportPreview): string {
  return createHash('sha256').update(JSON.stringify(preview)).digest('base64url').slice(0, 22);
}
