// `darService`: the built-in table of DAR kinds, the counters whose cycle value
// is the latest day's, and a cache of the current reporting cycle with every
// user's daily statistics in it. Plain TypeScript: the Category and Stat
// resources and the server-error popup are handed in.

import { idText, type Category, type Id, type Stat } from '../session/records';
import { asOfOf, type FailureCb, type RestFailure, type SuccessCb } from '../session/restClient';

/** Extra fields a DAR kind can ask its entry form for. */
export type DarFlag =
  'crc' | 'division' | 'level' | 'empcode' | 'phone' | 'phone2' | 'city' | 'address' | 'pincode' | 'organization';

/** One DAR kind: its name, its three-digit code (text, with its leading zero) and its flags. */
export type DarKind = { readonly name: string; readonly code: string } & { readonly [F in DarFlag]?: true };

export interface DarMenu {
  readonly title: string;
  readonly subMenu: readonly DarKind[];
}

export type DarConfig = readonly DarMenu[];

const kind = (name: string, code: string, ...flags: DarFlag[]): DarKind =>
  Object.freeze(Object.assign({ name, code }, Object.fromEntries(flags.map((f) => [f, true] as const))));
const menu = (title: string, ...subMenu: DarKind[]): DarMenu =>
  Object.freeze({ title, subMenu: Object.freeze(subMenu) });

/**
 * The DAR kinds by menu; a menu's position is its `menuId`. Menu 0 is the day's
 * figures, menus 1 to 6 the field engagements. The codes are the ones the
 * server's statistics and older reports carry, hence not in menu order.
 */
export const darConfig: DarConfig = Object.freeze([
  menu('Task', kind('Task', '011')),
  menu(
    'Engagement A',
    kind('Activity A1', '021', 'crc', 'division', 'level', 'empcode', 'phone'),
    kind('Activity A2', '022', 'crc', 'division', 'level', 'empcode', 'phone'),
    kind('Activity A3', '024', 'crc', 'empcode', 'phone'),
    kind('Activity A4', '025', 'crc', 'empcode', 'phone'),
  ),
  menu(
    'Engagement B',
    kind('Activity B1', '071', 'city', 'phone'),
    kind('Activity B2', '072', 'city', 'phone'),
    kind('Activity B3', '073', 'city', 'phone'),
  ),
  menu('Engagement C', kind('Activity C1', '031', 'address', 'city', 'pincode', 'phone', 'phone2')),
  menu(
    'Engagement D',
    kind('Activity D1', '041', 'organization', 'city', 'phone'),
    kind('Activity D2', '042', 'organization', 'city', 'phone'),
    kind('Activity D3', '043', 'organization', 'city', 'phone'),
    kind('Activity D4', '044', 'organization', 'city', 'phone'),
  ),
  menu(
    'Engagement E',
    kind('Activity E1', '051', 'crc', 'empcode'),
    kind('Activity E2', '052', 'crc', 'empcode'),
    kind('Activity E3', '053', 'crc', 'empcode'),
  ),
  menu(
    'Engagement F',
    kind('Activity F1', '061', 'organization', 'address', 'city', 'pincode', 'phone'),
    kind('Activity F2', '062', 'organization', 'address', 'city', 'pincode', 'phone'),
    kind('Activity F3', '063', 'organization', 'address', 'city', 'pincode', 'phone'),
    kind('Activity F4', '064', 'organization', 'address', 'city', 'pincode', 'phone'),
  ),
]);

/** Counters whose cycle value is the latest day's value; every other counter is summed. */
export const overwriteStats: readonly string[] = Object.freeze(['mod', 'or', 'op']);

/** user id (as text) -> that user's Stat records of the cycle, in the server's order. */
export type UserStats = Map<string, Stat[]>;

/** Counter key -> cycle value. */
export type CycleStat = Record<string, number>;

/**
 * One user's cycle totals from their daily records, taken in list order:
 * level counters (`overwriteStats`) from the latest-dated record that carries
 * them (the first of equal dates wins; an unreadable date is never newer),
 * every other counter summed. Null or missing values count for nothing.
 */
export function cycleTotals(stats: readonly Stat[] | null | undefined): CycleStat {
  const cycleStat: CycleStat = {};
  let latest = 0;
  for (const stat of stats ?? []) {
    const at = new Date(stat?.date).getTime();
    const newer = at > latest; // NaN compares false: an unreadable date is not newer
    if (newer) latest = at;
    for (const [key, value] of Object.entries(stat?.count ?? {})) {
      if (value === null || value === undefined) continue;
      if (!overwriteStats.includes(key)) cycleStat[key] = (cycleStat[key] ?? 0) + value;
      else if (newer) cycleStat[key] = value;
    }
  }
  return cycleStat;
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** The cycle's week that `now` lies in: 1 for its first 7 × 24 hours, 2 for the next, and so on. */
export function cycleWeek(startDate: string, now: Date | number = Date.now()): number {
  return Math.trunc((new Date(now).getTime() - new Date(startDate).getTime()) / WEEK_MS) + 1;
}

/** Today at 00:00:00.000 local time. */
export function localMidnight(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The part of a model resource the service calls. */
interface FindCalls<T> {
  findOne(params: object, success: SuccessCb<T>, failure: FailureCb): unknown;
  find(params: object, success: SuccessCb<T[]>, failure: FailureCb): unknown;
}

export interface DarServiceDeps {
  Category: Pick<FindCalls<Category>, 'findOne'>;
  Stat: Pick<FindCalls<Stat>, 'find'>;
  popup: { showServerError(failure: RestFailure): void };
  /** The clock, for "today" (tests may fix it). */
  now?: () => Date;
}

/** Receives a user's records (undefined: none in the cycle) or, without a user, the whole map. */
export type DarCycleCallback = (stats: Stat[] | UserStats | undefined, category: Category | null) => void;

export interface DarService {
  readonly darConfig: DarConfig;
  readonly overwriteStats: readonly string[];
  /** The current cycle, null before the first fetch. */
  readonly category: Category | null;
  /** Replaced whole by each completed fetch; empty before the first. */
  readonly userStats: UserStats;
  /** When the held statistics were fetched, if they came from the device (no answer of the server); else null. */
  readonly asOf: number | null;
  /**
   * With `userId`, delivers that user's records; without, the whole map; both
   * with the cycle. `nofetch` lets the answer come from the cache (always
   * without a user; with one, when the cache holds a list for them). A failed
   * request shows the server error and `cb` is not called.
   */
  getDarCycleData(userId: Id | null | undefined, cb?: DarCycleCallback, nofetch?: boolean): void;
}

export function createDarService(deps: DarServiceDeps): DarService {
  const now = deps.now ?? (() => new Date());
  let category: Category | null = null;
  let userStats: UserStats = new Map();
  let asOf: number | null = null;
  const failed = (failure: RestFailure) => deps.popup.showServerError(failure);

  function deliver(userId: Id | null | undefined, cb?: DarCycleCallback): void {
    if (!cb) return;
    if (userId === null || userId === undefined) cb(userStats, category);
    else cb(userStats.get(idText(userId)), category);
  }

  return {
    darConfig,
    overwriteStats,
    get category() {
      return category;
    },
    get userStats() {
      return userStats;
    },
    get asOf() {
      return asOf;
    },

    getDarCycleData(userId, cb, nofetch) {
      const hasUser = userId !== null && userId !== undefined;
      if (nofetch && (!hasUser || userStats.has(idText(userId)))) {
        deliver(userId, cb);
        return;
      }
      const today = localMidnight(now()).toISOString();
      const cycleFilter = { where: { and: [{ startDate: { lte: today } }, { endDate: { gte: today } }] } };
      deps.Category.findOne(
        { filter: cycleFilter },
        (cycle) => {
          category = cycle;
          // An answer without a cycle id would make the filter below match every
          // cycle's records: nothing to deliver then.
          if (idText(cycle?.id) === '') return;
          deps.Stat.find(
            { filter: { where: { categories: cycle?.id } } },
            (list) => {
              const map: UserStats = new Map();
              for (const stat of Array.isArray(list) ? list : []) {
                const id = idText(stat?.user?.dbid);
                let mine = map.get(id);
                if (!mine) map.set(id, (mine = []));
                mine.push(stat);
              }
              userStats = map;
              asOf = asOfOf(list) ?? asOfOf(cycle) ?? null;
              deliver(userId, cb);
            },
            failed,
          );
        },
        failed,
      );
    },
  };
}
