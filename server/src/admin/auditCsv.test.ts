import { describe, expect, it } from 'vitest';
import { auditCsv, csvCell } from './auditCsv.js';

describe('a CSV cell', () => {
  it.each([
    ['plain text', 'Ada', 'Ada'],
    ['a comma', 'Lee, Ann', '"Lee, Ann"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus', '+1 555', "'+1 555"],
    ['a minus', '-2', "'-2"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a tab first', '\tx', "'\tx"],
    ['a formula with quotes and a comma', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['nothing', null, ''],
    ['a formula sign inside', 'a=b', 'a=b'],
  ])('with %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

it('writes a header and one CRLF line per entry', () => {
  const csv = auditCsv([
    {
      id: 1,
      at: '2024-01-01T00:00:00.000Z',
      actorId: 'a1',
      actorTitle: 'Ada',
      action: 'user.add',
      targetId: 'u2',
      targetTitle: 'Nia',
      address: '::1',
      details: null,
    },
  ]);
  expect(csv).toBe(
    'time,by,by id,action,about,about id,address,details\r\n2024-01-01T00:00:00.000Z,Ada,a1,user.add,Nia,u2,::1,\r\n',
  );
});
