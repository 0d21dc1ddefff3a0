// A search as the user typed it: "quoted phrases" and the words between them
// (the same rules as the server's), whether a text holds them all, and the
// snippet of a text around its first match with the matching words marked.
// Letters are compared without case or accents. Plain TypeScript.

/** Longest query taken, in characters (the server refuses longer ones). */
export const MAX_QUERY_CHARS = 200;
/** Most terms taken from one query. */
export const MAX_QUERY_TERMS = 8;

export interface SearchTerm {
  text: string;
  phrase: boolean;
}

/** One piece of a snippet: plain text, or words that matched. */
export interface Segment {
  text: string;
  hit: boolean;
}

const WORDY = /[\p{L}\p{N}]/u;

export function termsOf(q: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  q.split('"').forEach((part, i) => {
    if (i % 2 === 1) {
      const text = part.trim().replace(/\s+/g, ' ');
      if (WORDY.test(text)) terms.push({ text, phrase: true });
      return;
    }
    for (const word of part.split(/\s+/)) if (WORDY.test(word)) terms.push({ text: word, phrase: false });
  });
  return terms.slice(0, MAX_QUERY_TERMS);
}

/** A text folded for comparison, and where each of its characters came from in the original. */
interface Folded {
  text: string;
  from: number[];
}

function fold(s: string): Folded {
  let text = '';
  const from: number[] = [];
  let at = 0;
  for (const ch of s) {
    const f = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    for (let i = 0; i < f.length; i += 1) from.push(at);
    text += f;
    at += ch.length;
  }
  from.push(at);
  return { text, from };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * The pattern of a term on folded text: its words in order with anything
 * else between them, from the start of a word; a bare word may end inside
 * a longer one (a prefix), a phrase ends where a word ends.
 */
function patternOf(t: SearchTerm): RegExp | null {
  const words = fold(t.text)
    .text.split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  if (words.length === 0) return null;
  const body = words.map(escape).join('[^\\p{L}\\p{N}]+');
  return new RegExp(`(?<![\\p{L}\\p{N}])${body}${t.phrase ? '(?![\\p{L}\\p{N}])' : ''}`, 'gu');
}

/** Where each term matches in the text, as [start, end) ranges of the original; null when a term does not. */
export function matchRanges(text: string, terms: readonly SearchTerm[]): [number, number][] | null {
  if (terms.length === 0) return null;
  const folded = fold(text);
  const ranges: [number, number][] = [];
  for (const t of terms) {
    const re = patternOf(t);
    if (re === null) continue;
    let found = false;
    for (const m of folded.text.matchAll(re)) {
      found = true;
      ranges.push([folded.from[m.index], folded.from[m.index + m[0].length]]);
    }
    if (!found) return null;
  }
  return ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
}

/**
 * The text around its first match, about `width` characters, cut at spaces
 * where it can, with "…" where it was cut, as segments (matches marked).
 */
export function snippetOf(text: string, terms: readonly SearchTerm[], width = 120): Segment[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const ranges = matchRanges(flat, terms) ?? [];
  let start = 0;
  if (ranges.length > 0 && flat.length > width) {
    start = Math.max(0, ranges[0][0] - Math.floor(width / 3));
    const space = flat.lastIndexOf(' ', ranges[0][0]);
    if (space >= start) start = space + 1;
  }
  let end = Math.min(flat.length, start + width);
  if (end < flat.length) {
    const space = flat.lastIndexOf(' ', end);
    if (space > start && (ranges.length === 0 || space >= ranges[0][1])) end = space;
  }
  const out: Segment[] = [];
  const push = (s: string, hit: boolean) => {
    if (s === '') return;
    const last = out[out.length - 1];
    if (last && last.hit === hit) last.text += s;
    else out.push({ text: s, hit });
  };
  if (start > 0) push('…', false);
  let at = start;
  for (const [a, b] of ranges) {
    if (b <= at || a >= end) continue;
    push(flat.slice(at, Math.max(at, a)), false);
    push(flat.slice(Math.max(at, a), Math.min(b, end)), true);
    at = Math.min(b, end);
  }
  push(flat.slice(at, end), false);
  if (end < flat.length) push('…', false);
  return out;
}
