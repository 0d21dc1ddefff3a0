// `CyclesCtrl`: the administration's list of reporting cycles and the form
// that opens the next one. The form starts on the day after the last cycle
// ends, a calendar month when that day is a first; the server has the last
// word on overlaps, and the form says the same beforehand.

import { ScreenLife } from '../shell/screenLife';
import type { CallResult } from './adminCall';
import {
  CYCLE_CREATED_PREFIX,
  CYCLE_DAY_MISSING,
  CYCLE_END_BEFORE_START,
  CYCLE_TITLE_MISSING,
} from './cycleImportTexts';

export interface AdminCycle {
  id: string;
  title: string;
  startDate: string;
  endDate: string;
  /** YYYY-MM-DD in the organisation's zone. */
  startDay: string;
  endDay: string;
}

export interface CyclesApi {
  list(): Promise<CallResult<{ timeZone: string; cycles: AdminCycle[] }>>;
  create(c: { title: string; startDate: string; endDate: string }): Promise<CallResult<AdminCycle>>;
}

export interface CycleForm {
  title: string;
  startDay: string;
  endDay: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function parts(day: string): [number, number, number] | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? [y, mo, d] : undefined;
}

const dayOf = (t: Date) => t.toISOString().slice(0, 10);

/** Whether a text is a calendar day, YYYY-MM-DD. */
export const isDay = (day: string): boolean => parts(day) !== undefined;

export function addDays(day: string, n: number): string {
  const [y, m, d] = parts(day)!;
  return dayOf(new Date(Date.UTC(y, m - 1, d + n)));
}

/** Days from one day to another (0 for the same day). */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = parts(day)!;
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86400000);
}

/** The form for the cycle after `cycles` (any order): `today` (YYYY-MM-DD) starts the first one. */
export function nextCycle(cycles: Pick<AdminCycle, 'startDay' | 'endDay'>[], today: string): CycleForm {
  const last = [...cycles].sort((a, b) => (a.endDay < b.endDay ? 1 : a.endDay > b.endDay ? -1 : 0))[0];
  const start = last ? addDays(last.endDay, 1) : today.slice(0, 8) + '01';
  const [y, m, d] = parts(start)!;
  if (d === 1 || !last) {
    return { title: `${MONTHS[m - 1]} ${y}`, startDay: start, endDay: dayOf(new Date(Date.UTC(y, m, 0))) };
  }
  // Not on a month's first: as long as the last one.
  return { title: '', startDay: start, endDay: addDays(start, daysBetween(last.startDay, last.endDay)) };
}

/** The first cycle (earliest start) that shares a day with the days from `startDay` to `endDay`, both included. */
export function overlapping<C extends Pick<AdminCycle, 'startDay' | 'endDay'>>(
  cycles: C[],
  startDay: string,
  endDay: string,
): C | undefined {
  return cycles
    .filter((c) => c.startDay <= endDay && startDay <= c.endDay)
    .sort((a, b) => (a.startDay < b.startDay ? -1 : a.startDay > b.startDay ? 1 : 0))[0];
}

export interface CyclesDeps {
  api: CyclesApi;
  /** Today in the device's calendar (YYYY-MM-DD). */
  today: () => string;
  redraw: () => void;
}

export class CyclesCtrl {
  cycles: AdminCycle[] = [];
  timeZone = '';
  loading = false;
  /** Why the list could not be loaded. */
  loadError = '';
  form: CycleForm = { title: '', startDay: '', endDay: '' };
  saving = false;
  /** Why the form's cycle cannot be opened (the form's own check or the server's refusal). */
  formError = '';
  /** Said once a cycle was opened. */
  notice = '';

  private readonly life = new ScreenLife();

  constructor(private readonly deps: CyclesDeps) {}

  /** Loads the list and fills the form with the next cycle. */
  async load(): Promise<void> {
    this.loading = true;
    this.loadError = '';
    this.redraw();
    const answer = await this.deps.api.list();
    if (!this.life.alive) return;
    this.loading = false;
    if (answer.ok) {
      this.timeZone = answer.value.timeZone;
      this.cycles = answer.value.cycles;
      this.form = nextCycle(this.cycles, this.deps.today());
    } else this.loadError = answer.message;
    this.redraw();
  }

  /** The form's own check, as the server's rule reads: undefined when it may be sent. */
  formProblem(): string | undefined {
    const { title, startDay, endDay } = this.form;
    if (title.trim() === '') return CYCLE_TITLE_MISSING;
    if (!isDay(startDay) || !isDay(endDay)) return CYCLE_DAY_MISSING;
    if (endDay < startDay) return CYCLE_END_BEFORE_START;
    if (this.cycles.some((c) => c.title === title.trim())) return `A cycle named "${title.trim()}" already exists.`;
    const clash = overlapping(this.cycles, startDay, endDay);
    if (clash)
      return `These days overlap the cycle "${clash.title}" (${clash.startDay} to ${clash.endDay}); cycles may not overlap.`;
    return undefined;
  }

  /** Opens the form's cycle; settles when the answer has been shown. */
  async create(): Promise<void> {
    if (this.saving) return;
    this.notice = '';
    const problem = this.formProblem();
    if (problem) {
      this.formError = problem;
      this.redraw();
      return;
    }
    this.saving = true;
    this.formError = '';
    this.redraw();
    const { title, startDay, endDay } = this.form;
    const answer = await this.deps.api.create({ title: title.trim(), startDate: startDay, endDate: endDay });
    if (!this.life.alive) return;
    this.saving = false;
    if (answer.ok) {
      this.cycles = [...this.cycles, answer.value].sort((a, b) =>
        a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0,
      );
      this.notice = CYCLE_CREATED_PREFIX + answer.value.title;
      this.form = nextCycle(this.cycles, this.deps.today());
    } else this.formError = answer.message;
    this.redraw();
  }

  dispose(): void {
    this.life.end();
  }

  private redraw(): void {
    if (this.life.alive) this.deps.redraw();
  }
}
