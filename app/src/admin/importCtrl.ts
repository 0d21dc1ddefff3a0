// `ImportCtrl`: an organisation file from the device, checked by the server
// as `npm run import` checks it. A faulty file shows its problems with their
// places; a valid one shows what applying it would add, update and leave
// unchanged, and is written only by an explicit Apply of that preview.

import { ScreenLife } from '../shell/screenLife';
import type { AdminAnswer } from './adminCall';
import {
  IMPORT_ADDED_INVITED,
  IMPORT_APPLIED_PREFIX,
  IMPORT_CHANGES,
  IMPORT_SECTIONS,
  IMPORT_STATS_SUFFIX,
  IMPORT_TOO_LARGE,
  IMPORT_UNREADABLE,
} from './cycleImportTexts';

export type Change = 'added' | 'updated' | 'unchanged';
export interface PreviewEntry {
  key: string;
  change: Change;
  fields: string[];
}
export interface ImportPreview {
  users: PreviewEntry[];
  groups: PreviewEntry[];
  cycles: PreviewEntry[];
  stats: number;
}
export interface ImportProblem {
  place: string;
  reason: string;
}
export interface ImportCheck {
  problems: ImportProblem[];
  preview?: ImportPreview;
  digest?: string;
}
export interface ImportSummary {
  users: { created: number; updated: number };
  groups: { created: number; updated: number };
  categories: { created: number; updated: number };
  stats: number;
}

export interface ImportApi {
  check(file: string): Promise<AdminAnswer<ImportCheck>>;
  apply(file: string, digest: string): Promise<AdminAnswer<ImportSummary>>;
}

/** What the screen needs of a chosen file (a browser File is one). */
export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/**
 * Files past this size are not even read on the device (the server's own
 * limit, a setting, is at most this and answers 413 for less).
 */
export const DEVICE_FILE_LIMIT_BYTES = 256 * 1024 * 1024;

/** empty: no file; checking; problems; preview: may be applied; applying; applied; failed: a request was refused. */
export type ImportPhase = 'empty' | 'checking' | 'problems' | 'preview' | 'applying' | 'applied' | 'failed';

export interface PreviewSection {
  name: keyof typeof IMPORT_SECTIONS;
  heading: string;
  /** "2 added, 1 updated, 5 unchanged". */
  tally: string;
  /** The entries that change, each as "added", "added; an invitation ..." or "updated (title, roles)". */
  lines: { key: string; text: string; change: Change }[];
}

/** The preview as the screen lists it: per section its tally and the records that change. */
export function previewSections(p: ImportPreview): PreviewSection[] {
  return (['users', 'groups', 'cycles'] as const).map((name) => {
    const entries = p[name];
    const count = (c: Change) => entries.filter((e) => e.change === c).length;
    return {
      name,
      heading: IMPORT_SECTIONS[name],
      tally: (['added', 'updated', 'unchanged'] as const).map((c) => `${count(c)} ${IMPORT_CHANGES[c]}`).join(', '),
      lines: entries
        .filter((e) => e.change !== 'unchanged')
        .map((e) => ({
          key: e.key,
          change: e.change,
          text:
            e.change === 'updated'
              ? `${IMPORT_CHANGES.updated} (${e.fields.join(', ')})`
              : e.fields.includes('invitation')
                ? IMPORT_ADDED_INVITED
                : IMPORT_CHANGES[e.change],
        })),
    };
  });
}

/** Whether applying the preview would write anything. */
export function previewChanges(p: ImportPreview): boolean {
  return p.stats > 0 || [...p.users, ...p.groups, ...p.cycles].some((e) => e.change !== 'unchanged');
}

/**
 * What an apply did, in the preview's words: the server accepted the apply
 * only while the file changed exactly what the preview showed. (The import's
 * own summary counts every record it matched as updated.)
 */
export function appliedText(p: ImportPreview): string {
  const sections = previewSections(p).map((sec) => `${sec.heading}: ${sec.tally}`);
  return IMPORT_APPLIED_PREFIX + [...sections, `${p.stats}${IMPORT_STATS_SUFFIX}`].join('; ') + '.';
}

export interface ImportDeps {
  api: ImportApi;
  redraw: () => void;
}

export class ImportCtrl {
  phase: ImportPhase = 'empty';
  fileName = '';
  problems: ImportProblem[] = [];
  preview: ImportPreview | undefined;
  /** A refusal or fault to show (a request refused, a file unreadable). */
  message = '';
  /** Said after an apply. */
  notice = '';

  private text = '';
  private digest = '';
  private readonly life = new ScreenLife();

  constructor(private readonly deps: ImportDeps) {}

  get busy(): boolean {
    return this.phase === 'checking' || this.phase === 'applying';
  }

  get canApply(): boolean {
    return this.phase === 'preview' && this.preview !== undefined && previewChanges(this.preview);
  }

  /** Reads the chosen file and has it checked at once: nothing is written. */
  async choose(file: ChosenFile | undefined): Promise<void> {
    if (this.busy) return;
    this.reset();
    if (!file) return this.redraw();
    this.fileName = file.name;
    if (file.size > DEVICE_FILE_LIMIT_BYTES) return this.fail(IMPORT_TOO_LARGE);
    try {
      this.text = await file.text();
    } catch {
      if (this.life.alive) this.fail(IMPORT_UNREADABLE);
      return;
    }
    if (!this.life.alive) return;
    await this.check();
  }

  /** Checks the chosen file (again). */
  async check(): Promise<void> {
    if (this.busy || this.fileName === '') return;
    this.phase = 'checking';
    this.problems = [];
    this.preview = undefined;
    this.message = '';
    this.notice = '';
    this.redraw();
    const answer = await this.deps.api.check(this.text);
    if (!this.life.alive) return;
    if (!answer.ok) return this.fail(answer.status === 413 ? IMPORT_TOO_LARGE : answer.message);
    if (answer.data.problems.length > 0 || !answer.data.preview) {
      this.phase = 'problems';
      this.problems = answer.data.problems;
    } else {
      this.phase = 'preview';
      this.preview = answer.data.preview;
      this.digest = answer.data.digest ?? '';
    }
    this.redraw();
  }

  /** Applies the previewed file; a file changed in between is refused by the server and shown. */
  async apply(): Promise<void> {
    if (!this.canApply) return;
    this.phase = 'applying';
    this.redraw();
    const answer = await this.deps.api.apply(this.text, this.digest);
    if (!this.life.alive) return;
    if (!answer.ok) return this.fail(answer.message);
    this.phase = 'applied';
    this.notice = appliedText(this.preview!);
    this.redraw();
  }

  dispose(): void {
    this.life.end();
  }

  private reset(): void {
    this.phase = 'empty';
    this.fileName = '';
    this.text = '';
    this.digest = '';
    this.problems = [];
    this.preview = undefined;
    this.message = '';
    this.notice = '';
  }

  private fail(message: string): void {
    this.phase = 'failed';
    this.message = message;
    this.preview = undefined;
    this.redraw();
  }

  private redraw(): void {
    if (this.life.alive) this.deps.redraw();
  }
}
