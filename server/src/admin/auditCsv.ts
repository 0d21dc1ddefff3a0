// The audit log as CSV, one line per entry under a header (see ../csv.ts for
// the quoting and the guard against cells a spreadsheet would run).

import { toCsv } from '../csv.js';
import type { AuditEntry } from '../db/index.js';

const HEADER = ['time', 'by', 'by id', 'action', 'about', 'about id', 'address', 'details'];

export function auditCsv(entries: readonly AuditEntry[]): string {
  return toCsv(
    HEADER,
    entries.map((e) => [e.at, e.actorTitle, e.actorId, e.action, e.targetTitle, e.targetId, e.address, e.details]),
  );
}
