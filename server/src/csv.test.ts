/*
 * Runs a table of single cells through `csvField` and one small sheet through `toCsv`, comparing
 * the exact text, so a change to the quoting or to the apostrophe guard fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { csvField, toCsv } from './csv.js';

describe('a CSV field', () => {
  // The apostrophe goes on before quoting is decided: '\tx' no longer starts with whitespace once
  // prefixed and stays unquoted, while '\r=1' still holds a line break and is quoted around its
  // apostrophe. Text '-2' is guarded, the number -3 is not.
  it.each([
    ['plain text', 'Ada', 'Ada'],
    ['more plain text', 'Asha', 'Asha'],
    ['a comma', 'Lee, Ann', '"Lee, Ann"'],
    ['a bare comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a newline between words', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\r\ntwo', '"one\r\ntwo"'],
    ['a leading space', ' Ada', '" Ada"'],
    ['a trailing space', 'Ada ', '"Ada "'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a sum', '=1+1', "'=1+1"],
    ['a plus', '+1 555', "'+1 555"],
    ['a phone number', '+91 98450', "'+91 98450"],
    ['a minus', '-2', "'-2"],
    ['a minus before a sum', '-2+3', "'-2+3"],
    ['an at sign', '@cmd', "'@cmd"],
    ['an at-function', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a leading tab before a formula', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a formula with a comma', '=SUM(1,2)', `"'=SUM(1,2)"`],
    ['a formula with quotes and a comma', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a formula sign inside', 'a=b', 'a=b'],
    ['a number', 12.5, '12.5'],
    ['a negative number stays a number', -3, '-3'],
    ['not a number', NaN, ''],
    ['nothing', null, ''],
  ])('with %s', (_name, cell, expected) => {
    expect(csvField(cell)).toBe(expected);
  });
});

it('ends every line with CRLF', () => {
  // The last row needs its CRLF too, and the header passes through the same quoting as the rows.
  expect(toCsv(['a', 'b'], [[1, 'x,y']])).toBe('a,b\r\n1,"x,y"\r\n');
});
