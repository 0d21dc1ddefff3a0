// CSV text (RFC 4180: comma-separated, CRLF lines, a field with a quote,
// comma, line break or leading or trailing space quoted and its quotes
// doubled), made safe for spreadsheets: a text cell that begins like a formula
// (=, +, -, @, a tab or a carriage return) is prefixed with an apostrophe, so
// that opening the file never runs anything a user typed. Numbers stay
// numbers; an absent value is an empty field.

export type Cell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as it may go into a sheet: prefixed when a spreadsheet would take it for a formula. */
export function safeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One CSV field: quoted when it holds a comma, a quote, a line break or leading or trailing space. */
export function csvField(cell: Cell | null): string {
  const text =
    cell === null ? '' : typeof cell === 'number' ? (Number.isFinite(cell) ? String(cell) : '') : safeText(cell);
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A sheet as CSV: its header and rows, lines ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly (Cell | null)[])[]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
