// `DarCtrl`: the view model of the DAR entry screen (templates/dar). It builds
// the form of one menu of the DAR kinds table, shows the user's cycle totals
// beside the day's figures, keeps the message envelope for the DAR group, and
// sends the report as a "dar" message. No Vue here: the screen hands in a
// wrapper that makes the view model reactive.

import { idText, type Category, type Group, type Message, type UploadResult } from '../session/records';
import type { CurrentUserHolder, GroupSource, Navigate, NoticeService } from '../messaging/chatDeps';
import { assetFromUpload, uploadErrorText } from '../messaging/attachments';
import { UPLOAD_ERROR_PREFIX } from '../messaging/chatDeps';
import { ScreenLife } from '../messaging/screenLife';
import { DAR_OBSERVER } from '../shell/observerKeys';
import * as T from '../shell/texts';
import {
  cycleTotals,
  cycleWeek,
  localMidnight,
  type CycleStat,
  type DarCycleCallback,
  type DarFlag,
  type DarKind,
  type DarMenu,
  type DarService,
} from './darService';

export const DAR_MODES = [T.DAR_MODE_IN_PERSON, T.DAR_MODE_OVER_PHONE] as const;

/** The day's figures of the "Task" form, in the order of its rows. */
export const FIGURES = [
  { key: 'mod', label: T.DAR_FIGURE_MOD },
  { key: 'or', label: T.DAR_FIGURE_OR },
  { key: 'op', label: T.DAR_FIGURE_OP },
  { key: 'demo', label: T.DAR_FIGURE_DEMO },
  { key: 'sales', label: T.DAR_FIGURE_SALES },
  { key: 'lr', label: T.DAR_FIGURE_LR },
  { key: 'lc', label: T.DAR_FIGURE_LC },
] as const;

export type FigureKey = (typeof FIGURES)[number]['key'];

/** Text fields a kind's flags add to page 2. */
export type ExtraField = Exclude<DarFlag, 'empcode'>;

export interface ExtraFieldDef {
  key: ExtraField;
  label: string;
  placeholder: string;
  /** Opens the phone keypad. */
  phone: boolean;
}

const extra = (key: ExtraField, label: string, placeholder: string, phone = false): ExtraFieldDef => ({
  key,
  label,
  placeholder,
  phone,
});

/** Page 2's extra fields before the person row, and after the persons added. */
export const EXTRA_BEFORE_PERSONS: readonly ExtraFieldDef[] = [
  extra('crc', T.DAR_CRC, T.DAR_CRC_PLACEHOLDER),
  extra('division', T.DAR_DIVISION, T.DAR_DIVISION_PLACEHOLDER),
];
export const EXTRA_AFTER_PERSONS: readonly ExtraFieldDef[] = [
  extra('level', T.DAR_LEVEL, T.DAR_LEVEL_PLACEHOLDER),
  extra('organization', T.DAR_ORGANIZATION, T.DAR_ORGANIZATION_PLACEHOLDER),
  extra('phone', T.DAR_PHONE, T.DAR_PHONE_PLACEHOLDER, true),
  extra('phone2', T.DAR_PHONE2, T.DAR_PHONE2_PLACEHOLDER, true),
  extra('address', T.DAR_ADDRESS, T.DAR_ADDRESS_PLACEHOLDER),
  extra('city', T.DAR_CITY, T.DAR_CITY_PLACEHOLDER),
  extra('pincode', T.DAR_PINCODE, T.DAR_PINCODE_PLACEHOLDER, true),
];

export interface DarPersonEntry {
  title: string;
  empcode?: string | null;
}

/** The form data; every field but `type`, `mode` and `date` is absent until filled. */
export type DarForm = {
  type: DarKind;
  mode: string;
  date: Date;
  startTime?: Date;
  endTime?: Date;
  purpose?: string | null;
  result?: string | null;
  person?: string | null;
  empcode?: string | null;
  persons?: DarPersonEntry[];
} & { [K in ExtraField]?: string | null } & { [K in FigureKey]?: number | null };

export type DarPage = 'task' | 'page1' | 'page2';
export type PickerField = 'date' | 'startTime' | 'endTime';

/** An open date or time picker: which field it fills and the value it starts at. */
export interface OpenPicker {
  field: PickerField;
  kind: 'date' | 'time';
  initial: Date;
}

export interface DarDeps {
  darService: Pick<DarService, 'darConfig' | 'getDarCycleData'>;
  groupService: GroupSource;
  socketFactory: {
    readonly connection: unknown;
    sendMessage(message: Message, callback: () => void): void;
    registerObserverCallback(callback: () => void, key: string): void;
  };
  popup: NoticeService;
  appAuth: CurrentUserHolder;
  navigate: Navigate;
  /** Tells the screen to re-read shared data (the cycle figures). */
  redraw?: () => void;
  now?: () => Date;
}

export interface DarCtrl {
  readonly menuId: number;
  readonly menu: DarMenu;
  readonly subMenu: readonly DarKind[];
  page: DarPage;
  title: string;
  dar: DarForm;
  /** The envelope for the DAR group; null until the group is found. */
  msg: Message | null;
  group: Group | null;
  cycleStat: CycleStat;
  /** The save guard. */
  submitted: boolean;
  picker: OpenPicker | null;
  readonly alive: boolean;
  /** Attachments waiting in the envelope. */
  readonly assetCount: number;
  /** The extra fields the selected kind shows, before and after the persons. */
  fieldsBefore(): ExtraFieldDef[];
  fieldsAfter(): ExtraFieldDef[];
  showsEmpcode(): boolean;
  init(): void;
  refresh(): void;
  selectType(name: string): void;
  setFigure(key: FigureKey, raw: unknown): void;
  showDate(): void;
  showTime(field: 'startTime' | 'endTime'): void;
  /** The picker's confirmed value (a Date, or the local date-time text Ionic gives). */
  pickerDone(value: unknown): void;
  /** A cancelled picker leaves its field as it was. */
  pickerCancel(): void;
  goNext(): void;
  goBack(): void;
  addAdditional(): void;
  deleteAdditional(index: number): void;
  createDar(): void;
  uploadComplete(err: unknown, result?: UploadResult | null): void;
  dispose(): void;
}

/** The DAR group: the first group of the map, in map order, whose subject is exactly "dar". */
export function findDarGroup(groups: Map<string, Group>): Group | null {
  for (const g of groups.values()) if (g?.subject === 'dar') return g;
  return null;
}

/** "W<n>: <cycle title>(<date part of endDate>)". */
export function weekTitle(category: Category, now: Date | number): string {
  const end = typeof category.endDate === 'string' ? category.endDate.slice(0, 10) : '';
  return `W${cycleWeek(category.startDate, now)}: ${category.title ?? ''}(${end})`;
}

const isoOrNothing = (v: unknown): string | undefined => {
  if (!(v instanceof Date)) return undefined;
  return Number.isNaN(v.getTime()) ? undefined : v.toISOString();
};

/**
 * The `dar` of a report's content: every field of the form that holds a value
 * (null included), instants as ISO UTC text, the kind as its name and code.
 */
export function darContent(form: DarForm): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(form)) {
    if (value === undefined) continue;
    if (value instanceof Date) {
      const iso = isoOrNothing(value);
      if (iso !== undefined) out[key] = iso;
    } else if (key === 'persons' && Array.isArray(value)) {
      out[key] = value.map((p: unknown) => (p && typeof p === 'object' ? { ...p } : p));
    } else {
      out[key] = value;
    }
  }
  out.type = form.type.name;
  out.code = form.type.code;
  return out;
}

const isEmptyText = (v: unknown) => v === undefined || v === null || v === '';
const nonZeroNumber = (v: unknown) => typeof v === 'number' && !Number.isNaN(v) && v !== 0;

/** A picker value as an instant: a Date, or the local date-time text of Ionic's picker. */
function pickedInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value === '') return null;
  // Ionic gives local wall time without a zone ("2026-06-05T14:30:00"); a
  // date-only text would be read as UTC by Date, so it is split by hand.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isNaN(at.getTime()) ? null : at;
}

export function createDarCtrl(deps: DarDeps, menuId: number, wrap: <O extends object>(o: O) => O = (o) => o): DarCtrl {
  const now = deps.now ?? (() => new Date());
  const life = new ScreenLife();
  const config = deps.darService.darConfig;
  const menu: DarMenu = config[menuId] ?? config[0];
  const id = config[menuId] ? menuId : 0;
  const redraw = () => deps.redraw?.();

  const newForm = (): DarForm => ({ type: menu.subMenu[0], mode: T.DAR_MODE_IN_PERSON, date: localMidnight(now()) });

  const vm: DarCtrl = wrap<DarCtrl>({
    menuId: id,
    menu,
    subMenu: menu.subMenu,
    page: id === 0 ? 'task' : 'page1',
    title: id === 0 ? T.DAR_TASK_TITLE : menu.title,
    dar: newForm(),
    msg: null,
    group: null,
    cycleStat: {},
    submitted: false,
    picker: null,

    get alive() {
      return life.alive;
    },
    get assetCount() {
      const assets = vm.msg?.assets;
      return Array.isArray(assets) ? assets.length : 0;
    },

    fieldsBefore: () => EXTRA_BEFORE_PERSONS.filter((f) => vm.dar.type[f.key] === true),
    fieldsAfter: () => EXTRA_AFTER_PERSONS.filter((f) => vm.dar.type[f.key] === true),
    showsEmpcode: () => vm.dar.type.empcode === true,

    init() {
      if (!life.alive) return;
      vm.page = vm.menuId === 0 ? 'task' : 'page1';
      vm.title = vm.menuId === 0 ? T.DAR_TASK_TITLE : menu.title;
      vm.dar = newForm();
      vm.submitted = false;
      vm.picker = null;
      // Earlier totals stay until the new ones arrive.
      const user = deps.appAuth.currentUser;
      const answer: DarCycleCallback = (stats, category) => {
        if (!life.alive) return;
        if (category) vm.title = weekTitle(category, now());
        vm.cycleStat = cycleTotals(Array.isArray(stats) ? stats : undefined);
        redraw();
      };
      deps.darService.getDarCycleData(idText(user?.id) || null, answer);
    },

    refresh() {
      if (!life.alive) return;
      const group = findDarGroup(deps.groupService.groups);
      if (!group) return;
      const same = vm.msg !== null && vm.group !== null && idText(vm.group.id) === idText(group.id);
      vm.group = group;
      // The channel notifies on every incoming message: a new envelope each time
      // would silently drop the pictures already attached to this report.
      if (same) return;
      const user = deps.appAuth.currentUser;
      vm.msg = {
        sender: { dbid: idText(user?.id), title: user?.title },
        groupId: group.id,
        groupSubject: group.subject,
        type: 'dar',
        forAll: false,
      };
      redraw();
    },

    selectType(name) {
      const found = menu.subMenu.find((k) => k.name === name);
      if (found) vm.dar.type = found;
    },

    setFigure(key, raw) {
      if (raw === null || raw === undefined || raw === '') {
        // An erased value goes as null; one never typed stays absent.
        if (vm.dar[key] !== undefined) vm.dar[key] = null;
        return;
      }
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
      vm.dar[key] = Number.isFinite(n) ? n : null;
    },

    showDate() {
      vm.picker = { field: 'date', kind: 'date', initial: now() };
    },
    showTime(field) {
      vm.picker = { field, kind: 'time', initial: now() };
    },
    pickerDone(value) {
      const picker = vm.picker;
      vm.picker = null;
      if (!picker) return;
      const at = pickedInstant(value);
      if (!at) return;
      // "Meeting Date" and "For Date" are days: the picked day at local midnight,
      // like the form's first value, so the server counts it into that day.
      vm.dar[picker.field] = picker.kind === 'date' ? localMidnight(at) : at;
    },
    pickerCancel() {
      vm.picker = null;
    },

    goNext() {
      if (vm.menuId !== 0) vm.page = 'page2';
    },
    goBack() {
      if (vm.menuId !== 0) vm.page = 'page1';
    },

    addAdditional() {
      const person = vm.dar.person;
      if (person === undefined || person === null || person === '') return;
      const persons = vm.dar.persons ?? (vm.dar.persons = []);
      persons.push({ title: person, empcode: vm.dar.empcode });
      vm.dar.person = null;
      vm.dar.empcode = null;
    },
    deleteAdditional(index) {
      if (Array.isArray(vm.dar.persons) && index >= 0 && index < vm.dar.persons.length) {
        vm.dar.persons.splice(index, 1);
      }
    },

    createDar() {
      if (!life.alive || vm.submitted) return;
      const msg = vm.msg;
      if (!vm.group || !msg) {
        deps.popup.status(T.DAR_NO_GROUP);
        return;
      }
      const form = vm.dar;
      if (isEmptyText(form.purpose) && !FIGURES.some((f) => nonZeroNumber(form[f.key]))) {
        deps.popup.status(T.DAR_EMPTY);
        return;
      }
      if (!deps.socketFactory.connection) {
        // The channel would neither send nor call back: say so and keep the form.
        deps.popup.status(T.DAR_NOT_CONNECTED);
        return;
      }
      vm.submitted = true;
      msg.content = { dar: darContent(form) };
      deps.socketFactory.sendMessage(msg, () => {
        deps.popup.status(T.DAR_REGISTERED);
        msg.assets = null;
        redraw();
        if (life.alive) deps.navigate('home.darSelect');
      });
    },

    uploadComplete(err, result) {
      if (!life.alive) return;
      if (err !== null && err !== undefined) {
        deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(err));
        return;
      }
      const msg = vm.msg;
      if (!msg) {
        // No envelope to attach to: without a DAR group nothing can be filed.
        deps.popup.status(T.DAR_NO_GROUP);
        return;
      }
      let asset;
      try {
        asset = assetFromUpload(result);
      } catch (e) {
        deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(e));
        return;
      }
      if (!Array.isArray(msg.assets)) msg.assets = [];
      msg.assets.push(asset);
      redraw();
    },

    dispose() {
      life.end();
    },
  });

  const refresh = () => vm.refresh();
  deps.groupService.registerObserverCallback(refresh, DAR_OBSERVER);
  deps.socketFactory.registerObserverCallback(refresh, DAR_OBSERVER);
  vm.init();
  vm.refresh();
  return vm;
}
