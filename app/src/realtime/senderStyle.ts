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
const cache = new Map<string, SenderStyle>();

export function senderStyle(title: string | null | undefined): SenderStyle {
  if (typeof title !== 'string' || title.length === 0) return UNKNOWN_SENDER_STYLE;
  const c = title.charCodeAt(0);
  const first = String.fromCodePoint(title.codePointAt(0)!);
  let style = cache.get(first);
  if (style) return style;
  // `%` in JS truncates and keeps the dividend's sign, which is the rule wanted.
  const i = (c - 48) % 7;
  style = Object.freeze({
    color: i >= 0 ? COLORS[i] : '',
    // toUpperCase is the locale-independent default case mapping ("ß" -> "SS").
    letter: first.toUpperCase(),
  });
  if (cache.size < 4096) cache.set(first, style);
  return style;
}
