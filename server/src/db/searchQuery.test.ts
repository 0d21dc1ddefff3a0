/*
 * Checks, without a database, how typed text becomes search terms, when a query is refused, and
 * the exact FTS5 text built from the terms. The limits come from the module's constants, so the
 * cases follow when those change.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUERY_CHARS, MAX_QUERY_TERMS, ftsQuery, queryProblem, termsOf } from './searchQuery.js';

describe('the terms of a search', () => {
  // The text is cut at each double quote and the odd pieces are phrases: 'x "open ended' gives 'x
  // ' and 'open ended', the second a phrase although nothing closes it. Runs of spaces inside a
  // phrase shrink to one.
  it.each([
    ['one word', 'customer', [{ text: 'customer', phrase: false }]],
    [
      'words',
      '  Pune   visit ',
      [
        { text: 'Pune', phrase: false },
        { text: 'visit', phrase: false },
      ],
    ],
    ['a phrase', '"follow up call"', [{ text: 'follow up call', phrase: true }]],
    [
      'a phrase among words',
      'ann "next  week" pune',
      [
        { text: 'ann', phrase: false },
        { text: 'next week', phrase: true },
        { text: 'pune', phrase: false },
      ],
    ],
    [
      'a quote left open runs to the end',
      'x "open ended',
      [
        { text: 'x', phrase: false },
        { text: 'open ended', phrase: true },
      ],
    ],
    ['punctuation alone is no term', '- * "" ( )', []],
    [
      'FTS5 operators are plain words',
      'a OR b',
      [
        { text: 'a', phrase: false },
        { text: 'OR', phrase: false },
        { text: 'b', phrase: false },
      ],
    ],
  ])('%s', (_name, q, terms) => {
    expect(termsOf(q)).toEqual(terms);
  });

  it(`takes the first ${MAX_QUERY_TERMS} terms`, () => {
    expect(termsOf(Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '))).toHaveLength(MAX_QUERY_TERMS);
  });

  it.each([
    ['empty', '', 'at least one word'],
    ['punctuation only', '"" *', 'at least one word'],
    ['too long', 'a'.repeat(MAX_QUERY_CHARS + 1), `at most ${MAX_QUERY_CHARS}`],
  ])('refuses a query that is %s', (_name, q, problem) => {
    expect(queryProblem(q)).toContain(problem);
  });

  // In 'say"x' the quote ends the word and opens a phrase, hence a prefix star after "say" and
  // none after "x". A typed star stays inside the quotes; the one that means prefix stands
  // outside. The parentheses make the `body` filter cover all terms, not just the first.
  it.each([
    ['a word as a prefix', 'cust', 'body : ("cust" *)'],
    ['a phrase as a whole', '"a b"', 'body : ("a b")'],
    ['quotes inside a word doubled', 'say"x', 'body : ("say" * AND "x")'],
    ['a column filter of the user is text', 'conv:g', 'body : ("conv:g" *)'],
    ['NEAR and stars are text', 'NEAR(a* b)', 'body : ("NEAR(a*" * AND "b)" *)'],
  ])('builds only quoted strings: %s', (_name, q, fts) => {
    expect(ftsQuery(termsOf(q))).toBe(fts);
  });
});
