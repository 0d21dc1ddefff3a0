// One person in the administration (home.adminPerson): the form to add a
// user (userId "new") or edit one, and the account's actions: resend the
// invitation, deactivate, reactivate. The server decides; this only shows.
import type { AlertPort } from '../messaging/vtlPopup';
import { ScreenLife } from '../shell/screenLife';
import type { AdminAnswer } from './adminCall';
import type { AdminApi, Person, PersonFields } from './adminApi';
import {
  PERSON_CONFIRM_DEACTIVATE,
  PERSON_DEACTIVATE,
  PERSON_DEACTIVATED,
  PERSON_INVITED,
  PERSON_REACTIVATED,
  PERSON_SAVED,
} from './adminTexts';
import { rolesOf } from './peopleCtrl';

export interface PersonDeps {
  api: Pick<AdminApi, 'people' | 'addPerson' | 'editPerson' | 'invite' | 'deactivate' | 'reactivate'>;
  confirm: AlertPort['confirm'];
  /** This device's own deactivation or reactivation: names show as having left at once. */
  left?(userId: string, left: boolean): void;
  redraw(): void;
}

/** The form's fields as typed. */
export interface PersonForm {
  email: string;
  title: string;
  phone: string;
  roles: string;
  /** The supervisor's id, '' for none. */
  supervisor: string;
  details: string;
}

const EMPTY: PersonForm = { email: '', title: '', phone: '', roles: '', supervisor: '', details: '' };

function detailText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** "name: value" lines of a user's details. */
export function detailsToText(details: unknown): string {
  if (!details || typeof details !== 'object' || Array.isArray(details)) return '';
  return Object.entries(details as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${detailText(v)}`)
    .join('\n');
}

/**
 * The details from their lines; a value shown unchanged keeps what was stored
 * (a number, a nested record), anything typed is text.
 */
export function detailsFromText(text: string, before: unknown): Record<string, unknown> {
  const old = before && typeof before === 'object' ? (before as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (key === '') continue;
    out[key] = key in old && detailText(old[key]) === value ? old[key] : value;
  }
  return out;
}

export function rolesFromText(text: string): string[] {
  return [...new Set(text.split(/[,\s]+/).filter(Boolean))];
}

/** Everyone below `userId` in the supervisor tree of `people`. */
export function peopleBelow(people: Person[], userId: string): Set<string> {
  const reports = new Map<string, string[]>();
  for (const p of people) {
    const s = (p.user.supervisor as { dbid?: unknown } | undefined)?.dbid;
    if (typeof s !== 'string') continue;
    reports.set(s, [...(reports.get(s) ?? []), p.user.id]);
  }
  const below = new Set<string>();
  const queue = [userId];
  while (queue.length > 0)
    for (const id of reports.get(queue.pop()!) ?? [])
      if (!below.has(id) && id !== userId) {
        below.add(id);
        queue.push(id);
      }
  return below;
}

/** The form as a stored person fills it. */
function formOf(p: Person): PersonForm {
  const u = p.user;
  const supervisor = (u.supervisor as { dbid?: unknown } | undefined)?.dbid;
  return {
    email: u.email,
    title: u.title,
    phone: typeof u.phone === 'string' ? u.phone : '',
    roles: rolesOf(p).join(', '),
    supervisor: typeof supervisor === 'string' ? supervisor : '',
    details: detailsToText(u.details),
  };
}

export class PersonCtrl {
  form: PersonForm = { ...EMPTY };
  person: Person | null = null;
  people: Person[] = [];
  busy = false;
  /** The outcome of the last action, shown under the form. */
  message: string | null = null;
  failed = false;
  private readonly life = new ScreenLife();

  /** "new" until the user has been added; then the added user's id. */
  userId: string;

  constructor(
    private readonly deps: PersonDeps,
    userId: string,
  ) {
    this.userId = userId;
  }

  get isNew(): boolean {
    return this.userId === 'new';
  }

  async load(): Promise<void> {
    const answer = await this.deps.api.people();
    if (!this.life.alive) return;
    if (!answer.ok) return this.show(answer);
    this.people = answer.data;
    this.person = this.people.find((p) => p.user.id === this.userId) ?? null;
    if (this.person) this.fill(this.person);
    this.deps.redraw();
  }

  /** Who may supervise this person: anyone but them and those below them. */
  supervisorOptions(): { id: string; title: string }[] {
    const below = this.isNew ? new Set<string>() : peopleBelow(this.people, this.userId);
    return this.people
      .filter((p) => p.user.id !== this.userId && !below.has(p.user.id) && p.state !== 'disabled')
      .map((p) => ({ id: p.user.id, title: p.user.title }));
  }

  async save(): Promise<void> {
    const f = this.form;
    if (this.isNew) {
      const fields: PersonFields & { email: string; title: string } = {
        email: f.email.trim(),
        title: f.title.trim(),
        phone: f.phone.trim(),
        roles: rolesFromText(f.roles),
        details: detailsFromText(f.details, undefined),
      };
      if (f.supervisor) fields.supervisor = f.supervisor;
      // Added, the screen goes on as the new user's (its route stays "new").
      const added = await this.run(() => this.deps.api.addPerson(fields), PERSON_INVITED);
      if (added) this.userId = added.user.id;
      return;
    }
    // Only what was changed goes, so that the audit log names it.
    const before = this.person ? formOf(this.person) : EMPTY;
    const changes: PersonFields = {};
    if (f.email.trim() !== before.email) changes.email = f.email.trim();
    if (f.title.trim() !== before.title) changes.title = f.title.trim();
    if (f.phone.trim() !== before.phone) changes.phone = f.phone.trim();
    if (f.roles !== before.roles) changes.roles = rolesFromText(f.roles);
    if (f.supervisor !== before.supervisor) changes.supervisor = f.supervisor === '' ? null : f.supervisor;
    if (f.details !== before.details) changes.details = detailsFromText(f.details, this.person?.user.details);
    await this.run(() => this.deps.api.editPerson(this.userId, changes), PERSON_SAVED);
  }

  resend(): Promise<unknown> {
    return this.run(() => this.deps.api.invite(this.userId), PERSON_INVITED);
  }

  async deactivate(): Promise<void> {
    const name = this.person?.user.title ?? '';
    if (!(await this.deps.confirm(PERSON_DEACTIVATE, PERSON_CONFIRM_DEACTIVATE(name)))) return;
    if (await this.run(() => this.deps.api.deactivate(this.userId), PERSON_DEACTIVATED))
      this.deps.left?.(this.userId, true);
  }

  async reactivate(): Promise<void> {
    if (await this.run(() => this.deps.api.reactivate(this.userId), PERSON_REACTIVATED))
      this.deps.left?.(this.userId, false);
  }

  dispose(): void {
    this.life.end();
  }

  private fill(p: Person): void {
    this.form = formOf(p);
  }

  /** One request at a time; its outcome is the message, a success also the person shown. */
  private async run(request: () => Promise<AdminAnswer<Person>>, done: string): Promise<Person | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.message = null;
    this.deps.redraw();
    const answer = await request();
    this.busy = false;
    if (!this.life.alive) return answer.ok ? answer.data : undefined;
    this.show(answer, done);
    if (!answer.ok) return undefined;
    this.person = answer.data;
    const at = this.people.findIndex((p) => p.user.id === answer.data.user.id);
    if (at >= 0) this.people[at] = answer.data;
    else this.people.push(answer.data);
    this.fill(answer.data);
    this.deps.redraw();
    return answer.data;
  }

  private show(answer: AdminAnswer<unknown>, done = ''): void {
    this.failed = !answer.ok;
    this.message = answer.ok ? done : answer.message;
    this.deps.redraw();
  }
}
