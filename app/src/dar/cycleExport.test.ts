/*
 * Runs the export writers over one small export and reads the files back, the CSV through its
 * bytes and text, the workbook through exceljs. The sample carries the awkward cells (quotes, a
 * line break, a formula, a negative number), so both formats are held to the same rules. The other
 * tables cover when an export is offered, its address, its file names and the shape check, all
 * without a server.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  csvFiles,
  exportAddress,
  exportOffered,
  fileStem,
  readExport,
  xlsxFile,
  type CycleExport,
} from './cycleExport';
import { csvField } from './sheetCells';

const sample: CycleExport = {
  cycle: { id: 'c1', title: 'June 2026', startDate: '', endDate: '', timeZone: 'Asia/Kolkata' },
  counters: ['mod'],
  users: {
    name: 'Users',
    header: ['Name', 'Supervisor', 'Days reported', 'mod total', 'mod target'],
    rows: [
      ['Rep, "the" =1+1', 'Lead', 2, 14, 120],
      ['=1+1', '-', 0, -3, ''],
    ],
  },
  dars: {
    name: 'DARs',
    header: ['Sender', 'Kind', 'purpose'],
    rows: [['Rep', 'Activity B1', 'two\nlines, "quoted"']],
  },
};

describe('export files', () => {
  it('writes one CSV per sheet, escaped, with formulas defused', async () => {
    const files = csvFiles(sample);
    expect(files.map((f) => f.name)).toEqual(['June_2026-users.csv', 'June_2026-dars.csv']);
    // A byte order mark first (text() drops it when it decodes).
    expect([...new Uint8Array(await files[0].data.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const users = await files[0].data.text();
    // In the first row =1+1 stands inside the text and is left alone; in the second it opens the
    // cell and gets an apostrophe. The lone dash is text and is prefixed too, while -3 is a number
    // and stays bare.
    expect(users).toBe(
      'Name,Supervisor,Days reported,mod total,mod target\r\n' +
        '"Rep, ""the"" =1+1",Lead,2,14,120\r\n' +
        "'=1+1,'-,0,-3,\r\n",
    );
    expect(await files[1].data.text()).toContain('Rep,Activity B1,"two\nlines, ""quoted"""\r\n');
  });

  it('writes one XLSX workbook that exceljs reads back with both sheets', async () => {
    const file = await xlsxFile(sample);
    expect(file.name).toBe('June_2026.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await file.data.arrayBuffer());
    expect(book.worksheets.map((w) => w.name)).toEqual(['Users', 'DARs']);
    const users = book.getWorksheet('Users')!;
    // exceljs counts columns from 1, so index 0 of a row's values is empty.
    expect(users.getRow(2).values).toEqual([undefined, 'Rep, "the" =1+1', 'Lead', 2, 14, 120]);
    // Text that reads like a formula stays text, prefixed; numbers stay numbers.
    expect(users.getCell('A3').value).toBe("'=1+1");
    expect(users.getCell('A3').formula).toBeUndefined();
    expect(users.getCell('D3').value).toBe(-3);
    expect(book.getWorksheet('DARs')!.getCell('C2').value).toBe('two\nlines, "quoted"');
  });

  it.each([
    ['a served cycle with a zone', { timeZone: 'Asia/Kolkata' }, true],
    ['a cycle without one (a 1.x server)', { title: 'June' }, false],
    ['no cycle', null, false],
  ])('is offered for %s', (_n, category, offered) => {
    expect(exportOffered(category)).toBe(offered);
  });

  it('asks for the role and cycle with both encoded', () => {
    // The base's trailing slash is dropped before the path is added, which keeps a single slash
    // before "api".
    expect(exportAddress('https://x.example/', 'b&m', 'c 1')).toBe(
      'https://x.example/api/exports/cycle?role=b%26m&cycle=c+1',
    );
  });

  it.each([
    ['June 2026', 'June_2026'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'cycle'],
  ])('names files after %j as %j', (title, stem) => {
    // Dots are allowed in a name, so only the slashes of the second title turn into underscores.
    expect(fileStem(title)).toBe(stem);
  });

  it('refuses an answer that is no export', () => {
    expect(() => readExport({ error: 'nope' })).toThrow(/export/);
    expect(readExport(sample)).toBe(sample);
  });

  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a newline', 'one\ntwo', '"one\ntwo"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+91', "'+91"],
    ['an at sign', '@A1', "'@A1"],
    ['a leading tab', '\t1', "'\t1"],
    ['a leading carriage return', '\r1', `"'\r1"`],
  ])('escapes a CSV cell with %s', (_n, cell, expected) => {
    // The apostrophe stands inside the quotes: a leading carriage return needs both, a leading tab
    // only the apostrophe.
    expect(csvField(cell)).toBe(expected);
  });
});
