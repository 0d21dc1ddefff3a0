// Stored records sent on as they are stored: the UTF-8 bytes of their JSON
// texts, in parts. The list is the parts joined by commas, each part itself
// texts joined by commas (one conversation's messages, or one batch).

export type JsonParts = Buffer[];

/** JSON texts as the one part of a list. */
export function partsOf(texts: readonly string[]): JsonParts {
  return texts.length === 0 ? [] : [Buffer.from(texts.join(','))];
}

/** The records the parts hold, parsed. */
export function recordsOf(parts: JsonParts): unknown[] {
  return JSON.parse(`[${parts.join(',')}]`) as unknown[];
}
