// A search as the user typed it, made into an FTS5 query that is only ever
// a list of quoted strings: every word and every "quoted phrase" becomes one
// FTS5 string (its own double quotes doubled), so that nothing the user types
// is read as FTS5 syntax (no column filter, no NEAR, no AND/OR/NOT, no
// parentheses or stars of theirs). All terms must match; a bare word also
// matches words it begins ("cust" finds "customer"), a phrase matches as a
// whole.

/** Longest query taken, in characters. */
export const MAX_QUERY_CHARS = 200;
/** Most terms taken from one query (words and phrases). */
export const MAX_QUERY_TERMS = 8;

export interface SearchTerm {
  text: string;
  phrase: boolean;
}

/** Why a query cannot be searched, or undefined. */
export function queryProblem(q: string): string | undefined {
  if ([...q].length > MAX_QUERY_CHARS) return `A search may be at most ${MAX_QUERY_CHARS} characters long`;
  if (termsOf(q).length === 0) return 'A search needs at least one word';
  return undefined;
}

/**
 * The terms of a query: "quoted phrases" and the words between them. A quote
 * left open runs to the end. Words hold letters or digits; what has none
 * (punctuation alone) is no term. At most MAX_QUERY_TERMS, the first ones.
 */
export function termsOf(q: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  const parts = q.split('"');
  parts.forEach((part, i) => {
    const inQuotes = i % 2 === 1;
    if (inQuotes) {
      const text = part.trim().replace(/\s+/g, ' ');
      if (/[\p{L}\p{N}]/u.test(text)) terms.push({ text, phrase: true });
      return;
    }
    for (const word of part.split(/\s+/)) if (/[\p{L}\p{N}]/u.test(word)) terms.push({ text: word, phrase: false });
  });
  return terms.slice(0, MAX_QUERY_TERMS);
}

/** One term as an FTS5 string: in double quotes, its own doubled; a word as a prefix. */
export function ftsString(t: SearchTerm): string {
  const quoted = `"${t.text.replace(/"/g, '""')}"`;
  return t.phrase ? quoted : `${quoted} *`;
}

/** The FTS5 query of the terms, all of which must match (in the searchable column only). */
export function ftsQuery(terms: readonly SearchTerm[]): string {
  return `body : (${terms.map(ftsString).join(' AND ')})`;
}

/** A conversation key as the FTS5 string that matches it in the conversation column. */
export function conversationString(key: string): string {
  return `"${key.replace(/"/g, '""')}"`;
}
