// The audit log (home.adminAudit): newest first, a page at a time, filtered
// by user, and saved as CSV.
import { ScreenLife } from '../shell/screenLife';
import type { AdminApi, AuditEntry, Person } from './adminApi';
import { ACTION_TEXT } from './adminTexts';

export interface AuditDeps {
  api: Pick<AdminApi, 'audit' | 'auditCsv' | 'people'>;
  /** Saves text as a file on the device (a download in the browser). */
  saveFile(name: string, type: string, text: string): void;
  redraw(): void;
  /**
   * Turns an ISO time into the text shown; without it rows uses the device's locale.
   */
  timeText?(iso: string): string;
}

export interface AuditRow {
  id: number;
  at: string;
  who: string;
  what: string;
  whom: string;
  address: string;
  details: string;
}

/** Page size the server answers when asked for no other. */
const PAGE = 100;

export class AuditCtrl {
  entries: AuditEntry[] = [];
  people: { id: string; title: string }[] = [];
  /** The user whose entries are shown; '' for everyone. */
  user = '';
  /**
   * Whether older entries may exist, judged by the last page received.
   */
  more = false;
  message: string | null = null;
  private readonly life = new ScreenLife();

  constructor(private readonly deps: AuditDeps) {}

  async load(): Promise<void> {
    // The people only fill the filter, so a refusal there leaves that list as it was and shows no
    // message; a refusal of the entries does show one, through take.
    const [people, entries] = await Promise.all([this.deps.api.people(), this.deps.api.audit(this.query())]);
    if (!this.life.alive) return;
    if (people.ok) this.people = people.data.map((p: Person) => ({ id: p.user.id, title: p.user.title }));
    this.take(entries, false);
  }

  async setUser(id: string): Promise<void> {
    this.user = id;
    const entries = await this.deps.api.audit(this.query());
    // Answers can overtake each other: if Raj is chosen and then Sam, a late answer for Raj must
    // not replace Sam's entries.
    if (this.life.alive && this.user === id) this.take(entries, false);
  }

  async loadMore(): Promise<void> {
    const last = this.entries.at(-1);
    if (!last) return;
    // Entries run newest first, so the last one is the oldest held, and its id marks where the
    // next page starts.
    const entries = await this.deps.api.audit({ ...this.query(), before: last.id });
    if (this.life.alive) this.take(entries, true);
  }

  async exportCsv(): Promise<void> {
    // '' means everyone here, and the request expresses that by naming no user.
    const csv = await this.deps.api.auditCsv(this.user || undefined);
    if (!this.life.alive) return;
    if (!csv.ok) {
      this.message = csv.message;
      this.deps.redraw();
      return;
    }
    // toISOString counts in UTC, and its first ten characters are the day.
    const day = new Date().toISOString().slice(0, 10);
    this.deps.saveFile(`vantrel-audit-${day}.csv`, 'text/csv', csv.data);
  }

  rows(): AuditRow[] {
    const time = (iso: string) => (this.deps.timeText ? this.deps.timeText(iso) : new Date(iso).toLocaleString());
    return this.entries.map((e) => ({
      id: e.id,
      at: time(e.at),
      who: e.actorTitle,
      what: ACTION_TEXT[e.action] ?? e.action,
      whom: e.targetTitle ?? '',
      address: e.address,
      details: e.details ?? '',
    }));
  }

  /**
   * Answers that arrive after this are dropped: nothing is changed, saved or redrawn.
   */
  dispose(): void {
    this.life.end();
  }

  private query(): { user?: string } {
    return this.user ? { user: this.user } : {};
  }

  /**
   * The one place where entries change. On failure the entries and more stay as they were beside
   * the message, and the next success clears it.
   */
  private take(answer: Awaited<ReturnType<AdminApi['audit']>>, append: boolean): void {
    if (answer.ok) {
      this.entries = append ? [...this.entries, ...answer.data] : answer.data;
      // A full page suggests there is more. With exactly 100 entries in the log more is true once,
      // and the next request brings an empty page that sets it to false.
      this.more = answer.data.length >= PAGE;
      this.message = null;
    } else this.message = answer.message;
    this.deps.redraw();
  }
}
