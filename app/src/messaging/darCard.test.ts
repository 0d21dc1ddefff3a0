/*
 * Checks which rows darCardRows makes of a record, in which order and with which text, depending
 * on the record's code. Rows are either plain values or a list of persons, so the tests look at
 * the kind before they read a value. The optional second argument chooses between the 12-hour and
 * the 24-hour clock.
 */
import { describe, expect, it } from 'vitest';
import { darCardRows } from './darCard';

describe('DAR card rows', () => {
  const labels = (rows: ReturnType<typeof darCardRows>) => rows.map((r) => r.label);

  it('shows exactly the seven figure rows for "011", also when empty', () => {
    const rows = darCardRows({
      code: '011',
      type: 'Task',
      date: '2015-03-05T10:00:00.000Z',
      mod: 0,
      sales: 4,
      purpose: 'x',
    });
    expect(labels(rows)).toEqual(['Type', 'Date', 'MOD', 'OR', 'OP', 'Demo', 'Sales']);
    // A mod of 0 shows as "0", while figures the record lacks give an empty text and keep their
    // row.
    expect(rows.map((r) => (r.kind === 'value' ? r.value : null))).toEqual(['Task', 'Mar 05,15', '0', '', '', '', '4']);
  });

  it('shows the five fixed rows and one row per filled key for "031", skipping an empty city', () => {
    // Built from local parts (month 2 is March), so the expected 3:07 PM is the local 15:07.
    const start = new Date(2015, 2, 5, 15, 7);
    const end = new Date(2015, 2, 5, 9, 30);
    const rows = darCardRows(
      {
        code: '031',
        type: 'Activity C1',
        mode: 'In Person',
        date: new Date(2015, 2, 5).toISOString(),
        startTime: start.toISOString(),
        endTime: end.toISOString(),
        city: '',
        pincode: '560001',
        purpose: 'Visit',
        phone: '123',
        phone2: 0,
        address: null,
        persons: [{ title: 'Ravi', empcode: 'E1' }, { title: 'Asha' }],
        result: false,
      },
      false,
    );
    // After the five fixed rows, the empty city, the 0, the null and the false get no row.
    expect(labels(rows)).toEqual(['Type', 'Mode', 'Date', 'Started', 'Till', 'purpose', 'persons', 'phone', 'pincode']);
    expect(rows.slice(0, 5).map((r) => (r.kind === 'value' ? r.value : ''))).toEqual([
      'Activity C1',
      'In Person',
      'Mar 05,15',
      '3:07 PM',
      '9:30 AM',
    ]);
    // A device on the 24-hour clock.
    const rows24 = darCardRows({ code: '031', startTime: start.toISOString(), endTime: end.toISOString() }, true);
    expect(rows24.slice(3, 5).map((r) => (r.kind === 'value' ? r.value : ''))).toEqual(['15:07', '09:30']);
    expect(rows[6]).toEqual({
      kind: 'persons',
      label: 'persons',
      persons: [
        { title: 'Ravi', empcode: 'E1' },
        { title: 'Asha', empcode: '' },
      ],
    });
  });

  it('gives an empty persons list its row without lines', () => {
    const rows = darCardRows({ code: '051', persons: [] });
    // Index 5 is the first row after the fixed ones: an empty array still gets its row, unlike an
    // empty text.
    expect(rows[5]).toEqual({ kind: 'persons', label: 'persons', persons: [] });
  });
});
