/*
 * Follows a query through the three steps of the search: splitting it into terms, matching them
 * against a text, and cutting a marked snippet. The matching and snippet tests get their terms
 * from termsOf instead of writing them by hand, so a change to how queries are split shows up
 * there as well.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUERY_TERMS, matchRanges, snippetOf, termsOf } from './searchTerms';

describe('the terms of a search', () => {
  // Parts at odd positions between quotes are phrases, so an open quote still gives one: '"open
  // end' splits into an empty part and 'open end'.
  it.each([
    [
      'words',
      ' visit  Pune ',
      [
        { text: 'visit', phrase: false },
        { text: 'Pune', phrase: false },
      ],
    ],
    [
      'a phrase',
      '"next week" ann',
      [
        { text: 'next week', phrase: true },
        { text: 'ann', phrase: false },
      ],
    ],
    ['an open quote', '"open end', [{ text: 'open end', phrase: true }]],
    ['punctuation alone', '"" * ( -', []],
  ])('%s', (_name, q, terms) => {
    expect(termsOf(q)).toEqual(terms);
  });

  it(`keeps the first ${MAX_QUERY_TERMS}`, () => {
    expect(termsOf('a b c d e f g h i j')).toHaveLength(MAX_QUERY_TERMS);
  });
});

describe('matching a text', () => {
  it.each([
    ['a word without case or accents', 'Café opened', 'cafe', true],
    ['a word as the start of one', 'the customer called', 'cust', true],
    ['not inside a word', 'discuss', 'cus', false],
    ['a phrase as a whole', 'see you next week', '"next week"', true],
    ['a phrase out of order', 'week next', '"next week"', false],
    ['a phrase not as a prefix', 'next weekend', '"next week"', false],
    ['every term', 'tractor for Ramesh', 'tractor mumbai', false],
    ['regex characters as text', 'cost (approx.) 5$', '(approx.) 5$', true],
  ])('%s', (_name, text, q, found) => {
    // Null means that some term is absent. In 'discuss' the letters 'cus' follow an 's', and a
    // match must start a word, so the result is null.
    expect(matchRanges(text, termsOf(q)) !== null).toBe(found);
  });
});

describe('the snippet of a hit', () => {
  it('marks each matching word and keeps the rest as text, markup included', () => {
    // The terms are given in the opposite order to the text; the ranges are sorted by start, so
    // the pieces still follow the text. A prefix match marks only its own letters, leaving 'omer'
    // plain.
    expect(snippetOf('<b>Visit</b> the customer', termsOf('cust visit'))).toEqual([
      { text: '<b>', hit: false },
      { text: 'Visit', hit: true },
      { text: '</b> the ', hit: false },
      { text: 'cust', hit: true },
      { text: 'omer', hit: false },
    ]);
  });

  it('marks the original letters of a match found without accents', () => {
    // Folding turns 'Ç' into 'c' but remembers where it stood, so the range found on the folded
    // text cuts the accented original.
    expect(snippetOf('Ça va à Pune', termsOf('ca pune'))).toEqual([
      { text: 'Ça', hit: true },
      { text: ' va à ', hit: false },
      { text: 'Pune', hit: true },
    ]);
  });

  it('cuts a long text around its first match, with an ellipsis where it was cut', () => {
    // The match starts at 244, after 240 characters of filler and 'the '. A third of the width
    // back is 224, but the space at 243 lies nearer, so the snippet begins at 'tractor' itself.
    const text = `${'lorem '.repeat(40)}the tractor order ${'ipsum '.repeat(40)}`;
    const segments = snippetOf(text, termsOf('tractor'), 60);
    expect(segments[0]).toEqual({ text: '…', hit: false });
    expect(segments.at(-1)?.text.endsWith('…')).toBe(true);
    expect(segments.filter((s) => s.hit)).toEqual([{ text: 'tractor', hit: true }]);
    // The width of 60 covers the text alone; the two ellipses add one character each.
    expect(segments.map((s) => s.text).join('').length).toBeLessThanOrEqual(62);
  });
});
