/**
 * Parses stored JSON text, throwing when malformed, and gives UTC timestamps.
 */
export type Doc = Record<string, unknown>;

export function parseDoc(text: string): Doc {
  return JSON.parse(text) as Doc;
}

export function isoNow(): string {
  return new Date().toISOString();
}
