// The audit log as CSV (RFC 4180: comma-separated, CRLF lines, a field with
// a quote, comma or line break quoted and its quotes doubled). A cell that a
// spreadsheet would take for a formula (starting with =, +, -, @, a tab or a
// carriage return) gets a leading apostrophe, so opening the file never runs
// anything a user typed into a name.

import type { AuditEntry } from '../db/index.js';

const HEADER = ['time', 'by', 'by id', 'action', 'about', 'about id', 'address', 'details'];

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function auditCsv(entries: readonly AuditEntry[]): string {
  const lines = [HEADER.map(csvCell).join(',')];
  for (const e of entries)
    lines.push(
      [e.at, e.actorTitle, e.actorId, e.action, e.targetTitle, e.targetId, e.address, e.details].map(csvCell).join(','),
    );
  return lines.join('\r\n') + '\r\n';
}
