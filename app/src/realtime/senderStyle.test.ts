/*
 * Checks the sender badge as a pure function of the title's first character: table rows for
 * ordinary and odd characters, one emoji, and the missing titles.
 */
import { describe, expect, it } from 'vitest';
import { senderStyle } from './senderStyle';

describe('senderStyle', () => {
  // The colour comes from the character as typed, the letter from its upper case: "A" gives (65 -
  // 48) % 7 = 3, green, while "a" gives 49 % 7 = 0, red, with the same letter. Below "0" only
  // exact multiples of 7 get a colour: ")" gives -7 % 7, which is zero, and a space gives -2,
  // hence none.
  it.each([
    ['0 zero', 'red', '0'],
    ['7even', 'red', '7'],
    ['Zed', 'red', 'Z'],
    ['anna', 'red', 'A'],
    ['1st', 'orange', '1'],
    ['Mary', 'orange', 'M'],
    ['Asha', 'green', 'A'],
    ['rahul', 'green', 'R'],
    ['émile', 'green', 'É'],
    ['Bina', 'blue', 'B'],
    ['zoe', 'blue', 'Z'],
    ['6ix', 'violet', '6'],
    ['2two', 'yellow', '2'],
    ['4four', 'blue', '4'],
    ['5five', 'indigo', '5'],
    ['"quoted"', 'red', '"'],
    [')paren', 'red', ')'],
    [' space', '', ' '],
    ['(open', '', '('],
    ['-dash', '', '-'],
    ['.dot', '', '.'],
    ['/slash', '', '/'],
    ['\u0006ctl', 'red', '\u0006'],
    ['\u000dcr', 'red', '\u000d'],
    ['\u0014dc4', 'red', '\u0014'],
    ['\u001besc', 'red', '\u001b'],
    ['\u0005ctl', '', '\u0005'],
    ['ßtraße', 'red', 'SS'],
    ['istanbul', 'orange', 'I'],
  ])('%j gives %j and %j', (title, color, letter) => {
    expect(senderStyle(title)).toEqual({ color, letter });
  });

  it('colours by the first UTF-16 unit and keeps a whole emoji as the letter', () => {
    // U+1F600 starts with the lead surrogate 0xD83D: (55357 - 48) % 7 = 2
    expect(senderStyle('\u{1F600} smile')).toEqual({ color: 'yellow', letter: '\u{1F600}' });
  });

  it.each([[''], [undefined], [null]])('a missing title (%j) gives no colour and a question mark', (title) => {
    expect(senderStyle(title)).toEqual({ color: '', letter: '?' });
  });
});
