// View model of the DAR summary: one user's figures for today and for the
// current cycle, six efficiency ratios, and the field engagements by kind.
// Built anew at every opening and filled once, from the cycle cache when it
// already holds the user's records.
import { format } from 'date-fns';
import { idText, type Category, type Group, type Stat } from '../session/records';
import type { Navigate } from '../messaging/chatDeps';
import { ScreenLife } from '../shell/screenLife';
import {
  DAR_LABEL_DEMO,
  DAR_LABEL_LC,
  DAR_LABEL_LR,
  DAR_LABEL_MOD,
  DAR_LABEL_OP,
  DAR_LABEL_OR,
  DAR_LABEL_SALES,
  DAR_RATIO_DEMO_SALES,
  DAR_RATIO_LEAD_CONVERSION,
  DAR_RATIO_OP_MOD,
  DAR_RATIO_OR_MOD,
  DAR_RATIO_SALES_MOD,
  DAR_RATIO_SALES_OR,
  DAR_REPORT_FOR,
} from '../shell/texts';
import { cycleTotals, localMidnight, type CycleStat, type DarCycleCallback, type DarConfig } from './darService';

export interface ReportRow {
  label: string;
  today: string;
  cycle: string;
}

export const EFFORTS: readonly (readonly [label: string, key: string])[] = [
  [DAR_LABEL_MOD, 'mod'],
  [DAR_LABEL_OR, 'or'],
  [DAR_LABEL_OP, 'op'],
  [DAR_LABEL_DEMO, 'demo'],
  [DAR_LABEL_SALES, 'sales'],
  [DAR_LABEL_LR, 'lr'],
  [DAR_LABEL_LC, 'lc'],
];

export const RATIOS: readonly (readonly [label: string, numerator: string, denominator: string])[] = [
  [DAR_RATIO_OR_MOD, 'or', 'mod'],
  [DAR_RATIO_OP_MOD, 'op', 'mod'],
  [DAR_RATIO_DEMO_SALES, 'demo', 'sales'],
  [DAR_RATIO_SALES_MOD, 'sales', 'mod'],
  [DAR_RATIO_SALES_OR, 'sales', 'or'],
  [DAR_RATIO_LEAD_CONVERSION, 'lc', 'lr'],
];

/** A number in its shortest plain decimal form (12, 2.5, never 1e+21); text as it is; anything else empty. */
export function plainNumber(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  const s = String(v);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', exp] = m;
  const digits = lead + frac;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * One ratio: the quotient of two counters as floating point numbers, written
 * with exactly two decimals, rounded from the quotient's exact value with a
 * tie going away from zero (1/8 → 0.13). Empty when a counter is missing or
 * the quotient is not a finite number (any division by zero, 0/0 included).
 * `nullIsZero`: a counter present as null counts as 0 (today's ratios).
 */
export function ratioText(numerator: unknown, denominator: unknown, nullIsZero: boolean): string {
  const value = (v: unknown) => (typeof v === 'number' ? v : v === null && nullIsZero ? 0 : NaN);
  const q = value(numerator) / value(denominator);
  if (!Number.isFinite(q)) return '';
  // toFixed rounds from the exact binary value, the larger magnitude on a tie;
  // from 1e21 on it would switch to exponent form, but such a quotient is whole.
  return Math.abs(q) < 1e21 ? q.toFixed(2) : `${plainNumber(q)}.00`;
}

/** The cycle's title, then its start and end dates as the server writes them: "Q3(2026-07-01 ~ 2026-09-30)". */
export function cycleTitleOf(category: Category | null | undefined): string {
  if (!category) return '';
  const day = (v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : '');
  return `${typeof category.title === 'string' ? category.title : ''}(${day(category.startDate)} ~ ${day(category.endDate)})`;
}

/** Every counter of the DAR in table order with its label: the day's figures, then the engagement kinds of `config`. */
export function counterLabelsOf(config: DarConfig): [key: string, label: string][] {
  return [
    ...EFFORTS.map(([label, key]): [string, string] => [key, label]),
    ...config
      .slice(1)
      .flatMap((menu) => menu.subMenu)
      .map((kind): [string, string] => [kind.code, kind.name]),
  ];
}

/** Today in English, e.g. "Fri Jun 05 2015". */
export const todayTitleOf = (today: Date): string => format(today, 'EEE MMM dd yyyy');

export interface DarReportDeps {
  dar: {
    readonly darConfig: DarConfig;
    getDarCycleData(userId: string, cb: DarCycleCallback, nofetch: boolean): void;
  };
  groups: { readonly groups: Map<string, Group> };
  navigate: Navigate;
  redraw: () => void;
  /** The clock, for "today" (tests may fix it). */
  now?: () => Date;
}

export class DarReportCtrl {
  /** Taken from the route at opening, so that the header's links work even when the figures never come. */
  readonly user: { id: string; title: string };
  readonly group: Group | undefined;
  category: Category | null = null;
  cycleTitle = '';
  todayTitle = '';
  cycleStat: CycleStat = {};
  todayStat: Stat['count'] | null = null;
  /** The figures have arrived. */
  loaded = false;
  /** The user has records in the cycle (otherwise there are no ratios at all). */
  hasRecords = false;
  /** The user's daily records of the cycle, as they came (for the pace and the trend). */
  stats: Stat[] = [];

  private readonly life = new ScreenLife();

  constructor(
    private readonly deps: DarReportDeps,
    route: { userId?: string | null; userTitle?: string | null },
  ) {
    this.user = { id: idText(route.userId), title: route.userTitle ?? '' };
    this.group = [...deps.groups.groups.values()].find((g) => g?.subject === 'dar');
    deps.dar.getDarCycleData(
      this.user.id,
      (stats, category) => {
        if (this.life.alive) this.fill(Array.isArray(stats) ? stats : undefined, category);
      },
      true,
    );
  }

  get alive(): boolean {
    return this.life.alive;
  }

  private fill(stats: Stat[] | undefined, category: Category | null): void {
    const now = this.deps.now?.() ?? new Date();
    const today = localMidnight(now);
    this.category = category;
    this.cycleTitle = cycleTitleOf(category);
    this.todayTitle = todayTitleOf(today);
    this.cycleStat = cycleTotals(stats);
    this.todayStat = null;
    for (const stat of stats ?? []) {
      if (new Date(stat?.date).getTime() === today.getTime()) this.todayStat = stat.count ?? {};
    }
    this.hasRecords = !!stats && stats.length > 0;
    this.stats = stats ?? [];
    this.loaded = true;
    this.deps.redraw();
  }

  /** The header link: the user's title "for" the cycle's title. */
  get heading(): string {
    const cycle = this.category
      ? `${DAR_REPORT_FOR}${typeof this.category.title === 'string' ? this.category.title : ''}`
      : '';
    return this.user.title + cycle;
  }

  efforts(): ReportRow[] {
    return EFFORTS.map(([label, key]) => ({
      label,
      today: plainNumber(this.todayStat?.[key]),
      cycle: plainNumber(this.cycleStat[key]),
    }));
  }

  ratios(): ReportRow[] {
    return RATIOS.map(([label, num, den]) => ({
      label,
      today: this.hasRecords && this.todayStat ? ratioText(this.todayStat[num], this.todayStat[den], true) : '',
      cycle: this.hasRecords ? ratioText(this.cycleStat[num], this.cycleStat[den], false) : '',
    }));
  }

  /** Every engagement kind, in table order, that has a cycle value other than 0. */
  engagements(): ReportRow[] {
    return this.deps.dar.darConfig
      .slice(1)
      .flatMap((menu) => menu.subMenu)
      .filter((kind) => {
        const v = this.cycleStat[kind.code];
        return v !== undefined && v !== null && v !== 0;
      })
      .map((kind) => ({
        label: kind.name,
        today: plainNumber(this.todayStat?.[kind.code]),
        cycle: plainNumber(this.cycleStat[kind.code]),
      }));
  }

  /** Every counter in table order with its label: the figures, then the engagement kinds. */
  counterLabels(): [key: string, label: string][] {
    return counterLabelsOf(this.deps.dar.darConfig);
  }

  /** The private chat with the user. */
  openChat(): void {
    if (this.life.alive) this.deps.navigate('home.privateChat', { userId: this.user.id });
  }

  /** The DAR group's chat, showing only this user's messages. */
  openReports(): void {
    if (!this.life.alive) return;
    this.deps.navigate('home.groupChat', { groupId: idText(this.group?.id) }, { senderId: this.user.id });
  }

  dispose(): void {
    this.life.end();
  }
}
