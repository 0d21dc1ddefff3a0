// Reading what a socket client sent: any value may arrive in any field.

/** The acknowledgement callback a client may pass as an event's last argument. */
export type Ack = (answer: unknown) => void;

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An id as the app sends it: non-empty text, or a number (old clients). */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}
