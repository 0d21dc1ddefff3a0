// The directory's export of a cycle's figures: the sheets come from our
// server's export (the users of the role and the DAR reports the caller may
// read), and are written here as CSV files (one per sheet) or one XLSX
// workbook with both sheets. exceljs is loaded only when an XLSX is made.
import { toCsv, safeText, type Cell } from './sheetCells';

export interface ExportSheet {
  name: string;
  header: string[];
  rows: Cell[][];
}

export interface CycleExport {
  cycle: { id: string; title: string; startDate: string; endDate: string; timeZone: string };
  counters: string[];
  users: ExportSheet;
  dars: ExportSheet;
}

/** A file to hand to the platform: a download on the web, the share sheet on Android. */
export interface ExportFile {
  name: string;
  type: string;
  data: Blob;
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Our server's extras are there: it serves each cycle with the organisation's time zone. */
export const exportOffered = (category: object | null | undefined): boolean => {
  const zone = (category as { timeZone?: unknown } | null | undefined)?.timeZone;
  return typeof zone === 'string' && zone !== '';
};

/** The address of the export of `cycleId` for the users of `role`. */
export function exportAddress(urlBase: string, role: string, cycleId: string): string {
  const q = new URLSearchParams({ role, cycle: cycleId });
  return `${urlBase.replace(/\/+$/, '')}/api/exports/cycle?${q.toString()}`;
}

/** A name safe on every file system: letters, digits, dot, dash and underscore. */
export const fileStem = (title: string): string => title.replace(/[^\w.-]+/g, '_').replace(/^_+|_+$/g, '') || 'cycle';

const isSheet = (v: unknown): v is ExportSheet => {
  const s = v as ExportSheet | null;
  return !!s && typeof s.name === 'string' && Array.isArray(s.header) && Array.isArray(s.rows);
};

/** The export answered by the server, checked for the shape the writers need. */
export function readExport(body: unknown): CycleExport {
  const e = body as CycleExport | null;
  if (!e || typeof e.cycle?.title !== 'string' || !isSheet(e.users) || !isSheet(e.dars))
    throw new Error('the server did not answer with an export');
  return e;
}

/** One CSV file per sheet (a BOM first, so that spreadsheets read the text as UTF-8). */
export function csvFiles(e: CycleExport): ExportFile[] {
  const stem = fileStem(e.cycle.title);
  return [e.users, e.dars].map((sheet) => ({
    name: `${stem}-${sheet.name.toLowerCase()}.csv`,
    type: CSV_TYPE,
    data: new Blob(['\ufeff', toCsv(sheet.header, sheet.rows)], { type: CSV_TYPE }),
  }));
}

/** One XLSX workbook with a worksheet per sheet; text cells made safe as in the CSV. */
export async function xlsxFile(e: CycleExport): Promise<ExportFile> {
  // exceljs is CommonJS (its browser build a UMD bundle): its classes come on the default export.
  const ExcelJS = (await import('exceljs')).default;
  const book = new ExcelJS.Workbook();
  for (const sheet of [e.users, e.dars]) {
    const ws = book.addWorksheet(sheet.name);
    ws.addRow(sheet.header.map(safeText));
    for (const row of sheet.rows) ws.addRow(row.map((c) => (typeof c === 'number' ? c : safeText(c))));
    ws.getRow(1).font = { bold: true };
  }
  const bytes = await book.xlsx.writeBuffer();
  return {
    name: `${fileStem(e.cycle.title)}.xlsx`,
    type: XLSX_TYPE,
    data: new Blob([bytes], { type: XLSX_TYPE }),
  };
}
