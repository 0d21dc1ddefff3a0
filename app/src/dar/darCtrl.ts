// `DarCtrl`: the view model of the DAR entry screen (templates/dar). It builds
// the form of one menu of the DAR kinds table, shows the user's cycle totals
// beside the day's figures, keeps the message envelope for the DAR group, and
// sends the report as a "dar" message. A plain object: every change is
// followed by `redraw`, and the screen reads it again on the redraw tick.

import { idText, type Category, type Group, type Message, type UploadResult } from '../session/records';
import type { CurrentUserHolder, GroupSource, Navigate, NoticeService } from '../messaging/chatDeps';
import { assetFromUpload, uploadErrorText } from '../messaging/attachments';
import { UPLOAD_ERROR_PREFIX } from '../shell/texts';
import { ScreenLife } from '../shell/screenLife';
import type { NewAttachment } from '../realtime/outbox';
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
import { draftOf, formFromDraft } from './darDraft';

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

/** The form's text fields, typed into its inputs. */
export type DarTextField = 'purpose' | 'result' | 'person' | 'empcode' | ExtraField;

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
    /** A report can go into the outbox (a signed-in user), connected or not; without it, the connection decides. */
    readonly canSend?: boolean;
    sendMessage(message: Message, callback: () => void, attachments?: readonly NewAttachment[]): void;
    registerObserverCallback(callback: () => void, key: string): void;
  };
  popup: NoticeService;
  appAuth: CurrentUserHolder;
  navigate: Navigate;
  /** Tells the screen to read the view model again (it is a plain object). */
  redraw: () => void;
  now?: () => Date;
  /** Where what is typed is kept, per form (the number of its menu), until SAVE. */
  drafts?: DarDrafts;
}

/** The device's drafts of the DAR forms. */
export interface DarDrafts {
  load(menuId: number): unknown;
  save(menuId: number, draft: unknown): void;
  clear(menuId: number): void;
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

export class DarCtrl {
  readonly menuId: number;
  readonly menu: DarMenu;
  readonly subMenu: readonly DarKind[];
  page: DarPage;
  title: string;
  dar: DarForm;
  /** The envelope for the DAR group; null until the group is found. */
  msg: Message | null = null;
  group: Group | null = null;
  cycleStat: CycleStat = {};
  /** The save guard. */
  submitted = false;
  /** Files chosen for the report, not uploaded yet: the outbox uploads them before it goes. */
  files: NewAttachment[] = [];
  picker: OpenPicker | null = null;
  /** What the form shows was restored from the device's draft. */
  draftRestored = false;

  private readonly life = new ScreenLife();
  private readonly now: () => Date;

  constructor(
    private readonly deps: DarDeps,
    menuId: number,
  ) {
    this.now = deps.now ?? (() => new Date());
    const config = deps.darService.darConfig;
    this.menu = config[menuId] ?? config[0];
    this.menuId = config[menuId] ? menuId : 0;
    this.subMenu = this.menu.subMenu;
    this.page = this.firstPage();
    this.title = this.firstTitle();
    this.dar = this.newForm();
    const refresh = this.life.guard(() => this.refresh());
    deps.groupService.registerObserverCallback(refresh, DAR_OBSERVER);
    deps.socketFactory.registerObserverCallback(refresh, DAR_OBSERVER);
    this.init();
    this.refresh();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** Attachments waiting in the envelope, and files chosen to go up with the report. */
  get assetCount(): number {
    const assets = this.msg?.assets;
    return (Array.isArray(assets) ? assets.length : 0) + this.files.length;
  }

  /** A file chosen with the attachment control: it goes into the outbox with the report. */
  attach(file: NewAttachment): void {
    if (!this.life.alive) return;
    this.files.push(file);
    this.deps.redraw();
  }

  /** The extra fields the selected kind shows, before and after the persons. */
  fieldsBefore(): ExtraFieldDef[] {
    return EXTRA_BEFORE_PERSONS.filter((f) => this.dar.type[f.key] === true);
  }

  fieldsAfter(): ExtraFieldDef[] {
    return EXTRA_AFTER_PERSONS.filter((f) => this.dar.type[f.key] === true);
  }

  showsEmpcode(): boolean {
    return this.dar.type.empcode === true;
  }

  /** A fresh form and fresh cycle figures (opening, and shown again from the screen cache). */
  init(): void {
    if (!this.life.alive) return;
    this.page = this.firstPage();
    this.title = this.firstTitle();
    this.dar = this.newForm();
    this.draftRestored = false;
    const kept = this.deps.drafts?.load(this.menuId);
    const restored = kept === undefined ? null : formFromDraft(kept, this.menu, this.dar);
    if (restored) {
      this.dar = restored;
      this.draftRestored = true;
    }
    this.submitted = false;
    this.picker = null;
    this.deps.redraw();
    // Earlier totals stay until the new ones arrive.
    const user = this.deps.appAuth.currentUser;
    const answer: DarCycleCallback = this.life.guard((stats, category) => {
      if (category) this.title = weekTitle(category, this.now());
      this.cycleStat = cycleTotals(Array.isArray(stats) ? stats : undefined);
      this.deps.redraw();
    });
    this.deps.darService.getDarCycleData(idText(user?.id) || null, answer);
  }

  refresh(): void {
    if (!this.life.alive) return;
    const group = findDarGroup(this.deps.groupService.groups);
    if (!group) return;
    const same = this.msg !== null && this.group !== null && idText(this.group.id) === idText(group.id);
    this.group = group;
    // The channel notifies on every incoming message: a new envelope each time
    // would silently drop the pictures already attached to this report.
    if (same) return;
    const user = this.deps.appAuth.currentUser;
    this.msg = {
      sender: { dbid: idText(user?.id), title: user?.title },
      groupId: group.id,
      groupSubject: group.subject,
      type: 'dar',
      forAll: false,
    };
    this.deps.redraw();
  }

  selectType(name: string): void {
    const found = this.menu.subMenu.find((k) => k.name === name);
    if (!found) return;
    this.dar.type = found;
    this.changed();
  }

  setMode(mode: string): void {
    this.dar.mode = mode;
    this.changed();
  }

  setText(key: DarTextField, value: string): void {
    this.dar[key] = value;
    this.changed();
  }

  setFigure(key: FigureKey, raw: unknown): void {
    if (raw === null || raw === undefined || raw === '') {
      // An erased value goes as null; one never typed stays absent.
      if (this.dar[key] !== undefined) this.dar[key] = null;
    } else {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
      this.dar[key] = Number.isFinite(n) ? n : null;
    }
    this.changed();
  }

  showDate(): void {
    this.openPicker({ field: 'date', kind: 'date', initial: this.now() });
  }

  showTime(field: 'startTime' | 'endTime'): void {
    this.openPicker({ field, kind: 'time', initial: this.now() });
  }

  /** The picker's confirmed value (a Date, or the local date-time text Ionic gives). */
  pickerDone(value: unknown): void {
    const picker = this.picker;
    this.picker = null;
    if (picker) {
      const at = pickedInstant(value);
      // "Meeting Date" and "For Date" are days: the picked day at local midnight,
      // like the form's first value, so the server counts it into that day.
      if (at) this.dar[picker.field] = picker.kind === 'date' ? localMidnight(at) : at;
    }
    if (picker) this.changed();
    else this.deps.redraw();
  }

  /** A cancelled picker leaves its field as it was. */
  pickerCancel(): void {
    if (this.picker === null) return;
    this.picker = null;
    this.deps.redraw();
  }

  goNext(): void {
    if (this.menuId === 0) return;
    this.page = 'page2';
    this.deps.redraw();
  }

  goBack(): void {
    if (this.menuId === 0) return;
    this.page = 'page1';
    this.deps.redraw();
  }

  addAdditional(): void {
    const person = this.dar.person;
    if (person === undefined || person === null || person === '') return;
    const persons = this.dar.persons ?? (this.dar.persons = []);
    persons.push({ title: person, empcode: this.dar.empcode });
    this.dar.person = null;
    this.dar.empcode = null;
    this.changed();
  }

  deleteAdditional(index: number): void {
    const persons = this.dar.persons;
    if (!Array.isArray(persons) || index < 0 || index >= persons.length) return;
    persons.splice(index, 1);
    this.changed();
  }

  createDar(): void {
    if (!this.life.alive || this.submitted) return;
    const msg = this.msg;
    if (!this.group || !msg) {
      this.deps.popup.status(T.DAR_NO_GROUP);
      return;
    }
    const form = this.dar;
    if (isEmptyText(form.purpose) && !FIGURES.some((f) => nonZeroNumber(form[f.key]))) {
      this.deps.popup.status(T.DAR_EMPTY);
      return;
    }
    if (!(this.deps.socketFactory.canSend ?? !!this.deps.socketFactory.connection)) {
      // The channel would neither send nor call back: say so and keep the form.
      this.deps.popup.status(T.DAR_NOT_CONNECTED);
      return;
    }
    this.submitted = true;
    this.deps.redraw();
    msg.content = { dar: darContent(form) };
    const menuId = this.menuId;
    const files = [...this.files];
    this.deps.socketFactory.sendMessage(
      msg,
      () => {
        // In the outbox now: the draft has done its work.
        this.deps.drafts?.clear(menuId);
        this.deps.popup.status(T.DAR_REGISTERED, T.SAVED_TITLE);
        msg.assets = null;
        this.files = this.files.filter((f) => !files.includes(f));
        this.deps.redraw();
        if (this.life.alive) this.deps.navigate('home.darSelect');
      },
      files,
    );
  }

  uploadComplete(err: unknown, result?: UploadResult | null): void {
    if (!this.life.alive) return;
    if (err !== null && err !== undefined) {
      this.deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(err));
      return;
    }
    const msg = this.msg;
    if (!msg) {
      // No envelope to attach to: without a DAR group nothing can be filed.
      this.deps.popup.status(T.DAR_NO_GROUP);
      return;
    }
    let asset;
    try {
      asset = assetFromUpload(result);
    } catch (e) {
      this.deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(e));
      return;
    }
    if (!Array.isArray(msg.assets)) msg.assets = [];
    msg.assets.push(asset);
    this.deps.redraw();
  }

  dispose(): void {
    this.life.end();
  }

  /** The form changed: drawn again and kept as this form's draft. */
  private changed(): void {
    if (this.life.alive) this.deps.drafts?.save(this.menuId, draftOf(this.dar));
    this.deps.redraw();
  }

  private openPicker(picker: OpenPicker): void {
    this.picker = picker;
    this.deps.redraw();
  }

  private firstPage(): DarPage {
    return this.menuId === 0 ? 'task' : 'page1';
  }

  private firstTitle(): string {
    return this.menuId === 0 ? T.DAR_TASK_TITLE : this.menu.title;
  }

  private newForm(): DarForm {
    return { type: this.menu.subMenu[0], mode: T.DAR_MODE_IN_PERSON, date: localMidnight(this.now()) };
  }
}
