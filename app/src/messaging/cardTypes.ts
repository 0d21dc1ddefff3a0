// Which messages a conversation shows as cards: the types this app draws. A
// message of any other type (a review, which marks the DAR card it names, or
// a type a newer app sends) is never drawn as a card of its own: it would be
// an empty one.

/** The message types drawn as cards. */
export const CARD_TYPES: ReadonlySet<string> = new Set(['text', 'dar', 'file']);

/** Whether a message of this type is drawn as a card; a message without a type is, as it always was. */
export function showsAsCard(type: unknown): boolean {
  return type === undefined || type === null || (typeof type === 'string' && CARD_TYPES.has(type));
}
