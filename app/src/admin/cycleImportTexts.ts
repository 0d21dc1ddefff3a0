// The texts of the administration's cycle and import screens.

export const CYCLES_TITLE = 'Cycles';
export const CYCLES_HINT = 'The reporting cycles; open the next one';
export const CYCLES_EMPTY = 'No reporting cycle yet.';
/**
 * Ends in a space so that a zone name such as UTC can follow it directly.
 */
export const CYCLES_ZONE_PREFIX = 'Days begin at midnight in ';
export const CYCLE_NEW_HEADING = 'Open the next cycle';
export const CYCLE_TITLE_LABEL = 'Title';
export const CYCLE_START_LABEL = 'First day';
export const CYCLE_END_LABEL = 'Last day';
export const CYCLE_CREATE = 'Open cycle';
/**
 * `create` appends the opened cycle's title directly, giving "Opened July 2026", so the trailing
 * space has to stay.
 */
export const CYCLE_CREATED_PREFIX = 'Opened ';
export const CYCLE_TITLE_MISSING = 'Give the cycle a title.';
/**
 * Also the answer to a day that has the right shape but is not in the calendar, such as
 * 2026-02-29.
 */
export const CYCLE_DAY_MISSING = 'Give the first and the last day (YYYY-MM-DD).';
/**
 * The same day for both ends passes: a cycle may last one day.
 */
export const CYCLE_END_BEFORE_START = 'The end is before the start.';
export const CYCLE_RELOAD = 'Reload cycles';
export const CYCLE_TARGETS_HEADING = 'Targets';
export const CYCLE_TARGETS_HINT = 'Leave a counter empty for no target.';
export const CYCLE_TARGETS_PREFIX = 'Targets: ';
/**
 * The label is that of the first bad field in the form's order; a code without a DAR label stands
 * for itself.
 */
export const CYCLE_TARGET_BAD = (label: string): string => `The target for ${label} must be a number of 0 or more.`;

export const IMPORT_TITLE = 'Import';
export const IMPORT_HINT = 'Load an organisation file: check it, see what changes, apply it';
export const IMPORT_INTRO =
  'Choose an organisation file (JSON, the format of npm run import). It is checked first; nothing changes until you apply it.';
export const IMPORT_FILE_LABEL = 'Organisation file';
export const IMPORT_CHECK = 'Check file';
export const IMPORT_APPLY = 'Apply';
export const IMPORT_CHECKING = 'Checking…';
export const IMPORT_APPLYING = 'Applying…';
export const IMPORT_PROBLEMS_HEADING = 'The file has problems; nothing was written:';
export const IMPORT_PREVIEW_HEADING = 'What applying this file changes:';
export const IMPORT_NOTHING_CHANGES = 'This file changes nothing.';
export const IMPORT_APPLIED_PREFIX = 'Applied: ';
/**
 * Used for both limits: the device's, before the file is read, and the server's answer 413.
 */
export const IMPORT_TOO_LARGE = 'This file is too large to import.';
export const IMPORT_UNREADABLE = 'The file could not be read.';
/**
 * The keys are the section names by which `previewSections` looks up each heading.
 */
export const IMPORT_SECTIONS = { users: 'Users', groups: 'Groups', cycles: 'Cycles' } as const;
export const IMPORT_CHANGES = { added: 'added', updated: 'updated', unchanged: 'unchanged' } as const;
export const IMPORT_ADDED_INVITED = 'added; an invitation mail lets them choose a password';
/**
 * Follows the count directly, as in "7 daily statistics written", hence the leading space.
 */
export const IMPORT_STATS_SUFFIX = ' daily statistics written';
