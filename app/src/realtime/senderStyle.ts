// The colour and letter badge of a sender, derived from the first character of a
// title. The colour cycles through the rainbow starting at the digit "0"; codes
// below "0" give a colour only where truncating division lands exactly on 0.

export type StyleColor = '' | 'red' | 'orange' | 'yellow' | 'green' | 'blue' | 'indigo' | 'violet';

export interface SenderStyle {
  readonly color: StyleColor;
  readonly letter: string;
}

const COLORS: readonly StyleColor[] = ['red', 'orange', 'yellow', 'green', 'blue', 'indigo', 'violet'];

/** Badge for a sender without a title (or without a sender at all): no colour and a question mark. */
export const UNKNOWN_SENDER_STYLE: SenderStyle = Object.freeze({ color: '', letter: '?' });

// Styles depend only on the first character, so one shared frozen object per
// character keeps a 100k-message store from holding 100k identical badges.
// Titles starting below U+3000 (Latin to Devanagari and beyond) are looked up
// by their first code unit in an array, the rest in a map.
const ARRAY_CODES = 0x3000;
const byCode: (SenderStyle | undefined)[] = new Array<SenderStyle | undefined>(ARRAY_CODES).fill(undefined);
const byCharacter = new Map<string, SenderStyle>();

function makeStyle(c: number, first: string): SenderStyle {
  // `%` in JS truncates and keeps the dividend's sign, which is the rule wanted.
  const i = (c - 48) % 7;
  return Object.freeze({
    color: i >= 0 ? COLORS[i] : '',
    // toUpperCase is the locale-independent default case mapping ("ß" -> "SS").
    letter: first.toUpperCase(),
  });
}

export function senderStyle(title: string | null | undefined): SenderStyle {
  if (typeof title !== 'string' || title.length === 0) return UNKNOWN_SENDER_STYLE;
  const c = title.charCodeAt(0);
  if (c < ARRAY_CODES) {
    let style = byCode[c];
    if (style === undefined) {
      style = makeStyle(c, title[0]);
      byCode[c] = style;
    }
    return style;
  }
  const first = String.fromCodePoint(title.codePointAt(0)!);
  let style = byCharacter.get(first);
  if (style === undefined) {
    style = makeStyle(c, first);
    if (byCharacter.size < 4096) byCharacter.set(first, style);
  }
  return style;
}
