// Cells of an exported sheet, made safe for spreadsheets, and CSV text (the
// same rules as the server's export). A text cell that begins like a formula
// (=, +, -, @, a tab or a carriage return) is prefixed with an apostrophe, so
// that no spreadsheet runs it; numbers stay numbers.

export type Cell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as it may go into a sheet: prefixed when a spreadsheet would take it for a formula. */
export function safeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One CSV field (RFC 4180): quoted when it holds a comma, a quote, a line break or leading or trailing space. */
export function csvField(cell: Cell): string {
  const text = typeof cell === 'number' ? (Number.isFinite(cell) ? String(cell) : '') : safeText(cell);
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A sheet as CSV: its header and rows, lines ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
