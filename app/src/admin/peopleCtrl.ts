// The administration's list of people (home.adminPeople): everyone with
// role, supervisor, last sign-in and state, searchable by any of them.
import { ScreenLife } from '../shell/screenLife';
import type { AdminApi, Person, PersonState } from './adminApi';
import { PEOPLE_NEVER_SIGNED_IN, STATE_TEXT } from './adminTexts';

export interface PeopleDeps {
  api: Pick<AdminApi, 'people'>;
  open(state: string, params: Record<string, string>): void;
  redraw(): void;
  /** A time as the device shows it. */
  timeText?(iso: string): string;
}

export interface PersonRow {
  id: string;
  title: string;
  email: string;
  phone: string;
  roles: string;
  supervisor: string;
  lastSignIn: string;
  state: PersonState;
  stateText: string;
}

/**
 * Roles that are not an array give an empty list, and entries that are not strings are dropped, so
 * callers can join the result directly.
 */
export function rolesOf(p: Person): string[] {
  const roles = p.user.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
}

/**
 * The title in the loaded list wins over the one stored in the reference, which serves only when
 * the supervisor is not in `byId`. Without a string `dbid` the result is ''.
 */
export function supervisorTitle(p: Person, byId: Map<string, Person>): string {
  const ref = p.user.supervisor as { dbid?: unknown; title?: unknown } | undefined;
  if (!ref || typeof ref.dbid !== 'string') return '';
  return byId.get(ref.dbid)?.user.title ?? (typeof ref.title === 'string' ? ref.title : '');
}

const defaultTime = (iso: string) => new Date(iso).toLocaleString();

export class PeopleCtrl {
  people: Person[] = [];
  search = '';
  loading = false;
  message: string | null = null;
  private readonly life = new ScreenLife();

  constructor(private readonly deps: PeopleDeps) {}

  /** Reads the list afresh (on entry and when shown again). */
  async load(): Promise<void> {
    this.loading = true;
    this.deps.redraw();
    const answer = await this.deps.api.people();
    // After `dispose` a late answer is dropped: no field changes and no redraw is asked for.
    if (!this.life.alive) return;
    this.loading = false;
    if (answer.ok) {
      // Replaced only on success, so a failed reload keeps the earlier rows beside its message.
      this.people = answer.data;
      this.message = null;
    } else this.message = answer.message;
    this.deps.redraw();
  }

  setSearch(text: string): void {
    this.search = text;
    this.deps.redraw();
  }

  /**
   * Built anew from `people` and `search` at each call, in the order of `people`; a new search
   * needs no request.
   */
  rows(): PersonRow[] {
    const byId = new Map(this.people.map((p) => [p.user.id, p]));
    const time = (iso: string) => (this.deps.timeText ? this.deps.timeText(iso) : defaultTime(iso));
    // "  Ann  ADMIN " becomes ['ann', 'admin']. A blank search splits to [''], which the filter
    // empties, so all rows are returned.
    const words = this.search.trim().toLowerCase().split(/\s+/).filter(Boolean);
    const rows = this.people.map((p) => ({
      id: p.user.id,
      title: p.user.title,
      email: p.user.email,
      phone: typeof p.user.phone === 'string' ? p.user.phone : '',
      roles: rolesOf(p).join(', '),
      supervisor: supervisorTitle(p, byId),
      lastSignIn: p.lastSignIn ? time(p.lastSignIn) : PEOPLE_NEVER_SIGNED_IN,
      state: p.state,
      stateText: STATE_TEXT[p.state] ?? p.state,
    }));
    if (words.length === 0) return rows;
    return rows.filter((r) => {
      // The line break keeps a word from matching across two fields, since no search word contains
      // whitespace.
      const text = [r.title, r.email, r.phone, r.roles, r.supervisor, r.stateText].join('\n').toLowerCase();
      // Each word may match in a different field, but all must match.
      return words.every((w) => text.includes(w));
    });
  }

  add(): void {
    // `PersonCtrl.isNew` compares against exactly this 'new'.
    this.deps.open('home.adminPerson', { userId: 'new' });
  }

  openPerson(id: string): void {
    this.deps.open('home.adminPerson', { userId: id });
  }

  dispose(): void {
    this.life.end();
  }
}
