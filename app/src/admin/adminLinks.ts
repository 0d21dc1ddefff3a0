// The parts of the administration, as the administration screen lists them.
// A new part adds its entry here (and its state in shell/states.ts).
import { calendarOutline, cloudUploadOutline, documentTextOutline, peopleOutline } from 'ionicons/icons';
import { ADMIN_AUDIT, ADMIN_AUDIT_HINT, ADMIN_PEOPLE, ADMIN_PEOPLE_HINT } from './adminTexts';
import { CYCLES_HINT, CYCLES_TITLE, IMPORT_HINT, IMPORT_TITLE } from './cycleImportTexts';

export interface AdminLink {
  /** The state the entry opens. */
  state: string;
  label: string;
  hint: string;
  icon: string;
  /** Stable name for tests. */
  test: string;
}

export const ADMIN_LINKS: AdminLink[] = [
  { state: 'home.adminPeople', label: ADMIN_PEOPLE, hint: ADMIN_PEOPLE_HINT, icon: peopleOutline, test: 'people' },
  { state: 'home.adminAudit', label: ADMIN_AUDIT, hint: ADMIN_AUDIT_HINT, icon: documentTextOutline, test: 'audit' },
  { state: 'home.adminCycles', label: CYCLES_TITLE, hint: CYCLES_HINT, icon: calendarOutline, test: 'cycles' },
  { state: 'home.adminImport', label: IMPORT_TITLE, hint: IMPORT_HINT, icon: cloudUploadOutline, test: 'import' },
];
